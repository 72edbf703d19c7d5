import type { StoredRecord } from '../storage/records_repository.js';

/**
 * The record's JSON form, built as text so that the data goes out exactly as
 * it came in: "id", "entity", "teamId", "version", "deleted", "data".
 */
export function recordJson(record: StoredRecord): string {
  return (
    `{"id":${JSON.stringify(record.id)},"entity":${JSON.stringify(record.entity)},` +
    `"teamId":${JSON.stringify(record.team_id)},"version":${Number(record.version)},` +
    `"deleted":${record.deleted ? 'true' : 'false'},"data":${record.data}}`
  );
}

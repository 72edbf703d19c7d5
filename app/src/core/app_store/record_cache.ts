/**
 * The decoded rows of one workspace that the store keeps between reloads, and
 * how a reload merges the rows written since into them.
 */
import type { StoredMutation, StoredRecord } from '../local_repository';
import type { SyncRecord } from '../models';
import type { Roles } from './roles';

/** What a merge did to one record id: its decoded value before and after, and whether it moved. */
export interface RowChange {
  before: SyncRecord | undefined;
  after: SyncRecord | undefined;
  /** True when the row was rewritten (new rowid) or is new: it now stands last. */
  moved: boolean;
}

/**
 * The decoded records rows of one workspace, in rowid order, and its outbox
 * rows, in sequence order, with the visible list last built from them and the
 * roles text it was filtered with.
 */
export class RecordCache {
  private readonly rows = new Map<string, StoredRecord>();
  private readonly outbox = new Map<number, StoredMutation>();
  visible: SyncRecord[] | undefined;
  visibleRoles: string | undefined;

  constructor(readonly workspace: string) {}

  get size(): number {
    return this.rows.size;
  }

  get(id: string): SyncRecord | undefined {
    return this.rows.get(id)?.record;
  }

  /** Replaces the whole content with a full read. */
  fill(rows: readonly StoredRecord[], outbox: readonly StoredMutation[]): void {
    this.rows.clear();
    this.outbox.clear();
    this.visible = undefined;
    for (const row of rows) this.rows.set(row.record.id, row);
    for (const row of outbox) this.outbox.set(row.mutation.sequence, row);
  }

  /** The outbox rows in ascending sequence. */
  mutations(): IterableIterator<StoredMutation> {
    return this.outbox.values();
  }

  /**
   * Merges the rows of the record ids written since the last read. A
   * rewritten records row got a rowid above every existing one, so it moves
   * to the end; a row whose rowid stayed (an update in place, or a write that
   * was rolled back) keeps its place. Outbox sequences are never reused, so a
   * new outbox row also belongs at the end.
   */
  merge(
    changed: readonly string[],
    rows: readonly StoredRecord[],
    outbox: readonly StoredMutation[],
  ): RowChange[] {
    this.mergeOutbox(new Set(changed), outbox);
    const found = new Set(rows.map((row) => row.record.id));
    const removed = changed.filter((id) => !found.has(id));
    const changes: RowChange[] = [];
    for (const id of removed) {
      const cached = this.rows.get(id);
      if (!cached) continue;
      this.rows.delete(id);
      changes.push({ before: cached.record, after: undefined, moved: false });
    }
    for (const row of rows) {
      const id = row.record.id;
      const cached = this.rows.get(id);
      const moved = !cached || cached.rowid !== row.rowid;
      if (cached && moved) this.rows.delete(id);
      this.rows.set(id, row);
      changes.push({ before: cached?.record, after: row.record, moved });
    }
    return changes;
  }

  private mergeOutbox(changed: ReadonlySet<string>, outbox: readonly StoredMutation[]): void {
    const fetched = new Map(outbox.map((row) => [row.mutation.sequence, row]));
    for (const [sequence, row] of this.outbox) {
      if (!changed.has(row.recordId)) continue;
      const current = fetched.get(sequence);
      if (current) {
        this.outbox.set(sequence, current);
        fetched.delete(sequence);
      } else {
        this.outbox.delete(sequence);
      }
    }
    // What is left is new, in ascending sequence.
    for (const [sequence, row] of fetched) this.outbox.set(sequence, row);
  }

  /** Every record with a role entry for its team (as `teams.has` tells), in rowid order. */
  filter(roles: Pick<Roles, 'has'>): SyncRecord[] {
    const records: SyncRecord[] = [];
    for (const row of this.rows.values()) {
      if (roles.has(row.record.teamId)) records.push(row.record);
    }
    return records;
  }
}

/** What the reload keeps between runs: the tail of its queue and the workspace's decoded rows. */
export class ReloadMemory {
  tail: Promise<unknown> = Promise.resolve();
  cache: RecordCache | undefined;
}

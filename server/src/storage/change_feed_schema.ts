/**
 * The triggers through which the database announces its own commits on one
 * LISTEN channel, so that every server process over it hears of every change
 * whichever process wrote it, and with nothing of ours between them.
 *
 * Notices are JSON objects, delivered at commit in commit order:
 * - `{"t": [[teamId, position], ...]}`: records of these teams changed, the
 *   latest at that position;
 * - `{"m": [[userId, teamId, position | null], ...]}`: these memberships were
 *   made or changed (null: removed);
 * - `{"c": last}`: the change sequence reached `last` (its transaction's
 *   other notices came before it);
 * - `{"s": 1}`: sessions were revoked or removed;
 * - `{"all": 1}`: more changed than one notice can list (a notice holds at
 *   most 8000 bytes): forget what was learnt and read afresh.
 */
export const changeChannel = 'tallix_changes';

const notify = (payload: string) =>
  `PERFORM pg_notify('${changeChannel}', CASE WHEN octet_length(${payload}) < 7900
     THEN ${payload} ELSE '{"all":1}' END);`;

const listing = (name: string, select: string) => `
  CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE news text;
  BEGIN
    ${select}
    IF news IS NOT NULL THEN
      ${notify('news')}
    END IF;
    RETURN NULL;
  END $$`;

export const changeFeedTriggers: string[] = [
  listing(
    'tallix_records_news',
    `SELECT '{"t":' || json_agg(json_build_array(team_id, pos))::text || '}' INTO news
       FROM (SELECT team_id, max(change_pos) AS pos FROM new_rows GROUP BY team_id) t;`,
  ),
  // A transition table serves one event only, hence a trigger per event.
  `CREATE TRIGGER records_inserted_news AFTER INSERT ON records
     REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_records_news()`,
  `CREATE TRIGGER records_updated_news AFTER UPDATE ON records
     REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_records_news()`,

  listing(
    'tallix_members_news',
    `SELECT '{"m":' || json_agg(json_build_array(user_id, team_id, change_pos))::text || '}'
       INTO news FROM new_rows;`,
  ),
  listing(
    'tallix_members_gone',
    `SELECT '{"m":' || json_agg(json_build_array(user_id, team_id, NULL))::text || '}'
       INTO news FROM old_rows;`,
  ),
  `CREATE TRIGGER memberships_inserted_news AFTER INSERT ON memberships
     REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_members_news()`,
  `CREATE TRIGGER memberships_updated_news AFTER UPDATE ON memberships
     REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_members_news()`,
  `CREATE TRIGGER memberships_deleted_news AFTER DELETE ON memberships
     REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_members_gone()`,

  // Row-level, for the new value; the sequence lock's no-op update stays quiet.
  `CREATE FUNCTION tallix_counter_news() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM pg_notify('${changeChannel}', '{"c":' || NEW.last::text || '}');
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER change_counter_news AFTER UPDATE ON change_counter
     FOR EACH ROW WHEN (NEW.last <> OLD.last) EXECUTE FUNCTION tallix_counter_news()`,

  `CREATE FUNCTION tallix_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF EXISTS (SELECT 1 FROM new_rows n JOIN old_rows o USING (token_hash)
                 WHERE n.revoked_at IS DISTINCT FROM o.revoked_at OR n.expires_at < o.expires_at) THEN
       PERFORM pg_notify('${changeChannel}', '{"s":1}');
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER sessions_updated_news AFTER UPDATE ON sessions
     REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
     FOR EACH STATEMENT EXECUTE FUNCTION tallix_sessions_ended()`,
  `CREATE FUNCTION tallix_sessions_removed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF EXISTS (SELECT 1 FROM old_rows) THEN
       PERFORM pg_notify('${changeChannel}', '{"s":1}');
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER sessions_deleted_news AFTER DELETE ON sessions
     REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tallix_sessions_removed()`,
];

// The sync tables and triggers, created only when a parent turns sharing on
// and dropped when the phone leaves: a store that never shares has none of
// them. The app's own tables never change.
//
// - The keyed tables have no rowid: each is then one b-tree fewer to write at every save.
// - sync_ids maps each row to its uid. For `timing` the uid is the session of
//   the shared timing the row stands for (a new one at every start).
// - The triggers mark written rows in the write's own transaction, so a killed
//   app loses no change; they stay silent while the engine itself projects
//   merged values (`applying = 1`).
// - A new sleep, the write a parent makes most, writes nothing more: SQLite
//   gives a new row an id above every other, so the sleeps above
//   `sync_state.captured` (the newest id the capture or the apply has seen)
//   are the new ones, found by a range of the primary key. The capture gives
//   each its uid and moves the mark to the newest id; the apply moves it past
//   the sleeps it inserts.
// - A new sleep with the child, start and end of a stopped timing (the rule
//   timing-store.ts uses) gets the uid derived from the timing's session. The
//   timer saves the sleep before it removes the timing: the capture finds the
//   session on the timing while it is there, and the timing's delete trigger
//   leaves it in sync_marks for the sleep once it is gone.
// - An edited sleep is marked by its local id in sync_marks; other marks
//   (children, timers, deleted sleeps) name the uid in sync_dirty.
// - The delete triggers drop the mapping and the sleep's mark: SQLite hands a
//   deleted newest rowid out again, and a stale mapping would turn the new row
//   into an edit of the deleted one. For the same reason deleting the newest
//   sleep lowers the mark below its id, so that a sleep given the id again is
//   new. A sleep never captured has no mapping, so its removal leaves nothing behind.
// - A deleted sleep's row is kept in sync_deleted for "Recently deleted" (deleted.ts).

import { DELETED_INDEXES, DELETED_TABLE, KEEP_DELETED_FROM_CELLS, KEEP_DELETED_ROW } from "./deleted";

export const SYNC_TABLES = [
  "sync_state",
  "sync_ids",
  "sync_cells",
  "sync_dirty",
  "sync_marks",
  "sync_outbox",
  "sync_notices",
  "sync_quarantine",
  "sync_deleted",
] as const;

const IDLE = "WHEN (SELECT applying FROM sync_state) = 0";
const NEW_UID = "lower(hex(randomblob(16)))";
// Upserts, not INSERT OR REPLACE: inside a trigger fired by an upsert (the timing store's write), SQLite
// applies the outer statement's conflict policy, and an OR REPLACE there fails as a plain INSERT.
const NEW_MAPPING = "ON CONFLICT (tbl, local_id) DO UPDATE SET uid = excluded.uid";
const MARK = "ON CONFLICT (tbl, uid) DO UPDATE SET deleted = excluded.deleted";
const KEEP_MARK = "ON CONFLICT (tbl, uid) DO NOTHING";

// Only when the newest seen sleep went (a statement that deletes several meets it at its last row at the
// latest): a write to sync_state at every deletion would cost the same page each time for nothing.
const LOWER_MARK = `UPDATE sync_state SET captured = (SELECT coalesce(max(id), 0) FROM sleeplogs)
      WHERE id = 1 AND captured > (SELECT coalesce(max(id), 0) FROM sleeplogs)`;
// A stopped timing's new sleep, saved and not captured yet, keeps the timing's session.
const LEAVE_SESSION = `INSERT INTO sync_marks (id, session)
      SELECT s.id, x.uid FROM sync_ids x JOIN sleeplogs s ON s.child_id = OLD.child_id
        AND s.startDateTime = OLD.startDateTime AND s.endDateTime = OLD.endDateTime
      WHERE x.tbl = 'timing' AND x.local_id = OLD.id AND OLD.endDateTime IS NOT NULL
        AND s.id > (SELECT captured FROM sync_state WHERE id = 1)
        AND NOT EXISTS (SELECT 1 FROM sync_ids y WHERE y.tbl = 'sleeplogs' AND y.local_id = s.id)
      ON CONFLICT (id) DO UPDATE SET session = excluded.session`;

const TRIGGERS: Record<string, string> = {
  sync_children_insert: `AFTER INSERT ON children ${IDLE} BEGIN
    INSERT INTO sync_ids (tbl, local_id, uid) VALUES ('children', NEW.id, ${NEW_UID}) ${NEW_MAPPING};
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'children', uid, 0 FROM sync_ids WHERE tbl = 'children' AND local_id = NEW.id ${MARK};
  END`,
  // `selected` is each phone's own choice: changing it alone sends nothing.
  sync_children_update: `AFTER UPDATE ON children ${IDLE}
    AND (NEW.firstName IS NOT OLD.firstName OR NEW.lastName IS NOT OLD.lastName OR NEW.dob IS NOT OLD.dob) BEGIN
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'children', uid, 0 FROM sync_ids WHERE tbl = 'children' AND local_id = NEW.id ${KEEP_MARK};
  END`,
  sync_children_delete: `AFTER DELETE ON children ${IDLE} BEGIN
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'children', uid, 1 FROM sync_ids WHERE tbl = 'children' AND local_id = OLD.id ${MARK};
    DELETE FROM sync_ids WHERE tbl = 'children' AND local_id = OLD.id;
  END`,
  sync_sleeplogs_update: `AFTER UPDATE ON sleeplogs ${IDLE}
    AND (NEW.child_id IS NOT OLD.child_id OR NEW.startDateTime IS NOT OLD.startDateTime
      OR NEW.endDateTime IS NOT OLD.endDateTime OR NEW.duration IS NOT OLD.duration) BEGIN
    INSERT INTO sync_marks (id) VALUES (NEW.id) ON CONFLICT (id) DO NOTHING;
  END`,
  sync_sleeplogs_delete: `AFTER DELETE ON sleeplogs ${IDLE} BEGIN
    DELETE FROM sync_marks WHERE id = OLD.id;
    ${LOWER_MARK};
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'sleeplogs', uid, 1 FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id ${MARK};
    ${KEEP_DELETED_ROW};
    DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id = OLD.id;
  END`,
  sync_timing_insert: `AFTER INSERT ON timing ${IDLE} BEGIN
    INSERT INTO sync_ids (tbl, local_id, uid) VALUES ('timing', NEW.id, ${NEW_UID}) ${NEW_MAPPING};
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'timer', uid, 0 FROM sync_ids WHERE tbl = 'children' AND local_id = NEW.child_id ${MARK};
  END`,
  sync_timing_update: `AFTER UPDATE ON timing ${IDLE}
    AND (NEW.startDateTime IS NOT OLD.startDateTime OR NEW.endDateTime IS NOT OLD.endDateTime) BEGIN
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'timer', uid, 0 FROM sync_ids WHERE tbl = 'children' AND local_id = NEW.child_id ${MARK};
  END`,
  // A stopped timing that runs again from another start is a new timing, not a correction.
  sync_timing_restart: `AFTER UPDATE ON timing ${IDLE}
    AND OLD.endDateTime IS NOT NULL AND NEW.endDateTime IS NULL AND NEW.startDateTime IS NOT OLD.startDateTime BEGIN
    UPDATE sync_ids SET uid = ${NEW_UID} WHERE tbl = 'timing' AND local_id = NEW.id;
  END`,
  sync_timing_delete: `AFTER DELETE ON timing ${IDLE} BEGIN
    ${LEAVE_SESSION};
    INSERT INTO sync_dirty (tbl, uid, deleted)
      SELECT 'timer', uid, 1 FROM sync_ids WHERE tbl = 'children' AND local_id = OLD.child_id ${MARK};
    DELETE FROM sync_ids WHERE tbl = 'timing' AND local_id = OLD.id;
  END`,
};

const INDEXES: Record<string, string> = {
  // The sleeps held for a child that has not arrived, or is restored.
  sync_cells_child: "ON sync_cells (val) WHERE tbl = 'sleeplogs' AND col = 'child'",
  // The sleeps another phone wrote lately.
  sync_cells_recent: "ON sync_cells (hlc) WHERE tbl = 'sleeplogs' AND col = 'span'",
  ...DELETED_INDEXES,
};

const MARKS_TABLE = "CREATE TABLE IF NOT EXISTS sync_marks (id INTEGER PRIMARY KEY, session TEXT)";

export const CREATE_SYNC_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sync_state (id INTEGER PRIMARY KEY CHECK (id = 1), family_id TEXT NOT NULL,
    device_id TEXT NOT NULL, node_id TEXT NOT NULL, clock TEXT, cursor INTEGER NOT NULL DEFAULT 0,
    epoch INTEGER NOT NULL DEFAULT 0, applying INTEGER NOT NULL DEFAULT 0, last_synced_at INTEGER,
    server_offset_ms INTEGER NOT NULL DEFAULT 0, captured INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS sync_ids (tbl TEXT NOT NULL, local_id INTEGER NOT NULL, uid TEXT NOT NULL,
    PRIMARY KEY (tbl, local_id), UNIQUE (tbl, uid)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync_cells (tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL,
    hlc TEXT NOT NULL, val TEXT, dev TEXT, PRIMARY KEY (tbl, uid, col)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync_dirty (tbl TEXT NOT NULL, uid TEXT NOT NULL, deleted INTEGER NOT NULL,
    PRIMARY KEY (tbl, uid)) WITHOUT ROWID`,
  MARKS_TABLE,
  "CREATE TABLE IF NOT EXISTS sync_outbox (id INTEGER PRIMARY KEY, msg_id TEXT NOT NULL UNIQUE, envelope TEXT NOT NULL)",
  `CREATE TABLE IF NOT EXISTS sync_notices (id INTEGER PRIMARY KEY, tbl TEXT NOT NULL, uid TEXT NOT NULL,
    col TEXT NOT NULL, kept TEXT, lost TEXT, by_device TEXT, at INTEGER NOT NULL)`,
  "CREATE TABLE IF NOT EXISTS sync_quarantine (seq INTEGER PRIMARY KEY, envelope TEXT NOT NULL)",
  DELETED_TABLE,
  ...Object.entries(INDEXES).map(([name, body]) => `CREATE INDEX IF NOT EXISTS ${name} ${body}`),
  ...Object.entries(TRIGGERS).map(([name, body]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${body}`),
];

/** Triggers of earlier shapes that this one has not. */
const RETIRED_TRIGGERS = ["sync_sleeplogs_insert"];
const DROP_TRIGGERS = [...Object.keys(TRIGGERS), ...RETIRED_TRIGGERS].map(
  (name) => `DROP TRIGGER IF EXISTS ${name}`,
);
const CREATE_TRIGGERS = Object.entries(TRIGGERS).map(([name, body]) => `CREATE TRIGGER ${name} ${body}`);

export const DROP_SYNC_SCHEMA: readonly string[] = [
  ...DROP_TRIGGERS,
  ...Object.keys(INDEXES).map((name) => `DROP INDEX IF EXISTS ${name}`),
  ...SYNC_TABLES.map((name) => `DROP TABLE IF EXISTS ${name}`),
];

/**
 * Brings a store that shares in the earlier shape (every sleep given a uid and
 * a mark in sync_dirty by its triggers) to this one, in the caller's
 * transaction. A sleep marked but not captured moves to sync_marks with its
 * session; one saved from a timing loses the uid its save drew (never sent),
 * so that the capture derives it from the session as before.
 */
export const UPGRADE_SYNC_SCHEMA: readonly string[] = [
  ...DROP_TRIGGERS,
  MARKS_TABLE,
  DELETED_TABLE,
  `INSERT INTO sync_marks (id, session) SELECT i.local_id, d.session FROM sync_dirty d
    JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.uid = d.uid WHERE d.tbl = 'sleeplogs' AND d.deleted = 0`,
  "DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id IN (SELECT id FROM sync_marks WHERE session IS NOT NULL)",
  "DELETE FROM sync_dirty WHERE tbl = 'sleeplogs' AND deleted = 0",
  "ALTER TABLE sync_dirty DROP COLUMN session",
  ...CREATE_TRIGGERS,
];

/**
 * Brings a store that shares without sync_deleted to this shape, in the caller's transaction: the
 * deletions its cells hold are kept from them, and the sleep's delete trigger keeps the row from now on.
 */
export const UPGRADE_DELETED_SCHEMA: readonly string[] = [
  DELETED_TABLE,
  ...Object.entries(DELETED_INDEXES).map(([name, body]) => `CREATE INDEX IF NOT EXISTS ${name} ${body}`),
  KEEP_DELETED_FROM_CELLS,
  "DROP TRIGGER IF EXISTS sync_sleeplogs_delete",
  `CREATE TRIGGER sync_sleeplogs_delete ${TRIGGERS.sync_sleeplogs_delete}`,
];

/** For a store that shares without the mark, before any other step: the column, at 0 until MARK_SCHEMA. */
export const ADD_MARK_COLUMN = "ALTER TABLE sync_state ADD COLUMN captured INTEGER NOT NULL DEFAULT 0";

/**
 * Brings a store that shares with a mark for every new sleep to the mark of this shape, after the
 * other steps, in the caller's transaction: its marks stay as they are, the sleeps that have a uid
 * are seen, and the sleeps above the newest of them are new.
 */
export const UPGRADE_MARK_SCHEMA: readonly string[] = [
  ...DROP_TRIGGERS,
  ...CREATE_TRIGGERS,
  "UPDATE sync_state SET captured = (SELECT coalesce(max(local_id), 0) FROM sync_ids WHERE tbl = 'sleeplogs') WHERE id = 1",
];

/**
 * Whether the store shares in an earlier shape: `needed` without sync_marks (UPGRADE_SYNC_SCHEMA,
 * then UPGRADE_DELETED_SCHEMA), `deleted` without sync_deleted (UPGRADE_DELETED_SCHEMA), `mark`
 * without `sync_state.captured` (ADD_MARK_COLUMN first, UPGRADE_MARK_SCHEMA last, also after
 * UPGRADE_SYNC_SCHEMA).
 */
export const NEEDS_UPGRADE_SQL = `SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_state')
  AND NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_marks') AS needed,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_state')
  AND NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_deleted') AS deleted,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_state')
  AND NOT EXISTS (SELECT 1 FROM pragma_table_info('sync_state') WHERE name = 'captured') AS mark`;

/** Marks not captured yet: the edited and timed sleeps marked, and the sleeps above the mark without a uid. */
export const UNCAPTURED_SLEEPS_SQL = `(SELECT COUNT(*) FROM (SELECT id FROM sync_marks UNION
  SELECT s.id FROM sleeplogs s WHERE s.id > (SELECT captured FROM sync_state WHERE id = 1)
    AND NOT EXISTS (SELECT 1 FROM sync_ids i WHERE i.tbl = 'sleeplogs' AND i.local_id = s.id)))`;

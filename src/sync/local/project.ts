// Projection: the app's tables brought in line with the merged values of the
// entities an apply touched, set by set rather than row by row, so that a
// phone taking a decade's log writes it in a handful of statements, all in one
// engine call (one message when the engine sits in a worker).
//
// - The touched entities go into a temporary table (chunks of JSON, so no
//   statement holds more than about a megabyte); each step is then one
//   INSERT … SELECT, UPDATE … FROM or DELETE … WHERE id IN over it, reading
//   the merged values straight from sync_cells: nothing of the log comes
//   back to JavaScript.
// - What shows: a child when it is not deleted; a sleep when it is not
//   deleted, has a span and its child shows; a timer when its child shows and
//   its state is a timing. A child's arrival brings the sleeps held for it
//   and its timer; its removal takes its sleeps and timing with it.
// - Per table, deletions (rows and mappings together) run before inserts, so
//   a rowid SQLite hands out again never meets a stale mapping. New rows get
//   their ids here, as SQLite would (one past the greatest), in the order the
//   apply met them, so that the mappings are written in one statement too.
// - Runs with the triggers silent (`applying = 1`, set by the caller); the
//   count triggers stay, so `sleeplog_counts` stays exact.

import { type Body, batch, type Row, type Stmt } from "./tx";

export type ProjectedTable = "children" | "sleeplogs" | "timing";

export interface Projected {
  tables: Set<ProjectedTable>;
  childIds: Set<number>;
}

/** Touched entities per statement that fills the temporary table: about a megabyte of JSON. */
const TOUCHED_PER_STATEMENT = 20_000;

const TEMP_TABLES = [
  `CREATE TEMP TABLE IF NOT EXISTS sync_touched (ord INTEGER PRIMARY KEY, tbl TEXT NOT NULL, uid TEXT NOT NULL,
    UNIQUE (tbl, uid))`,
  `CREATE TEMP TABLE IF NOT EXISTS sync_plan_children (ord INTEGER PRIMARY KEY, uid TEXT NOT NULL, local_id INTEGER,
    visible INTEGER NOT NULL, firstName, lastName, dob, new_id INTEGER)`,
  `CREATE TEMP TABLE IF NOT EXISTS sync_plan_sleeps (ord INTEGER PRIMARY KEY, uid TEXT NOT NULL, local_id INTEGER,
    child_id INTEGER, visible INTEGER NOT NULL, startDateTime, endDateTime, duration, new_id INTEGER)`,
  `CREATE TEMP TABLE IF NOT EXISTS sync_plan_timers (uid TEXT PRIMARY KEY, child_id INTEGER NOT NULL, state TEXT,
    running INTEGER NOT NULL) WITHOUT ROWID`,
];

const CLEAR: Stmt[] = ["sync_touched", "sync_plan_children", "sync_plan_sleeps", "sync_plan_timers"].map(
  (name) => ({ sql: `DELETE FROM temp.${name}` }),
);

const cell = (alias: string, tbl: string, col: string) =>
  `LEFT JOIN sync_cells ${alias} ON ${alias}.tbl = '${tbl}' AND ${alias}.uid = t.uid AND ${alias}.col = '${col}'`;

const HIDDEN = "SELECT local_id FROM temp.sync_plan_children WHERE NOT visible AND local_id IS NOT NULL";

/**
 * New rows' ids: past the table's greatest (so no id of a row deleted in this apply is handed out
 * again), in the order the apply met the rows.
 */
const newIds = (plan: string, table: string): Stmt => ({
  sql: `UPDATE temp.${plan} SET new_id = (SELECT coalesce(max(id), 0) FROM ${table}) + n.rn
    FROM (SELECT ord, row_number() OVER (ORDER BY ord) AS rn FROM temp.${plan} WHERE visible AND local_id IS NULL) n
    WHERE ${plan}.ord = n.ord`,
});

const STEPS: Stmt[] = [
  // Children, as their merged values stand.
  {
    sql: `INSERT INTO temp.sync_plan_children (ord, uid, local_id, visible, firstName, lastName, dob)
      SELECT t.ord, t.uid, i.local_id,
        EXISTS (SELECT 1 FROM sync_cells x WHERE x.tbl = 'children' AND x.uid = t.uid) AND d.val IS NOT '1',
        f.val ->> '$', l.val ->> '$', b.val ->> '$'
      FROM temp.sync_touched t
      LEFT JOIN sync_ids i ON i.tbl = 'children' AND i.uid = t.uid
      ${cell("d", "children", "deleted")} ${cell("f", "children", "firstName")}
      ${cell("l", "children", "lastName")} ${cell("b", "children", "dob")}
      WHERE t.tbl = 'children'`,
  },
  // An arriving child brings the sleeps held for it and its timer.
  {
    sql: `INSERT OR IGNORE INTO temp.sync_touched (tbl, uid)
      SELECT 'sleeplogs', c.uid FROM temp.sync_plan_children p
      JOIN sync_cells c ON c.tbl = 'sleeplogs' AND c.col = 'child' AND c.val = json_quote(p.uid)
      WHERE p.visible AND p.local_id IS NULL`,
  },
  {
    sql: `INSERT OR IGNORE INTO temp.sync_touched (tbl, uid)
      SELECT 'timer', uid FROM temp.sync_plan_children WHERE visible AND local_id IS NULL`,
  },
  // The children the touched sleeps are under before the writes (the first result).
  {
    sql: `SELECT DISTINCT s.child_id AS id FROM temp.sync_touched t
      JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.uid = t.uid JOIN sleeplogs s ON s.id = i.local_id
      WHERE t.tbl = 'sleeplogs' AND s.child_id IS NOT NULL`,
  },
  // A child that no longer shows goes with its sleeps and its timing.
  {
    sql: `DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id IN
      (SELECT id FROM sleeplogs WHERE child_id IN (${HIDDEN}))`,
  },
  { sql: `DELETE FROM sleeplogs WHERE child_id IN (${HIDDEN})` },
  {
    sql: `DELETE FROM sync_ids WHERE tbl = 'timing' AND local_id IN
      (SELECT id FROM timing WHERE child_id IN (${HIDDEN}))`,
  },
  { sql: `DELETE FROM timing WHERE child_id IN (${HIDDEN})` },
  { sql: `DELETE FROM children WHERE id IN (${HIDDEN})` },
  { sql: `DELETE FROM sync_ids WHERE tbl = 'children' AND local_id IN (${HIDDEN})` },
  {
    sql: `UPDATE children SET firstName = p.firstName, lastName = p.lastName, dob = p.dob
      FROM temp.sync_plan_children p WHERE children.id = p.local_id AND p.visible`,
  },
  newIds("sync_plan_children", "children"),
  {
    sql: `INSERT INTO children (id, firstName, lastName, dob, selected)
      SELECT new_id, firstName, lastName, dob, 'false' FROM temp.sync_plan_children WHERE new_id IS NOT NULL ORDER BY new_id`,
  },
  {
    sql: `INSERT INTO sync_ids (tbl, local_id, uid)
      SELECT 'children', new_id, uid FROM temp.sync_plan_children WHERE new_id IS NOT NULL`,
  },
  // Sleeps, now that every child that shows is mapped and none that is hidden is.
  {
    sql: `INSERT INTO temp.sync_plan_sleeps (ord, uid, local_id, child_id, visible, startDateTime, endDateTime, duration)
      SELECT t.ord, t.uid, i.local_id, ci.local_id,
        d.val IS NOT '1' AND s.val IS NOT NULL AND s.val IS NOT 'null' AND ci.local_id IS NOT NULL,
        s.val ->> '$.start', s.val ->> '$.end', s.val ->> '$.duration'
      FROM temp.sync_touched t
      LEFT JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.uid = t.uid
      ${cell("c", "sleeplogs", "child")} ${cell("s", "sleeplogs", "span")} ${cell("d", "sleeplogs", "deleted")}
      LEFT JOIN sync_ids ci ON json_type(c.val) = 'text' AND ci.tbl = 'children' AND ci.uid = c.val ->> '$'
      WHERE t.tbl = 'sleeplogs'`,
  },
  {
    sql: `DELETE FROM sleeplogs WHERE id IN
      (SELECT local_id FROM temp.sync_plan_sleeps WHERE NOT visible AND local_id IS NOT NULL)`,
  },
  {
    sql: `DELETE FROM sync_ids WHERE tbl = 'sleeplogs' AND local_id IN
      (SELECT local_id FROM temp.sync_plan_sleeps WHERE NOT visible AND local_id IS NOT NULL)`,
  },
  {
    sql: `UPDATE sleeplogs SET child_id = p.child_id, startDateTime = p.startDateTime, endDateTime = p.endDateTime,
        duration = p.duration
      FROM temp.sync_plan_sleeps p WHERE sleeplogs.id = p.local_id AND p.visible
        AND (sleeplogs.child_id IS NOT p.child_id OR sleeplogs.startDateTime IS NOT p.startDateTime
          OR sleeplogs.endDateTime IS NOT p.endDateTime OR sleeplogs.duration IS NOT p.duration)`,
  },
  newIds("sync_plan_sleeps", "sleeplogs"),
  {
    sql: `INSERT INTO sleeplogs (id, child_id, startDateTime, endDateTime, duration)
      SELECT new_id, child_id, startDateTime, endDateTime, duration FROM temp.sync_plan_sleeps
      WHERE new_id IS NOT NULL ORDER BY new_id`,
  },
  {
    sql: `INSERT INTO sync_ids (tbl, local_id, uid)
      SELECT 'sleeplogs', new_id, uid FROM temp.sync_plan_sleeps WHERE new_id IS NOT NULL ORDER BY new_id`,
  },
  // Timers of children that show: a timing, or none.
  {
    sql: `INSERT INTO temp.sync_plan_timers (uid, child_id, state, running)
      SELECT t.uid, ci.local_id, s.val, coalesce(json_type(s.val, '$.session') = 'text'
        AND json_type(s.val, '$.start') = 'text' AND json_type(s.val, '$.end') IN ('text', 'null')
        AND json_type(s.val, '$.by') = 'text', 0)
      FROM temp.sync_touched t JOIN sync_ids ci ON ci.tbl = 'children' AND ci.uid = t.uid
      ${cell("s", "timer", "state")}
      WHERE t.tbl = 'timer'`,
  },
  {
    sql: `DELETE FROM sync_ids WHERE tbl = 'timing' AND local_id IN
      (SELECT id FROM timing WHERE child_id IN (SELECT child_id FROM temp.sync_plan_timers WHERE NOT running))`,
  },
  {
    sql: "DELETE FROM timing WHERE child_id IN (SELECT child_id FROM temp.sync_plan_timers WHERE NOT running)",
  },
  {
    sql: `INSERT INTO timing (child_id, startDateTime, endDateTime)
      SELECT child_id, state ->> '$.start', state ->> '$.end' FROM temp.sync_plan_timers WHERE running
      ON CONFLICT (child_id) DO UPDATE SET startDateTime = excluded.startDateTime, endDateTime = excluded.endDateTime`,
  },
  {
    sql: `INSERT OR REPLACE INTO sync_ids (tbl, local_id, uid)
      SELECT 'timing', t.id, p.state ->> '$.session' FROM temp.sync_plan_timers p
      JOIN timing t ON t.child_id = p.child_id WHERE p.running`,
  },
  // What changed (the second and third results).
  {
    sql: `SELECT EXISTS (${HIDDEN}) AS hidden,
      EXISTS (SELECT 1 FROM temp.sync_plan_children WHERE visible) AS children,
      EXISTS (SELECT 1 FROM temp.sync_plan_sleeps WHERE visible OR local_id IS NOT NULL) AS sleeps,
      EXISTS (SELECT 1 FROM temp.sync_plan_timers) AS timers`,
  },
  {
    sql: `${HIDDEN}
      UNION SELECT coalesce(local_id, new_id) FROM temp.sync_plan_children WHERE visible
      UNION SELECT child_id FROM temp.sync_plan_sleeps WHERE child_id IS NOT NULL
      UNION SELECT child_id FROM temp.sync_plan_timers`,
  },
];

/**
 * Brings the app's tables in line with the merged values of these entities
 * (and of whatever a child's arrival or removal reaches), each given in the
 * order the apply met it. Runs with the triggers silent.
 */
export function* project(
  children: Iterable<string>,
  sleeps: Iterable<string>,
  timers: Iterable<string>,
): Body<Projected> {
  const fills: Stmt[] = [];
  let ord = 0;
  for (const [tbl, uids] of [
    ["children", children],
    ["sleeplogs", sleeps],
    ["timer", timers],
  ] as const) {
    const list = [...uids];
    for (let at = 0; at < list.length; at += TOUCHED_PER_STATEMENT) {
      fills.push({
        sql: `INSERT OR IGNORE INTO temp.sync_touched (tbl, uid, ord) SELECT ?, value, ? + key FROM json_each(?)`,
        args: [tbl, ord + at, JSON.stringify(list.slice(at, at + TOUCHED_PER_STATEMENT))],
      });
    }
    ord += list.length;
  }
  const head = TEMP_TABLES.length + CLEAR.length + fills.length;
  const results = yield* batch([
    ...TEMP_TABLES.map((sql) => ({ sql })),
    ...CLEAR,
    ...fills,
    ...STEPS,
    ...CLEAR,
  ]);
  const before = results[head + 3] as Row[];
  const [flags] = results[head + STEPS.length - 2] as Row[];
  const after = results[head + STEPS.length - 1] as Row[];

  const tables = new Set<ProjectedTable>();
  const hidden = Number(flags?.hidden) === 1;
  if (hidden || Number(flags?.children) === 1) tables.add("children");
  if (hidden || Number(flags?.sleeps) === 1) tables.add("sleeplogs");
  if (hidden || Number(flags?.timers) === 1) tables.add("timing");
  const childIds = new Set<number>();
  for (const row of [...before, ...after]) {
    const id = Object.values(row)[0];
    if (id !== null && id !== undefined) childIds.add(Number(id));
  }
  return { tables, childIds };
}

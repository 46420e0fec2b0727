// "Recently deleted": the sleeps deleted on any phone of the family in the
// last 30 days, and bringing one back.
//
// - A deletion is the value `deleted = 1`, merged by clock like any other; the
//   sleep's own cells stay. They hold the values last sent, which are not
//   always the deleted row's (an edit not yet captured when the sleep went),
//   so sync_deleted keeps the row's values too: the delete trigger writes
//   them on this phone, and applying another phone's deletion writes them
//   from the merged cells. The trigger's entry has no clock until the
//   capture that sends the deletion stamps it.
// - An entry is shown only while the sleep's deleted cell is 1 and for 30
//   days from the deletion's clock; older ones are pruned when a deletion is
//   sent or applied, so the table holds about a month of deletions.
// - Restore writes the child, the span and `deleted = 0` with one new clock
//   value, greater than the deletion's on every phone (this phone's clock has
//   seen it), and projects the sleep back; the count triggers keep
//   `sleeplog_counts` exact. Of the kept values and the merged cells, the
//   newer by clock is brought back: an edit on another phone after the
//   deletion is not lost.
// - A sleep whose child is gone here stays deleted; a sleep no longer
//   deleted is left as it is.

import { clockFloor, parseClock } from "../clock";
import type { DeletedSleep, RestoreOutcome, SyncChange } from "./api";
import { type Body, batch, query, type Row, type Stmt } from "./tx";
import { isDeletedText, parseValue, span } from "./values";

export const DELETED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** The newest deletions listed; a child removed with a long log would otherwise list all of it. */
const LISTED = 200;

export const DELETED_TABLE = `CREATE TABLE IF NOT EXISTS sync_deleted (uid TEXT PRIMARY KEY, child TEXT,
  startDateTime TEXT, endDateTime TEXT, duration, hlc TEXT, dev TEXT) WITHOUT ROWID`;

export const DELETED_INDEXES: Record<string, string> = {
  sync_deleted_hlc: "ON sync_deleted (hlc)",
};

/** In the sleep's delete trigger, before its mapping goes: the deleted row's values, to be stamped by the capture. */
export const KEEP_DELETED_ROW = `INSERT INTO sync_deleted (uid, child, startDateTime, endDateTime, duration, hlc, dev)
      SELECT i.uid, (SELECT uid FROM sync_ids WHERE tbl = 'children' AND local_id = OLD.child_id),
        OLD.startDateTime, OLD.endDateTime, OLD.duration, NULL, NULL
      FROM sync_ids i WHERE i.tbl = 'sleeplogs' AND i.local_id = OLD.id
      ON CONFLICT (uid) DO UPDATE SET child = excluded.child, startDateTime = excluded.startDateTime,
        endDateTime = excluded.endDateTime, duration = excluded.duration, hlc = NULL, dev = NULL`;

/** For a store that shares without sync_deleted: its deletions kept from the merged cells. */
export const KEEP_DELETED_FROM_CELLS = `INSERT OR IGNORE INTO sync_deleted (uid, child, startDateTime, endDateTime, duration, hlc, dev)
  SELECT d.uid, c.val ->> '$', s.val ->> '$.start', s.val ->> '$.end', s.val ->> '$.duration', d.hlc, d.dev
  FROM sync_cells d
  LEFT JOIN sync_cells c ON c.tbl = 'sleeplogs' AND c.uid = d.uid AND c.col = 'child'
  LEFT JOIN sync_cells s ON s.tbl = 'sleeplogs' AND s.uid = d.uid AND s.col = 'span'
  WHERE d.tbl = 'sleeplogs' AND d.col = 'deleted' AND d.val = '1'`;

const prune = (nowMs: number): Stmt => ({
  sql: "DELETE FROM sync_deleted WHERE hlc < ?",
  args: [clockFloor(nowMs - DELETED_KEPT_MS)],
});

/**
 * The capture's statements once it has stamped `hlc`: the deletions it sends get their clock, and
 * the old ones go. None when it sends no deletion of a sleep.
 */
export function stampDeleted(
  changes: readonly SyncChange[],
  hlc: string,
  device: string,
  nowMs: number,
): Stmt[] {
  if (!changes.some((c) => c.t === "sleeplogs" && c.c === "deleted" && c.v === 1)) return [];
  return [
    { sql: "UPDATE sync_deleted SET hlc = ?, dev = ? WHERE hlc IS NULL", args: [hlc, device] },
    prune(nowMs),
  ];
}

/**
 * The apply's statements once the merged cells are written: a sleep's deletion that won is kept
 * from its cells (values this phone kept already stay), a restore that won drops the entry.
 */
export function keepApplied(
  changed: Iterable<[string, string, string, { val: string }]>,
  nowMs: number,
): Stmt[] {
  const deleted: string[] = [];
  const restored: string[] = [];
  for (const [t, r, c, cell] of changed) {
    if (t !== "sleeplogs" || c !== "deleted") continue;
    (isDeletedText(cell.val) ? deleted : restored).push(r);
  }
  const stmts: Stmt[] = [];
  if (restored.length > 0) {
    stmts.push({
      sql: "DELETE FROM sync_deleted WHERE uid IN (SELECT value FROM json_each(?))",
      args: [JSON.stringify(restored)],
    });
  }
  if (deleted.length > 0) {
    stmts.push(
      {
        sql: `INSERT INTO sync_deleted (uid, child, startDateTime, endDateTime, duration, hlc, dev)
          SELECT j.value, c.val ->> '$', s.val ->> '$.start', s.val ->> '$.end', s.val ->> '$.duration', d.hlc, d.dev
          FROM json_each(?) j CROSS JOIN sync_cells d ON d.tbl = 'sleeplogs' AND d.uid = j.value AND d.col = 'deleted'
          LEFT JOIN sync_cells c ON c.tbl = 'sleeplogs' AND c.uid = j.value AND c.col = 'child'
          LEFT JOIN sync_cells s ON s.tbl = 'sleeplogs' AND s.uid = j.value AND s.col = 'span'
          WHERE true ON CONFLICT (uid) DO UPDATE SET hlc = excluded.hlc, dev = excluded.dev`,
        args: [JSON.stringify(deleted)],
      },
      prune(nowMs),
    );
  }
  return stmts;
}

interface Kept {
  uid: string;
  child: string | null;
  start: unknown;
  end: unknown;
  duration: unknown;
  /** Null until the capture has sent the deletion. */
  hlc: string | null;
  dev: string | null;
}

/** The kept values, or the merged cells where another phone wrote them after the deletion. */
function lastValues(row: Row): Kept {
  const keptHlc = row.hlc === null ? null : String(row.hlc);
  const newer = (cellHlc: unknown) =>
    row.kept === null || (keptHlc !== null && typeof cellHlc === "string" && cellHlc > keptHlc);
  const cellSpan = parseValue(row.span) as Record<string, unknown> | null;
  const cellChild = parseValue(row.child_cell);
  const spanFromCell = cellSpan !== null && newer(row.span_hlc);
  return {
    uid: String(row.uid),
    child: newer(row.child_hlc) && typeof cellChild === "string" ? cellChild : (row.child as string | null),
    start: spanFromCell ? cellSpan.start : row.start,
    end: spanFromCell ? cellSpan.end : row.end,
    duration: spanFromCell ? cellSpan.duration : row.duration,
    hlc: keptHlc,
    dev: row.dev === null ? null : String(row.dev),
  };
}

/** An entry with its sleep's merged cells, by the sleep's deleted cell; the engine adds the WHERE. */
const ENTRY_OF_CELL = `SELECT d.uid, d.val AS deleted, k.uid AS kept, k.child, k.startDateTime AS start,
    k.endDateTime AS "end", k.duration, CASE WHEN k.uid IS NULL THEN d.hlc ELSE k.hlc END AS hlc,
    CASE WHEN k.uid IS NULL THEN d.dev ELSE k.dev END AS dev,
    s.val AS span, s.hlc AS span_hlc, c.val AS child_cell, c.hlc AS child_hlc
  FROM sync_cells d
  LEFT JOIN sync_deleted k ON k.uid = d.uid
  LEFT JOIN sync_cells s ON s.tbl = 'sleeplogs' AND s.uid = d.uid AND s.col = 'span'
  LEFT JOIN sync_cells c ON c.tbl = 'sleeplogs' AND c.uid = d.uid AND c.col = 'child'`;

/**
 * The deletions of the last 30 days, newest first, with their child's name; one this phone made and
 * has not sent yet counts as made now. `nowMs` is the service's time.
 */
export function* readDeleted(nowMs: number, serverOffsetMs: number, ownDevice: string): Body<DeletedSleep[]> {
  const rows = yield* query(
    `SELECT k.uid, k.uid AS kept, k.child, k.startDateTime AS start, k.endDateTime AS "end", k.duration,
        k.hlc, k.dev, s.val AS span, s.hlc AS span_hlc, c.val AS child_cell, c.hlc AS child_hlc
      FROM sync_deleted k
      CROSS JOIN sync_cells d ON d.tbl = 'sleeplogs' AND d.uid = k.uid AND d.col = 'deleted'
      LEFT JOIN sync_cells s ON s.tbl = 'sleeplogs' AND s.uid = k.uid AND s.col = 'span'
      LEFT JOIN sync_cells c ON c.tbl = 'sleeplogs' AND c.uid = k.uid AND c.col = 'child'
      WHERE (k.hlc >= ? AND d.val = '1') OR k.hlc IS NULL
      ORDER BY k.hlc IS NULL DESC, k.hlc DESC LIMIT ?`,
    [clockFloor(nowMs - DELETED_KEPT_MS), LISTED],
  );
  const entries = rows.map(lastValues);
  const children = [...new Set(entries.map((e) => e.child).filter((c) => c !== null))];
  const named = new Map<string, { name: unknown; id: unknown }>();
  if (children.length > 0) {
    const found = yield* query(
      `SELECT j.value AS uid, n.val AS name, i.local_id AS id FROM json_each(?) j
        LEFT JOIN sync_cells n ON n.tbl = 'children' AND n.uid = j.value AND n.col = 'firstName'
        LEFT JOIN sync_ids i ON i.tbl = 'children' AND i.uid = j.value`,
      [JSON.stringify(children)],
    );
    for (const r of found) named.set(String(r.uid), { name: parseValue(r.name), id: r.id });
  }
  return entries.map((v) => {
    const child = v.child === null ? undefined : named.get(v.child);
    return {
      uid: v.uid,
      childName: typeof child?.name === "string" ? child.name : null,
      childId: child?.id === null || child?.id === undefined ? null : Number(child.id),
      start: v.start,
      end: v.end,
      duration: v.duration,
      deletedAt: (v.hlc === null ? nowMs : parseClock(v.hlc).ms) - serverOffsetMs,
      byDevice: v.dev ?? ownDevice,
    };
  });
}

/** What a restore needs of the engine, which owns the clock, the outbox and the projection. */
export interface RestoreSteps {
  /** Captures what is still marked, so that the deletion is stamped and goes out before its restore. */
  capture(): Body<unknown>;
  /** Stamps the changes with one new clock value, keeps them as the winning values and queues them. */
  commit(changes: SyncChange[]): Body<void>;
  /** Brings the sleep's row in line with its merged values, with the triggers silent. */
  project(uid: string): Body<void>;
}

export function* restoreDeletedSleep(uid: string, steps: RestoreSteps): Body<RestoreOutcome> {
  yield* steps.capture();
  const [rows] = yield* batch([
    { sql: `${ENTRY_OF_CELL} WHERE d.tbl = 'sleeplogs' AND d.uid = ? AND d.col = 'deleted'`, args: [uid] },
  ]);
  const row = (rows as Row[])[0];
  if (!row || !isDeletedText(row.deleted)) {
    yield* query("DELETE FROM sync_deleted WHERE uid = ?", [uid]);
    return { kind: "already" };
  }
  const v = lastValues(row);
  const [childRows] = yield* batch([
    { sql: "SELECT local_id FROM sync_ids WHERE tbl = 'children' AND uid = ?", args: [v.child] },
  ]);
  const childId = (childRows as Row[])[0]?.local_id;
  if (v.child === null || childId === undefined) return { kind: "child-gone" };
  yield* steps.commit([
    { t: "sleeplogs", r: uid, c: "child", v: v.child },
    { t: "sleeplogs", r: uid, c: "span", v: span(v.start, v.end, v.duration) },
    { t: "sleeplogs", r: uid, c: "deleted", v: 0 },
  ]);
  yield* query("DELETE FROM sync_deleted WHERE uid = ?", [uid]);
  yield* steps.project(uid);
  const [sleep] = yield* query("SELECT local_id FROM sync_ids WHERE tbl = 'sleeplogs' AND uid = ?", [uid]);
  return { kind: "restored", childId: Number(childId), sleepId: sleep ? Number(sleep.local_id) : null };
}

// The phone's own half of sharing, over the app's SQLite store.
//
// - Capture turns the rows the triggers marked into values, stamps the changed
//   ones with one clock value and queues them as an envelope, in one
//   transaction: a killed app either has the marks or the envelope, never
//   neither. It reads only marked rows and the new sleeps above the mark (a
//   range of the primary key), so its cost does not grow with the log.
// - Apply first captures what is still marked (so a remote value can never
//   overwrite a local edit that has not been captured yet), then merges every
//   value by the merge rule, projects the entities it changed into the app's
//   tables with the triggers silent, and moves the cursor, all in one
//   transaction. Applying an envelope twice, or an older one after a newer,
//   changes nothing: a value only ever moves to a greater clock.
// - Projection keeps the app's tables exactly the visible part of the merged
//   values: a sleep shows when it is not deleted and its child shows; a child
//   shows when it is not deleted. Deletions run before inserts, so a rowid
//   SQLite hands out again never meets a stale mapping.
// - Times stay the app's stored texts; `nowMs` is this phone's clock, to which
//   the engine adds the service's offset recorded by the last exchange.

import type { SqlDatabase } from "../../store/sql/types";
import { clockFloor, isClock, parseClock, receive, tick } from "../clock";
import { MERGE_RULES, type MergeRules } from "../merge";
import type {
  AppliedChanges,
  EnvelopePlaintext,
  LocalSync,
  OutboxEntry,
  SyncChange,
  SyncEntity,
  SyncIdentity,
  SyncNotice,
  SyncStateRow,
  TimerOrigin,
} from "./api";
import { keepApplied, readDeleted, restoreDeletedSleep, stampDeleted } from "./deleted";
import { project } from "./project";
import {
  ADD_MARK_COLUMN,
  CREATE_SYNC_SCHEMA,
  DROP_SYNC_SCHEMA,
  NEEDS_UPGRADE_SQL,
  UNCAPTURED_SLEEPS_SQL,
  UPGRADE_DELETED_SCHEMA,
  UPGRADE_MARK_SCHEMA,
  UPGRADE_SYNC_SCHEMA,
} from "./schema";
import { exportSnapshot, snapshotEnvelopes } from "./snapshot";
import { type Body, batch, query, type Row, runTransaction, type Stmt } from "./tx";
import {
  ENVELOPE_VERSION,
  isSyncChange,
  isTimerState,
  parseValue,
  span,
  timerState,
  valueText,
} from "./values";

const DAY_MS = 24 * 60 * 60 * 1000;
/** An envelope's plaintext stays under this many bytes, so that sealed and encoded it fits the service's limit. */
const ENVELOPE_BYTES = 40_000;
/** Merged values per statement of an apply: a few hundred kilobytes of JSON at most. */
const CELLS_PER_STATEMENT = 5000;
/** Entities whose cells one statement of an apply reads: under a megabyte of uids. */
const ENTITIES_PER_STATEMENT = 20_000;

export interface LocalSyncOptions {
  /** The merge rule and the timer sleep's uid (a test puts broken ones here). */
  rules?: MergeRules;
  /** The newest envelope format understood (a test raises it to play a later build). */
  envelopeVersion?: number;
  /** 16 random bytes as hex. */
  randomHex?: () => string;
}

interface State {
  familyId: string;
  deviceId: string;
  nodeId: string;
  epoch: number;
  clock: string | null;
  cursor: number;
  lastSyncedAt: number | null;
  serverOffsetMs: number;
}

interface Cell {
  hlc: string;
  val: string;
  dev: string | null;
}

const cellKey = (t: string, r: string, c: string): string => `${t}\u0000${r}\u0000${c}`;

function defaultRandomHex(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function stateOf(row: Row | undefined): State | null {
  if (!row) return null;
  return {
    familyId: String(row.family_id),
    deviceId: String(row.device_id),
    nodeId: String(row.node_id),
    epoch: Number(row.epoch),
    clock: row.clock === null ? null : String(row.clock),
    cursor: Number(row.cursor),
    lastSyncedAt: row.last_synced_at === null ? null : Number(row.last_synced_at),
    serverOffsetMs: Number(row.server_offset_ms),
  };
}

const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);
const json = (value: unknown): string => JSON.stringify(value);

/** The changes of one local write, split so that no envelope passes the size limit. */
function splitChanges(changes: SyncChange[]): SyncChange[][] {
  const encoder = new TextEncoder();
  const parts: SyncChange[][] = [];
  let current: SyncChange[] = [];
  let size = 0;
  for (const change of changes) {
    const bytes = encoder.encode(JSON.stringify(change)).length + 1;
    if (current.length > 0 && size + bytes > ENVELOPE_BYTES) {
      parts.push(current);
      current = [];
      size = 0;
    }
    current.push(change);
    size += bytes;
  }
  if (current.length > 0) parts.push(current);
  return parts;
}

/** Local ids of uids of one table. */
function mappingQuery(tbl: string, uids: readonly string[]): Stmt {
  return {
    sql: `SELECT i.uid, i.local_id FROM json_each(?) j CROSS JOIN sync_ids i ON i.tbl = ? AND i.uid = j.value`,
    args: [json(uids), tbl],
  };
}

function mappingOf(rows: Row[]): Map<string, number> {
  return new Map(rows.map((r) => [String(r.uid), Number(r.local_id)]));
}

export function createLocalSync(db: SqlDatabase, options: LocalSyncOptions = {}): LocalSync {
  const rules = options.rules ?? MERGE_RULES;
  const understood = options.envelopeVersion ?? ENVELOPE_VERSION;
  const randomHex = options.randomHex ?? defaultRandomHex;
  // A store that already shares in the earlier shape is brought forward once, before anything else.
  let upgraded: Promise<void> | null = null;
  const upgrade = () =>
    runTransaction(db, function* () {
      const [row] = yield* query(NEEDS_UPGRADE_SQL);
      const needed = Number(row?.needed) === 1;
      const mark = Number(row?.mark) === 1;
      if (mark) yield* query(ADD_MARK_COLUMN);
      if (needed) yield* batch(UPGRADE_SYNC_SCHEMA.map((sql) => ({ sql })));
      if (Number(row?.deleted) === 1) yield* batch(UPGRADE_DELETED_SCHEMA.map((sql) => ({ sql })));
      if (needed || mark) yield* batch(UPGRADE_MARK_SCHEMA.map((sql) => ({ sql })));
    });
  const run = async <T>(body: () => Body<T>): Promise<T> => {
    upgraded ??= upgrade().catch((error: unknown) => {
      upgraded = null;
      throw error;
    });
    await upgraded;
    return runTransaction(db, body);
  };

  function* readState(): Body<State> {
    const rows = yield* query("SELECT * FROM sync_state WHERE id = 1");
    const state = stateOf(rows[0]);
    if (!state) throw new Error("Sharing is not on in this store");
    return state;
  }

  /** The statements that stamp local changes with one new clock value, keep them as the winning values and queue them. */
  function localWrites(state: State, changes: SyncChange[], nowMs: number): Stmt[] {
    const hlc = tick(state.clock, nowMs + state.serverOffsetMs, state.nodeId);
    state.clock = hlc;
    const cells = changes.map((c) => [c.t, c.r, c.c, hlc, valueText(c.v), state.deviceId]);
    const stmts: Stmt[] = [
      {
        sql: `INSERT INTO sync_cells (tbl, uid, col, hlc, val, dev)
          SELECT j.value ->> 0, j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, j.value ->> 5
          FROM json_each(?) j WHERE true
          ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, val = excluded.val, dev = excluded.dev`,
        args: [json(cells)],
      },
      { sql: "UPDATE sync_state SET clock = ? WHERE id = 1", args: [hlc] },
    ];
    for (const part of splitChanges(changes)) {
      const envelope: EnvelopePlaintext = { v: 1, hlc, dev: state.deviceId, ch: part };
      stmts.push({
        sql: "INSERT INTO sync_outbox (msg_id, envelope) VALUES (?, ?)",
        args: [randomHex(), json(envelope)],
      });
    }
    return stmts;
  }

  function* commitLocal(state: State, changes: SyncChange[], nowMs: number): Body<void> {
    yield* batch(localWrites(state, changes, nowMs));
  }

  /**
   * Gives the new sleeps saved from a shared timing the uid derived from its
   * session; true when it wrote anything, so that the marks are read again.
   */
  function* deriveTimerSleeps(marks: Row[]): Body<boolean> {
    const saved = marks.filter((m) => m.session !== null && m.uid === null && m.present !== null);
    if (saved.length === 0) return false;
    const targets = saved.map((m) => rules.timerSleepUid(String(m.session)));
    const [existing] = yield* batch([mappingQuery("sleeplogs", targets)]);
    const taken = mappingOf(existing as Row[]);
    const stmts: Stmt[] = [];
    saved.forEach((m, i) => {
      const local = Number(m.local_id);
      const target = targets[i] as string;
      const other = taken.get(target);
      if (other !== undefined && other !== local) {
        // The other phone's save of the same timing is here already: this one is that sleep. Its
        // update marks it; this row, never captured, goes without a trace.
        stmts.push(
          {
            sql: `UPDATE sleeplogs SET (child_id, startDateTime, endDateTime, duration) =
              (SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs WHERE id = ?) WHERE id = ?`,
            args: [local, other],
          },
          { sql: "DELETE FROM sleeplogs WHERE id = ?", args: [local] },
        );
        return;
      }
      taken.set(target, local);
      stmts.push(
        { sql: "DELETE FROM sync_dirty WHERE tbl = 'sleeplogs' AND uid = ?", args: [target] },
        {
          sql: "INSERT INTO sync_ids (tbl, local_id, uid) VALUES ('sleeplogs', ?, ?)",
          args: [local, target],
        },
      );
    });
    yield* batch(stmts);
    return true;
  }

  /**
   * Everything a capture reads, in one engine call of three statements (each statement has a cost
   * of its own in the engine, whatever it reads): the state; the marked sleeps with their rows; the
   * other marks with theirs. Each mark carries its known cells as one JSON text.
   */
  const cellsOf = (tbl: string, uid: string) =>
    `(SELECT json_group_array(json_array(x.col, x.hlc, x.val, x.dev)) FROM sync_cells x
      WHERE x.tbl = ${tbl} AND x.uid = ${uid}) AS cells`;
  const CAPTURE_READS: Stmt[] = [
    { sql: "SELECT * FROM sync_state WHERE id = 1" },
    // The marked sleeps and those above the mark, once each. A new one saved from a timing still
    // kept takes its session from the timing; once the timing is gone, its mark holds the session.
    {
      sql: `WITH m AS (SELECT id, max(session) AS session FROM (SELECT id, session FROM sync_marks
          UNION ALL SELECT id, NULL FROM sleeplogs WHERE id > (SELECT captured FROM sync_state WHERE id = 1))
          GROUP BY id)
        SELECT m.id AS local_id, coalesce(m.session, CASE WHEN i.uid IS NULL THEN
            (SELECT x.uid FROM timing t JOIN sync_ids x ON x.tbl = 'timing' AND x.local_id = t.id
              WHERE t.child_id = s.child_id AND t.startDateTime = s.startDateTime AND t.endDateTime = s.endDateTime)
            END) AS session,
          i.uid, s.id AS present, s.startDateTime AS v1, s.endDateTime AS v2,
          s.duration AS v3, ci.uid AS ref, ${cellsOf("'sleeplogs'", "i.uid")} FROM m
        LEFT JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.local_id = m.id
        LEFT JOIN sleeplogs s ON s.id = m.id
        LEFT JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = s.child_id`,
    },
    {
      sql: `SELECT d.tbl, d.uid, c.id AS present, c.firstName AS v1, c.lastName AS v2, c.dob AS v3, NULL AS ref,
          ${cellsOf("d.tbl", "d.uid")} FROM sync_dirty d
          LEFT JOIN sync_ids i ON i.tbl = 'children' AND i.uid = d.uid LEFT JOIN children c ON c.id = i.local_id
          WHERE d.tbl = 'children'
        UNION ALL SELECT d.tbl, d.uid, s.id, s.startDateTime, s.endDateTime, s.duration, ci.uid,
          ${cellsOf("d.tbl", "d.uid")} FROM sync_dirty d
          LEFT JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.uid = d.uid LEFT JOIN sleeplogs s ON s.id = i.local_id
          LEFT JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = s.child_id
          WHERE d.tbl = 'sleeplogs'
        UNION ALL SELECT d.tbl, d.uid, si.uid, t.startDateTime, t.endDateTime, NULL, si.uid,
          ${cellsOf("d.tbl", "d.uid")} FROM sync_dirty d
          LEFT JOIN sync_ids ci ON ci.tbl = 'children' AND ci.uid = d.uid LEFT JOIN timing t ON t.child_id = ci.local_id
          LEFT JOIN sync_ids si ON si.tbl = 'timing' AND si.local_id = t.id
          WHERE d.tbl = 'timer'`,
    },
  ];

  function cellMap(text: unknown): Map<string, Cell> {
    const out = new Map<string, Cell>();
    const list = parseValue(text);
    if (!Array.isArray(list)) return out;
    for (const [col, hlc, val, dev] of list as [string, string, string, string | null][])
      out.set(col, { hlc, val, dev });
    return out;
  }

  /** Once every sleep held is captured or projected: the newest is seen, and a new one is above it. */
  const SEEN_SLEEPS: Stmt = {
    sql: "UPDATE sync_state SET captured = (SELECT coalesce(max(id), 0) FROM sleeplogs) WHERE id = 1",
  };

  function* captureBody(nowMs: number): Body<number> {
    let reads = yield* batch(CAPTURE_READS);
    if (yield* deriveTimerSleeps(reads[1] as Row[])) reads = yield* batch(CAPTURE_READS);
    const [stateRows, marks, dirty] = reads as Row[][];
    const state = stateOf(stateRows?.[0]);
    if (!state) throw new Error("Sharing is not on in this store");

    // Children first, then sleeps, then timers: a phone applying the envelope meets a child before its sleeps.
    const order: Record<string, number> = { children: 0, sleeplogs: 1, timer: 2 };
    const entries: { tbl: SyncEntity; uid: string; row: Row | undefined; known: Map<string, Cell> }[] = [];
    const mapped: [number, string][] = [];
    const sleepUids = new Set<string>();
    for (const m of marks as Row[]) {
      // A mark whose row went while the triggers were silent has nothing to send.
      if (m.present === null) continue;
      let uid = m.uid === null ? null : String(m.uid);
      if (uid === null) {
        uid = randomHex();
        mapped.push([Number(m.local_id), uid]);
      }
      sleepUids.add(uid);
      entries.push({ tbl: "sleeplogs", uid, row: m, known: cellMap(m.cells) });
    }
    for (const r of dirty as Row[]) {
      const tbl = String(r.tbl) as SyncEntity;
      const uid = String(r.uid);
      if (tbl === "sleeplogs" && sleepUids.has(uid)) continue;
      entries.push({ tbl, uid, row: r.present === null ? undefined : r, known: cellMap(r.cells) });
    }
    entries.sort((x, y) => (order[x.tbl] ?? 3) - (order[y.tbl] ?? 3));
    if (entries.length === 0 && (marks as Row[]).length === 0 && (dirty as Row[]).length === 0) return 0;

    const changes: SyncChange[] = [];
    const timersChanged: string[] = [];
    for (const { tbl, uid, row, known } of entries) {
      const values: Record<string, unknown> = {};
      if (tbl === "children") {
        if (row) Object.assign(values, { firstName: row.v1, lastName: row.v2, dob: row.v3, deleted: 0 });
        else values.deleted = 1;
      } else if (tbl === "sleeplogs") {
        if (row)
          Object.assign(values, { child: row.ref ?? null, span: span(row.v1, row.v2, row.v3), deleted: 0 });
        else values.deleted = 1;
      } else {
        const before = parseValue(known.get("state")?.val);
        if (!row) values.state = null;
        else {
          const session = String(row.ref);
          const by = isTimerState(before) && before.session === session ? before.by : state.deviceId;
          values.state = timerState(session, String(row.v1), text(row.v2), by);
        }
      }
      // A row made and removed between two captures was never sent: there is nothing to delete.
      if (!row && known.size === 0) continue;
      for (const [col, value] of Object.entries(values)) {
        if (known.get(col)?.val === valueText(value)) continue;
        changes.push({ t: tbl, r: uid, c: col, v: value ?? null });
        if (tbl === "timer") timersChanged.push(uid);
      }
    }

    const writes: Stmt[] = [];
    if (mapped.length > 0) {
      writes.push({
        sql: `INSERT INTO sync_ids (tbl, local_id, uid) SELECT 'sleeplogs', j.value ->> 0, j.value ->> 1
          FROM json_each(?) j`,
        args: [json(mapped)],
      });
    }
    if ((marks as Row[]).length > 0) writes.push({ sql: "DELETE FROM sync_marks" }, SEEN_SLEEPS);
    if ((dirty as Row[]).length > 0) writes.push({ sql: "DELETE FROM sync_dirty" });
    if (timersChanged.length > 0) {
      writes.push({
        sql: "DELETE FROM sync_notices WHERE tbl = 'timer' AND uid IN (SELECT value FROM json_each(?))",
        args: [json(timersChanged)],
      });
    }
    if (changes.length > 0) {
      writes.push(...localWrites(state, changes, nowMs));
      writes.push(
        ...stampDeleted(changes, state.clock as string, state.deviceId, nowMs + state.serverOffsetMs),
      );
    }
    yield* batch(writes);
    return changes.length;
  }

  interface Incoming {
    seq: number;
    envelope: EnvelopePlaintext;
  }

  function understand(plaintext: string): EnvelopePlaintext | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(plaintext);
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== "object") return null;
    const e = parsed as Record<string, unknown>;
    if (typeof e.v !== "number" || e.v < 1 || e.v > understood) return null;
    if (!isClock(e.hlc) || typeof e.dev !== "string" || !Array.isArray(e.ch) || !e.ch.every(isSyncChange))
      return null;
    return parsed as EnvelopePlaintext;
  }

  function* applyBody(
    envelopes: readonly { seq: number; plaintext: string }[],
    lastSeq: number,
    nowMs: number,
    /** A snapshot's values, read already: merged before the envelopes. */
    taken: readonly EnvelopePlaintext[] = [],
  ): Body<AppliedChanges> {
    yield* captureBody(nowMs);
    const state = yield* readState();
    const now = nowMs + state.serverOffsetMs;
    const [quarantined] = yield* batch([
      { sql: "SELECT seq, envelope FROM sync_quarantine ORDER BY seq" },
      { sql: "UPDATE sync_state SET applying = 1 WHERE id = 1" },
    ]);

    const incoming: Incoming[] = taken.map((envelope) => ({ seq: 0, envelope }));
    const released: number[] = [];
    const held: { seq: number; plaintext: string }[] = [];
    for (const row of quarantined as Row[]) {
      const envelope = understand(String(row.envelope));
      if (envelope) {
        incoming.push({ seq: Number(row.seq), envelope });
        released.push(Number(row.seq));
      }
    }
    for (const e of [...envelopes].sort((a, b) => a.seq - b.seq)) {
      const envelope = understand(e.plaintext);
      if (envelope) incoming.push({ seq: e.seq, envelope });
      else held.push(e);
    }

    // The current cells of every entity the envelopes name, read by entity (a uid list per table, in
    // order, so that the lookups walk the b-tree forwards), in chunks, so that no statement holds the log.
    const entities = new Map<string, Set<string>>();
    for (const { envelope } of incoming)
      for (const ch of envelope.ch) {
        let uids = entities.get(ch.t);
        if (!uids) {
          uids = new Set();
          entities.set(ch.t, uids);
        }
        uids.add(ch.r);
      }
    const reads: Stmt[] = [];
    for (const [tbl, set] of entities) {
      const uids = [...set].sort();
      for (let at = 0; at < uids.length; at += ENTITIES_PER_STATEMENT) {
        reads.push({
          sql: `SELECT c.uid, c.col, c.hlc, c.val, c.dev FROM json_each(?) j
            CROSS JOIN sync_cells c ON c.tbl = ? AND c.uid = j.value`,
          args: [json(uids.slice(at, at + ENTITIES_PER_STATEMENT)), tbl],
        });
      }
    }
    const current = new Map<string, Cell>();
    const read = yield* batch(reads);
    let r = 0;
    for (const [tbl, set] of entities) {
      for (let at = 0; at < set.size; at += ENTITIES_PER_STATEMENT) {
        for (const row of read[r++] as Row[])
          current.set(cellKey(tbl, String(row.uid), String(row.col)), {
            hlc: String(row.hlc),
            val: String(row.val),
            dev: text(row.dev),
          });
      }
    }

    const recent = clockFloor(now - DAY_MS);
    const mineRecently = (cell: Cell) =>
      cell.dev === state.deviceId && parseClock(cell.hlc).node === state.nodeId && cell.hlc >= recent;
    const changed = new Map<string, [string, string, string, Cell]>();
    const notices: Stmt[] = [];
    let noticeCount = 0;
    const children = new Set<string>();
    const sleeps = new Set<string>();
    const timers = new Set<string>();
    let clock = state.clock;
    for (const { envelope } of incoming) {
      clock = receive(clock, envelope.hlc, now, state.nodeId);
      for (const ch of envelope.ch) {
        const key = cellKey(ch.t, ch.r, ch.c);
        const cell = current.get(key);
        if (!rules.wins(envelope.hlc, cell?.hlc)) continue;
        const next: Cell = { hlc: envelope.hlc, val: valueText(ch.v), dev: envelope.dev };
        if (cell && cell.val !== next.val && mineRecently(cell)) {
          if (ch.t === "children" || ch.t === "sleeplogs") {
            noticeCount += 1;
            notices.push(
              {
                sql: "DELETE FROM sync_notices WHERE tbl = ? AND uid = ? AND col = ?",
                args: [ch.t, ch.r, ch.c],
              },
              {
                sql: "INSERT INTO sync_notices (tbl, uid, col, kept, lost, by_device, at) VALUES (?, ?, ?, ?, ?, ?, ?)",
                args: [ch.t, ch.r, ch.c, next.val, cell.val, envelope.dev, now],
              },
            );
          } else if (ch.t === "timer") {
            const mine = parseValue(cell.val);
            const theirs = ch.v;
            if (
              isTimerState(mine) &&
              isTimerState(theirs) &&
              mine.by === state.deviceId &&
              mine.session !== theirs.session
            ) {
              notices.push(
                { sql: "DELETE FROM sync_notices WHERE tbl = 'timer' AND uid = ?", args: [ch.r] },
                {
                  sql: "INSERT INTO sync_notices (tbl, uid, col, kept, lost, by_device, at) VALUES ('timer', ?, 'state', ?, ?, ?, ?)",
                  args: [ch.r, next.val, cell.val, envelope.dev, now],
                },
              );
            }
          }
        }
        current.set(key, next);
        changed.set(key, [ch.t, ch.r, ch.c, next]);
        if (ch.t === "children") children.add(ch.r);
        else if (ch.t === "sleeplogs") sleeps.add(ch.r);
        else if (ch.t === "timer") timers.add(ch.r);
      }
    }

    const writes: Stmt[] = [];
    // One run of statements per table and column, each row then carrying four values, in uid order
    // (the table's own), in chunks of a few hundred kilobytes; jsonb_each hands each row over as
    // JSONB, so its values are read without parsing the row's text once for each.
    const byColumn = new Map<string, [string, string, [string, string, string, string | null][]]>();
    for (const key of [...changed.keys()].sort()) {
      const [t, r, c, cell] = changed.get(key) as [string, string, string, Cell];
      const group = `${t}\u0000${c}`;
      let rows = byColumn.get(group);
      if (!rows) {
        rows = [t, c, []];
        byColumn.set(group, rows);
      }
      rows[2].push([r, cell.hlc, cell.val, cell.dev]);
    }
    for (const [t, c, rows] of byColumn.values()) {
      for (let at = 0; at < rows.length; at += CELLS_PER_STATEMENT) {
        writes.push({
          sql: `INSERT INTO sync_cells (tbl, uid, col, hlc, val, dev)
            SELECT ?, j.value ->> 0, ?, j.value ->> 1, j.value ->> 2, j.value ->> 3 FROM jsonb_each(?) j WHERE true
            ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, val = excluded.val, dev = excluded.dev`,
          args: [t, c, json(rows.slice(at, at + CELLS_PER_STATEMENT))],
        });
      }
    }
    writes.push(...keepApplied(changed.values(), now));
    writes.push(...notices);
    for (const seq of released)
      writes.push({ sql: "DELETE FROM sync_quarantine WHERE seq = ?", args: [seq] });
    for (const e of held) {
      writes.push({
        sql: "INSERT OR IGNORE INTO sync_quarantine (seq, envelope) VALUES (?, ?)",
        args: [e.seq, e.plaintext],
      });
    }
    yield* batch(writes);

    const projected = yield* project(children, sleeps, timers);
    yield* batch([
      {
        sql: "UPDATE sync_state SET applying = 0, clock = ?, cursor = max(cursor, ?) WHERE id = 1",
        args: [clock, lastSeq],
      },
      SEEN_SLEEPS,
    ]);
    return {
      tables: projected.tables,
      childIds: projected.childIds,
      notices: noticeCount,
    };
  }

  return {
    enable(identity: SyncIdentity) {
      return run(function* () {
        yield* batch([
          ...CREATE_SYNC_SCHEMA.map((sql) => ({ sql })),
          {
            sql: `INSERT OR IGNORE INTO sync_state (id, family_id, device_id, node_id, epoch, captured)
              VALUES (1, ?, ?, ?, ?, (SELECT coalesce(max(id), 0) FROM sleeplogs))`,
            args: [identity.familyId, identity.deviceId, identity.nodeId, identity.epoch],
          },
          {
            sql: "INSERT OR IGNORE INTO sync_ids (tbl, local_id, uid) SELECT 'children', id, lower(hex(randomblob(16))) FROM children",
          },
          {
            sql: "INSERT OR IGNORE INTO sync_ids (tbl, local_id, uid) SELECT 'sleeplogs', id, lower(hex(randomblob(16))) FROM sleeplogs",
          },
          {
            sql: "INSERT OR IGNORE INTO sync_ids (tbl, local_id, uid) SELECT 'timing', id, lower(hex(randomblob(16))) FROM timing",
          },
          {
            sql: "INSERT OR IGNORE INTO sync_dirty (tbl, uid, deleted) SELECT 'children', uid, 0 FROM sync_ids WHERE tbl = 'children'",
          },
          {
            sql: "INSERT OR IGNORE INTO sync_dirty (tbl, uid, deleted) SELECT 'sleeplogs', uid, 0 FROM sync_ids WHERE tbl = 'sleeplogs'",
          },
          {
            sql: `INSERT OR IGNORE INTO sync_dirty (tbl, uid, deleted)
              SELECT 'timer', ci.uid, 0 FROM timing t JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = t.child_id`,
          },
        ]);
      });
    },

    disable() {
      return run(function* () {
        yield* batch(DROP_SYNC_SCHEMA.map((sql) => ({ sql })));
      });
    },

    state() {
      return run(function* (): Body<SyncStateRow | null> {
        const present = yield* query(
          "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_state'",
        );
        if (present.length === 0) return null;
        const state = stateOf((yield* query("SELECT * FROM sync_state WHERE id = 1"))[0]);
        if (!state) return null;
        return { ...state };
      });
    },

    capture(nowMs) {
      return run(() => captureBody(nowMs));
    },

    outbox(limit) {
      return run(function* (): Body<OutboxEntry[]> {
        const rows = yield* query("SELECT msg_id, envelope FROM sync_outbox ORDER BY id LIMIT ?", [limit]);
        return rows.map((r) => ({ msgId: String(r.msg_id), plaintext: String(r.envelope) }));
      });
    },

    acknowledge(msgIds) {
      return run(function* () {
        if (msgIds.length === 0) return;
        yield* query("DELETE FROM sync_outbox WHERE msg_id IN (SELECT value FROM json_each(?))", [
          json(msgIds),
        ]);
      });
    },

    apply(envelopes, lastSeq, nowMs) {
      return run(() => applyBody(envelopes, lastSeq, nowMs));
    },

    snapshot() {
      return run(exportSnapshot);
    },

    async applySnapshot(plaintext, seq, nowMs) {
      const taken = snapshotEnvelopes(plaintext);
      return run(() => applyBody([], seq, nowMs, taken));
    },

    pending() {
      return run(function* () {
        const [rows] = yield* batch([
          {
            sql: `SELECT (SELECT COUNT(*) FROM sync_dirty) + ${UNCAPTURED_SLEEPS_SQL}
              + (SELECT COUNT(*) FROM sync_outbox) AS n`,
          },
        ]);
        return Number((rows as Row[])[0]?.n ?? 0);
      });
    },

    recordExchange({ at, serverOffsetMs, epoch }) {
      return run(function* () {
        yield* query(
          "UPDATE sync_state SET last_synced_at = ?, server_offset_ms = ?, epoch = coalesce(?, epoch) WHERE id = 1",
          [at, Math.round(serverOffsetMs), epoch ?? null],
        );
      });
    },

    notices() {
      return run(function* (): Body<SyncNotice[]> {
        const rows = yield* query(
          `SELECT n.id, n.tbl, n.uid, n.col, n.kept, n.lost, n.by_device, n.at, i.local_id FROM sync_notices n
            LEFT JOIN sync_ids i ON i.tbl = n.tbl AND i.uid = n.uid
            WHERE n.tbl IN ('children', 'sleeplogs') ORDER BY n.id`,
        );
        return rows.map((r) => ({
          id: Number(r.id),
          entity: String(r.tbl) as SyncEntity,
          uid: String(r.uid),
          column: String(r.col),
          kept: parseValue(r.kept),
          lost: parseValue(r.lost),
          byDevice: String(r.by_device),
          at: Number(r.at),
          localId: r.local_id === null ? null : Number(r.local_id),
        }));
      });
    },

    useMine(noticeId, nowMs) {
      return run(function* () {
        yield* captureBody(nowMs);
        const [found] = yield* batch([
          { sql: "SELECT tbl, uid, col, lost FROM sync_notices WHERE id = ?", args: [noticeId] },
          { sql: "DELETE FROM sync_notices WHERE id = ?", args: [noticeId] },
        ]);
        const notice = (found as Row[])[0];
        if (!notice) return;
        const t = String(notice.tbl) as SyncEntity;
        const r = String(notice.uid);
        const state = yield* readState();
        yield* commitLocal(state, [{ t, r, c: String(notice.col), v: parseValue(notice.lost) }], nowMs);
        yield* query("UPDATE sync_state SET applying = 1 WHERE id = 1");
        yield* project(
          new Set(t === "children" ? [r] : []),
          new Set(t === "sleeplogs" ? [r] : []),
          new Set(),
        );
        yield* batch([{ sql: "UPDATE sync_state SET applying = 0 WHERE id = 1" }, SEEN_SLEEPS]);
      });
    },

    dismissNotice(noticeId) {
      return run(function* () {
        yield* query("DELETE FROM sync_notices WHERE id = ?", [noticeId]);
      });
    },

    timerOrigins() {
      return run(function* (): Body<Map<number, TimerOrigin>> {
        const [timers, replaced] = yield* batch([
          {
            sql: `SELECT c.uid, c.val, i.local_id FROM sync_cells c JOIN sync_ids i ON i.tbl = 'children' AND i.uid = c.uid
              WHERE c.tbl = 'timer' AND c.col = 'state'`,
          },
          { sql: "SELECT uid, kept, lost FROM sync_notices WHERE tbl = 'timer'" },
        ]);
        const lostBy = new Map<string, { kept: unknown; lost: unknown }>();
        for (const r of replaced as Row[])
          lostBy.set(String(r.uid), { kept: parseValue(r.kept), lost: parseValue(r.lost) });
        const out = new Map<number, TimerOrigin>();
        for (const r of timers as Row[]) {
          const state = parseValue(r.val);
          if (!isTimerState(state)) continue;
          const origin: TimerOrigin = { by: state.by, session: state.session };
          const replacedMine = lostBy.get(String(r.uid));
          if (
            replacedMine &&
            isTimerState(replacedMine.kept) &&
            isTimerState(replacedMine.lost) &&
            replacedMine.kept.session === state.session
          ) {
            origin.replacedMine = { start: replacedMine.lost.start };
          }
          out.set(Number(r.local_id), origin);
        }
        return out;
      });
    },

    recentFromOthers(nowMs) {
      return run(function* (): Body<Map<number, string>> {
        const state = yield* readState();
        const rows = yield* query(
          `SELECT i.local_id, c.dev FROM sync_cells c JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.uid = c.uid
            WHERE c.tbl = 'sleeplogs' AND c.col = 'span' AND c.hlc >= ? AND c.dev IS NOT ?`,
          [clockFloor(nowMs + state.serverOffsetMs - DAY_MS), state.deviceId],
        );
        return new Map(rows.map((r) => [Number(r.local_id), String(r.dev)]));
      });
    },

    deviceNames() {
      return run(function* (): Body<Map<string, string>> {
        const rows = yield* query("SELECT uid, val FROM sync_cells WHERE tbl = 'devices' AND col = 'name'");
        return new Map(rows.map((r) => [String(r.uid), String(parseValue(r.val) ?? "")]));
      });
    },

    setDeviceName(deviceId, name, nowMs) {
      return run(function* () {
        const state = yield* readState();
        const [rows] = yield* batch([
          {
            sql: "SELECT val FROM sync_cells WHERE tbl = 'devices' AND uid = ? AND col = 'name'",
            args: [deviceId],
          },
        ]);
        if ((rows as Row[])[0]?.val === valueText(name)) return;
        yield* commitLocal(state, [{ t: "devices", r: deviceId, c: "name", v: name }], nowMs);
      });
    },

    recentlyDeleted(nowMs) {
      return run(function* () {
        const state = yield* readState();
        return yield* readDeleted(nowMs + state.serverOffsetMs, state.serverOffsetMs, state.deviceId);
      });
    },

    restoreDeleted(uid, nowMs) {
      return run(function* () {
        return yield* restoreDeletedSleep(uid, {
          capture: () => captureBody(nowMs),
          *commit(changes) {
            yield* commitLocal(yield* readState(), changes, nowMs);
          },
          *project(sleep) {
            yield* query("UPDATE sync_state SET applying = 1 WHERE id = 1");
            yield* project(new Set(), new Set([sleep]), new Set());
            yield* batch([{ sql: "UPDATE sync_state SET applying = 0 WHERE id = 1" }, SEEN_SLEEPS]);
          },
        });
      });
    },
  };
}

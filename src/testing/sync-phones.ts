// Phones over the real store for the engine's tests: the app's tables made by
// its own bootstrap, written through its own gateways and timing store, with
// the local sync engine beside them.

import { initDataBase, onTransactionError } from "../store/database";
import { createGateways, type Gateways, type Row } from "../store/gateways";
import { openNodeDatabase } from "../store/sql/node";
import type { QueuedDatabase } from "../store/sql/transaction-queue";
import { createTimingStore, type StoredTiming, type TimingStore } from "../store/timing-store";
import type { LocalSync, SyncIdentity } from "../sync/local/api";
import { createLocalSync, type LocalSyncOptions } from "../sync/local/engine";
import { type ExchangingPhone, FakeFamilyLog, FakeNetwork } from "./sync-service";

export interface SqlPhone extends ExchangingPhone {
  readonly device: string;
  readonly db: QueuedDatabase;
  readonly sync: LocalSync;
  readonly gateways: Gateways;
  readonly timing: TimingStore;
  /** The phone's own clock; the service's time is learned at each answer. */
  now(): number;
  alerts: string[];
  query(sql: string, args?: unknown[]): Promise<Row[]>;
  exec(sql: string, args?: unknown[]): Promise<void>;
  /** A gateway call as a promise of its reply. */
  call(op: (done: (reply: Row[]) => void, failed: () => void) => void): Promise<Row[]>;
  readTimings(): Promise<StoredTiming[]>;
}

export interface SqlPhoneOptions extends LocalSyncOptions {
  device: string;
  node: string;
  /** The shared time of the test. */
  clock: () => number;
  skewMs?: number;
  /** Rows to have before sharing is turned on. */
  seed?: (phone: SqlPhone) => Promise<void>;
  /** Leave sharing off. */
  off?: boolean;
}

export async function openSqlPhone(options: SqlPhoneOptions): Promise<SqlPhone> {
  const db = await openNodeDatabase();
  const alerts: string[] = [];
  const alert = (m: string) => {
    alerts.push(m);
  };
  await new Promise<void>((resolve) => initDataBase(resolve, { db, alert }));
  await db.idle();
  const onError = onTransactionError(alert);
  const gateways = createGateways({ db, onError });
  const timing = createTimingStore(db, onError);
  const sync = createLocalSync(db, options);
  const skew = options.skewMs ?? 0;
  let offset = 0;
  const now = () => options.clock() + skew;

  const query = (sql: string, args: unknown[] = []) =>
    new Promise<Row[]>((resolve, reject) => {
      let rows: Row[] = [];
      db.transaction(
        (tx) =>
          tx.executeSql(sql, args, (_tx, result) => {
            rows = [];
            for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
          }),
        (e) => reject(new Error(e.message)),
        () => resolve(rows),
      );
    });

  const phone: SqlPhone = {
    device: options.device,
    db,
    sync,
    gateways,
    timing,
    now,
    alerts,
    query,
    exec: async (sql, args) => {
      await query(sql, args);
    },
    call: (op) =>
      new Promise<Row[]>((resolve, reject) => op(resolve, () => reject(new Error(alerts.join("\n"))))),
    readTimings: () => new Promise<StoredTiming[]>((resolve) => timing.read(resolve)),
    async outbox(limit) {
      await sync.capture(now());
      return sync.outbox(limit);
    },
    acknowledge: (ids) => sync.acknowledge(ids),
    async apply(envelopes, lastSeq) {
      await sync.apply(envelopes, lastSeq, now());
    },
    async cursor() {
      return (await sync.state())?.cursor ?? 0;
    },
    learnTime() {
      if (offset === -skew) return;
      offset = -skew;
      void sync.recordExchange({ at: now(), serverOffsetMs: offset });
    },
  };
  if (options.seed) await options.seed(phone);
  if (!options.off) {
    const identity: SyncIdentity = {
      familyId: "f1",
      deviceId: options.device,
      nodeId: options.node,
      epoch: 0,
    };
    await sync.enable(identity);
  }
  return phone;
}

/**
 * Two phones of one family on a fresh service, both sharing: A's clock 7 minutes fast of the
 * service's, B's 3 minutes slow, so that neither phone's stamps can stand for the service's time.
 */
export async function twoPhones(
  clock: () => number,
): Promise<{ net: FakeNetwork; a: SqlPhone; b: SqlPhone }> {
  const net = new FakeNetwork(new FakeFamilyLog());
  const a = await openSqlPhone({ device: "a", node: "a".repeat(16), clock, skewMs: 7 * 60_000 });
  const b = await openSqlPhone({ device: "b", node: "b".repeat(16), clock, skewMs: -3 * 60_000 });
  return { net, a, b };
}

export const CHILD_DOB = "Sun Mar 01 2026 00:00:00 GMT+0000 (Greenwich Mean Time)";

/** A selected child added through the gateway, as the app adds one; gives its id. */
export async function addChild(p: SqlPhone, firstName = "Mia"): Promise<number> {
  const [row] = await p.call((done, failed) =>
    p.gateways.children.create(
      { firstName, lastName: "Testchild", dob: CHILD_DOB, selected: "true" },
      done,
      failed,
    ),
  );
  return Number(row?.id);
}

/** A sleep saved through the gateway, its duration from its ends; gives its id. */
export async function addSleep(p: SqlPhone, child: number, start: string, end: string): Promise<number> {
  const duration = Date.parse(end) - Date.parse(start);
  const [row] = await p.call((done, failed) =>
    p.gateways.sleeplogs.create(
      { child_id: child, startDateTime: start, endDateTime: end, duration },
      done,
      failed,
    ),
  );
  return Number(row?.id);
}

/** The phone's sleeps by start, each with its child's name. */
export const sleeps = (p: SqlPhone) =>
  p.query(
    "SELECT c.firstName, s.startDateTime, s.endDateTime, s.duration FROM sleeplogs s JOIN children c ON c.id = s.child_id ORDER BY s.startDateTime",
  );

/** Whether every child's kept count of sleeps matches the sleeps it has. */
export const countsRight = async (p: SqlPhone) =>
  (
    await p.query(`SELECT COUNT(*) AS n FROM children c WHERE
      (SELECT COUNT(*) FROM sleeplogs s WHERE s.child_id = c.id) != coalesce((SELECT n FROM sleeplog_counts k WHERE k.child_id = c.id), 0)`)
  )[0]?.n === 0;

/** The sync tables' columns and the triggers' text, to compare a store brought forward with a fresh one. */
export const syncShape = (p: SqlPhone) =>
  p.query(`SELECT m.type, m.name, group_concat(c.name) AS columns, CASE m.type WHEN 'trigger' THEN m.sql END AS body
    FROM sqlite_master m LEFT JOIN pragma_table_info(m.name) c ON m.type = 'table'
    WHERE m.name LIKE 'sync%' GROUP BY m.name ORDER BY m.name`);

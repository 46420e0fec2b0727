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
import type { ExchangingPhone } from "./sync-service";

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

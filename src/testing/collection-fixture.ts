// A store of the four tables on the real engine in memory, and the collections
// over it that the collection and sync tests share.

import { Collection } from "../store/collection/collection";
import { onTransactionError } from "../store/database";
import { createGateways, type Gateways } from "../store/gateways";
import { Child, preprocessSleepLogData, TimeStamp } from "../store/records";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase, SqlError, Transaction } from "../store/sql/types";

/**
 * Run in order by `fixture` before a collection can read. `IF NOT EXISTS` makes a second run over
 * the same database harmless. Columns without a type, such as `duration` and `dob`, keep a value
 * in the form it was bound, whereas SQLite turns a numeric string bound to the INTEGER `child_id`
 * into a number.
 */
export const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY, version TEXT, firstRun, selectedChildID INTEGER)",
  "CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, serverID, firstName, lastName, email, country, county, receiveEmails)",
  "CREATE TABLE IF NOT EXISTS children (id INTEGER PRIMARY KEY, firstName, lastName, dob, selected)",
  "CREATE TABLE IF NOT EXISTS sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)",
];

export interface Fixture {
  db: SqlDatabase;
  gateways: Gateways;
  alerts: string[];
  /** Transactions requested through the data layer's handle. */
  transactions: () => number;
  /**
   * Takes bare SQL or a pair of SQL and its arguments, and runs all of them in one transaction.
   */
  exec(...sql: Array<string | [string, unknown[]]>): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  settle(): Promise<void>;
}

/**
 * Opens one database and gives it two entrances: `db`, which counts, for the gateways, and `raw`
 * for the test's own `exec` and `rows`. Setting up or inspecting data therefore never changes the
 * transaction count a test asserts on.
 */
export async function fixture(): Promise<Fixture> {
  const raw = await openNodeDatabase();
  let count = 0;
  const db: SqlDatabase = {
    transaction(run: (tx: Transaction) => void, onError?: (e: SqlError) => void, onSuccess?: () => void) {
      // Counted when requested, before the outcome is known, so a failing transaction counts too
      // and the number never goes down.
      count += 1;
      raw.transaction(run, onError, onSuccess);
    },
  };
  const alerts: string[] = [];
  // Failures in gateway transactions end up as messages in `alerts`; those of `exec` and `rows`
  // reject their promise instead.
  const onError = onTransactionError((message) => alerts.push(message));
  const exec = (...sql: Array<string | [string, unknown[]]>) =>
    new Promise<void>((resolve, reject) =>
      raw.transaction(
        (tx) => {
          for (const s of sql) typeof s === "string" ? tx.executeSql(s) : tx.executeSql(s[0], s[1]);
        },
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
  const rows = (sql: string) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const out: Record<string, unknown>[] = [];
      // The promise resolves from the success callback, not when the rows arrive, so a query whose
      // transaction fails yields an error rather than a partial list.
      raw.transaction(
        (tx) =>
          tx.executeSql(sql, [], (_t, r) => {
            for (let i = 0; i < r.rows.length; i++) out.push(r.rows.item(i));
          }),
        (e) => reject(new Error(e.message)),
        () => resolve(out),
      );
    });
  await exec(...SCHEMA);
  return {
    db,
    gateways: createGateways({ db, onError }),
    alerts,
    // A function, because a plain number would be copied here and stay at 0.
    transactions: () => count,
    exec,
    rows,
    settle: () => raw.idle(),
  };
}

/**
 * Covers child 1 only, in pages of 10, so rows logged for another child are filtered out.
 * Collections made from the same fixture share its gateway and tables.
 */
export function sleepLogs(f: Fixture) {
  return new Collection<TimeStamp>({
    type: TimeStamp,
    gateway: f.gateways.sleeplogs,
    preprocess: preprocessSleepLogData,
    group: { field: "dateDescriptor", dir: "asc" },
    thenBy: "startDateTime",
    page: 1,
    pageSize: 10,
    filter: { field: "child_id", operator: "eq", value: 1 },
  });
}

export function children(f: Fixture) {
  return new Collection<Child>({ type: Child, gateway: f.gateways.children });
}

/** Records the collection's events in order. */
export function recordEvents(c: Collection<object>): string[] {
  // The returned array is live: it starts empty and grows as events fire, so call this before the
  // action under test.
  const seen: string[] = [];
  c.on("change", () => seen.push("change"));
  c.on("sync", () => seen.push("sync"));
  return seen;
}

/**
 * `day` is a date such as "2026-12-24". The times always span one minute, matching the default of
 * 60000; another `ms` changes only the stored duration, not the end time.
 */
export const log = (child: number | string, day: string, ms = 60000) =>
  new TimeStamp({
    child_id: child,
    startDateTime: `${day}T10:00:00Z`,
    endDateTime: `${day}T10:01:00Z`,
    duration: ms,
  });

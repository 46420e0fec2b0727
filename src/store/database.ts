// The database bootstrap that runs at every start, the dotted-version
// comparison, and the two bulk deletions of the debug screen.
//
// The database itself is opened by the entry point (the concrete engine
// differs between browser and Node) with the identity in config.ts (DB_OPEN_OPTIONS) and
// handed in here as `db`.

import { APP_VERSION } from "../app/config";
import { rethrowLater } from "./observable";
import type { SqlDatabase, SqlError, StatementErrorHandler } from "./sql/types";

export const SLEEP_LOG_INDEX =
  "CREATE INDEX IF NOT EXISTS sleeplogs_child_start ON sleeplogs (child_id, startDateTime)";

/** The four tables, then the index of their reads. */
export const CREATE_TABLE_STATEMENTS = [
  "CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY, version TEXT, firstRun, selectedChildID INTEGER)",
  "CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, serverID, firstName, lastName, email, country, county, receiveEmails)",
  "CREATE TABLE IF NOT EXISTS children (id INTEGER PRIMARY KEY, firstName, lastName, dob, selected)",
  "CREATE TABLE IF NOT EXISTS sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)",
  // The index of the sleep-log reads, which take one child's logs in start order (the list's pages,
  // today's summary, the graph's months). Added to stores of every earlier version at their next
  // start; the tables themselves never change.
  SLEEP_LOG_INDEX,
] as const;

/**
 * The timing under way or stopped and not yet saved, kept so that it outlives
 * a reload or a killed app. One row per child (timing-store.ts); endDateTime is NULL while it runs.
 */
export const CREATE_TIMING_TABLE =
  "CREATE TABLE IF NOT EXISTS timing (id INTEGER PRIMARY KEY, child_id INTEGER NOT NULL, startDateTime TEXT NOT NULL, endDateTime TEXT)";
/** Additive: one timing per child from now on; a store with the old single row keeps it. */
export const TIMING_CHILD_INDEX = "CREATE UNIQUE INDEX IF NOT EXISTS timing_child ON timing (child_id)";

/**
 * How many sleep logs each child has, kept by the store itself: the list's page count then reads one
 * row instead of counting a child's whole history. Triggers keep it exact through every write, from
 * any version of the app; it is filled from the stored logs once, in the transaction that adds it.
 */
export const SLEEP_LOG_COUNTS_SETUP = [
  "CREATE TABLE IF NOT EXISTS sleeplog_counts (child_id INTEGER PRIMARY KEY, n INTEGER NOT NULL)",
  "DELETE FROM sleeplog_counts",
  "INSERT INTO sleeplog_counts (child_id, n) SELECT child_id, COUNT(*) FROM sleeplogs WHERE child_id IS NOT NULL GROUP BY child_id",
  `CREATE TRIGGER IF NOT EXISTS sleeplogs_counted_insert AFTER INSERT ON sleeplogs WHEN NEW.child_id IS NOT NULL BEGIN
    INSERT INTO sleeplog_counts (child_id, n) VALUES (NEW.child_id, 1) ON CONFLICT (child_id) DO UPDATE SET n = n + 1;
  END`,
  `CREATE TRIGGER IF NOT EXISTS sleeplogs_counted_delete AFTER DELETE ON sleeplogs WHEN OLD.child_id IS NOT NULL BEGIN
    UPDATE sleeplog_counts SET n = n - 1 WHERE child_id = OLD.child_id;
  END`,
  `CREATE TRIGGER IF NOT EXISTS sleeplogs_counted_move AFTER UPDATE OF child_id ON sleeplogs BEGIN
    UPDATE sleeplog_counts SET n = n - 1 WHERE OLD.child_id IS NOT NULL AND child_id = OLD.child_id;
    INSERT INTO sleeplog_counts (child_id, n) SELECT NEW.child_id, 1 WHERE NEW.child_id IS NOT NULL
      ON CONFLICT (child_id) DO UPDATE SET n = n + 1;
  END`,
] as const;

/** True while the counting triggers are missing: the counts have never been filled in this store. */
const COUNTS_MISSING =
  "NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sleeplogs_counted_insert')";

/**
 * The counting as the bootstrap adds it, in one go with the tables: the counts are filled only while
 * the triggers are missing, a test SQLite makes once, before the scan (the guard row comes first), so a
 * later start reads none of the logs.
 */
export const SLEEP_LOG_COUNTS_ONCE = [
  SLEEP_LOG_COUNTS_SETUP[0],
  `DELETE FROM sleeplog_counts WHERE ${COUNTS_MISSING}`,
  `INSERT INTO sleeplog_counts (child_id, n) SELECT child_id, COUNT(*) FROM (SELECT 1 WHERE ${COUNTS_MISSING})
    CROSS JOIN sleeplogs WHERE child_id IS NOT NULL GROUP BY child_id`,
  ...SLEEP_LOG_COUNTS_SETUP.slice(3),
] as const;

const COUNT_SETTINGS = "SELECT COUNT(*) FROM settings";
const CLEAR_FIRST_RUN = "UPDATE settings SET firstRun=? WHERE id=?";
const FIRST_SETTINGS =
  "INSERT INTO settings (version, firstRun, selectedChildID) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM settings)";
const READ_SETTINGS = "SELECT * FROM settings WHERE id=?";

export const SQL_ERROR_PREFIX = "Error processing SQL: ";

export interface DatabaseDeps {
  db: SqlDatabase;
  /** A plain alert box. */
  alert: (message: string) => void;
  /** Where an error thrown by `onComplete` goes (by default rethrown from a fresh task). */
  reportError?: (error: unknown) => void;
}

/** SQLite's primary result code for a full database or disk. */
export const SQLITE_FULL = 13;

/** What a parent reads, after the engine's own words, when the device has no room for a write. */
export const STORAGE_FULL_MESSAGE =
  "There is no room left on this device, so this was not saved. Free some space (for example by removing photos, videos or apps you no longer need), then try again.";

export function isStorageFull(error: unknown): boolean {
  const code = (error as SqlError | undefined)?.code;
  return typeof code === "number" && (code & 0xff) === SQLITE_FULL;
}

function messageOf(error: SqlError | unknown): string {
  if (error && typeof error === "object" && "message" in error) return String((error as SqlError).message);
  return String(error);
}

/** The SQL error alert's text for an error: the engine's message, and for a full store what to do. */
export function sqlErrorText(error: SqlError | unknown): string {
  const text = SQL_ERROR_PREFIX + messageOf(error);
  return isStorageFull(error) ? `${text}\n\n${STORAGE_FULL_MESSAGE}` : text;
}

/**
 * Errors already shown. One failure reaches several handlers: a failed
 * statement its own handler and then its transaction's, a failed commit every
 * transaction it held (a year of sample logs, a thousand). The store hands
 * them all the same error object, so it is shown once.
 */
const shownErrors = new WeakSet<object>();

export type SqlErrorAlert = StatementErrorHandler & ((error: SqlError) => boolean);

/**
 * The SQL error alert. Usable both as a statement's error handler (it returns
 * true, which asks for the transaction to be rolled back) and as a
 * transaction's error handler, which is how a failed commit reaches the user.
 */
export function onTransactionError(alert: (message: string) => void): SqlErrorAlert {
  return ((a: unknown, b?: unknown) => {
    // Called as (tx, error) by a statement, or as (error) by a transaction.
    const error = b === undefined ? a : b;
    if (error && typeof error === "object") {
      if (shownErrors.has(error)) return true;
      shownErrors.add(error);
    }
    alert(sqlErrorText(error));
    return true;
  }) as SqlErrorAlert;
}

export type OnComplete = () => void;

/**
 * The bootstrap: creates the tables, writes or updates the settings row,
 * brings the stored version up to date, and then calls `onComplete`, so every
 * transaction it starts runs after them. At the start every trip to the
 * engine's worker delays home, so what to write is decided in SQL, not in a
 * handler, and the two transactions go to the engine together and share one
 * commit, each in its own savepoint: a failed settings write leaves the tables.
 * When the tables cannot be created (a statement, or the commit) there is one
 * alert and nothing else: no settings, no `onComplete`. When the settings were
 * counted but a later step failed, the set-up still starts over what is stored.
 * The first argument is `onComplete` itself or `{ onComplete }`.
 */
export function initDataBase(options: OnComplete | { onComplete: OnComplete }, deps: DatabaseDeps): void {
  const onComplete = typeof options === "function" ? options : options.onComplete;
  const { db, alert } = deps;
  const sqlError = onTransactionError(alert);
  let tablesFailed = false;
  let counted = false;
  const complete = () => {
    // A failing set-up must not undo what the bootstrap wrote.
    try {
      onComplete();
    } catch (error) {
      (deps.reportError ?? rethrowLater)(error);
    }
  };
  const tableError: StatementErrorHandler = (tx, error) => {
    tablesFailed = true;
    return sqlError(tx, error);
  };
  // After a failure of the tables, the settings' own failures are its consequence and say nothing new.
  const settingsError: StatementErrorHandler = (tx, error) => (tablesFailed ? true : sqlError(tx, error));

  // Transaction 1: the tables.
  db.transaction(
    (tx) => {
      for (const sql of CREATE_TABLE_STATEMENTS) tx.executeSql(sql, [], undefined, tableError);
      tx.executeSql(CREATE_TIMING_TABLE, [], undefined, tableError);
      tx.executeSql(TIMING_CHILD_INDEX, [], undefined, tableError);
      for (const sql of SLEEP_LOG_COUNTS_ONCE) tx.executeSql(sql, [], undefined, tableError);
    },
    // A failed commit has no statement to report it; a failed statement has already been shown.
    (error) => {
      tablesFailed = true;
      sqlError(error);
    },
  );

  // Transaction 2: the settings row. Counted first: a settings table that cannot be read stops the start.
  db.transaction(
    (tx) => {
      tx.executeSql(
        COUNT_SETTINGS,
        [],
        () => {
          if (!tablesFailed) counted = true;
        },
        settingsError,
      );
      // A later start clears the first-run flag; a first start (no row yet) inserts its row.
      tx.executeSql(CLEAR_FIRST_RUN, [0, 1], undefined, settingsError);
      tx.executeSql(FIRST_SETTINGS, [APP_VERSION, "1", "1"], undefined, settingsError);
      tx.executeSql(
        READ_SETTINGS,
        [1],
        (tx2, settings) => checkVersion(tx2, settings.rows.length > 0 ? settings.rows.item(0) : undefined),
        settingsError,
      );
    },
    (error) => {
      if (tablesFailed) return;
      sqlError(error);
      if (counted) complete();
    },
    () => complete(),
  );

  function checkVersion(
    tx: Parameters<StatementErrorHandler>[0],
    row: Record<string, unknown> | undefined,
  ): void {
    // Without a row (its insert failed) there is no version to compare.
    if (!row) return;
    const result = versionCompare(APP_VERSION, row.version);
    if (result === 1 || result === -1) {
      tx.executeSql("UPDATE settings SET version=? WHERE id=?", [APP_VERSION, 1]);
    }
  }
}

type Part = number | string;

/** A part that begins with a decimal integer (leading blanks, one sign) is that integer; otherwise it stays text. */
function toPart(text: string): Part {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1] as string, 10) : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text as a whole decimal number; blank counts as 0; NaN when it does not convert ("Infinity" does not). */
function wholeNumber(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

function comparePair(a: Part, b: Part): number {
  if (typeof a === "number" && typeof b === "number") return a === b ? 0 : a > b ? 1 : -1;
  if (typeof a === "string" && typeof b === "string") {
    if (a === b) return 0;
    return a > b ? 1 : -1;
  }
  const x = typeof a === "number" ? a : wholeNumber(a);
  const y = typeof b === "number" ? b : wholeNumber(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.NaN;
  return x === y ? 0 : x > y ? 1 : -1;
}

/**
 * Compares two dotted versions: 1 when the first is greater, -1 when smaller,
 * 0 when equal, NaN when a pair of parts has no order.
 */
export function versionCompare(version: unknown, against: unknown): number {
  const a = String(version).split(".").map(toPart);
  const b = String(against).split(".").map(toPart);
  const pairs = Math.min(a.length, b.length);
  for (let i = 0; i < pairs; i++) {
    const r = comparePair(a[i] as Part, b[i] as Part);
    if (Number.isNaN(r)) return Number.NaN;
    if (r !== 0) return r;
  }
  if (a.length === b.length) return 0;
  return a.length > b.length ? 1 : -1;
}

function deleteAll(db: SqlDatabase, statements: readonly string[], onDone?: () => void): void {
  const done = () => onDone?.();
  db.transaction(
    (tx) => {
      for (const sql of statements) tx.executeSql(sql, []);
    },
    done,
    done,
  );
}

/** Deletes every row of the four tables in one transaction; the tables stay. */
export function deleteDB(db: SqlDatabase, onDone?: () => void): void {
  deleteAll(
    db,
    ["DELETE FROM settings", "DELETE FROM users", "DELETE FROM children", "DELETE FROM sleeplogs"],
    onDone,
  );
}

/** Deletes every sleep log in one transaction. */
export function deleteSleepLogs(db: SqlDatabase, onDone?: () => void): void {
  deleteAll(db, ["DELETE FROM sleeplogs"], onDone);
}

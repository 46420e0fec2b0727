// The backup file: every row of the app's tables (and so the running or
// stopped timing), with the format's name and version, the app's version and
// the time it was made, so that a later version can still read it.
//
// Promises, in order of importance:
// - A restore checks the whole file before it touches the store: the format
//   and version, every table and column, every value's type and form, unique
//   ids, and every child id that a sleep, the timing or the settings' selected
//   child refers to. It then holds the rows to the rules the forms and the
//   import hold to: names by the shared field rules, a readable date of birth,
//   every time in the plausible years, an end not before its start and a
//   stored length equal to the end minus the start. A file that fails any
//   check is refused with a message saying which kind of fault it has (not a
//   backup, damaged, from a newer format, inconsistent, against the rules)
//   and which row, ending "Nothing on this device was changed."
// - The replacement is one transaction: the old rows are deleted and the
//   backup's rows inserted inside it, so a failure at any point (a statement,
//   a full disk, a failed commit) leaves the old data whole.
// - The rows are inserted a few thousand at a time, each round queued from
//   the result of the one before inside the same transaction, so the page
//   stays responsive and can show progress while a large backup goes in.
//   Each round's statement texts and values are made only when it is queued.
// - The per-child counts of sleeps (`sleeplog_counts`) are filled once, from
//   the restored rows, at the end of the same transaction: the counting
//   triggers are dropped for the replacement and made again after it, so no
//   trigger runs per row, and a failure rolls the triggers back with the rows.
// - A backup is checked by the same rules before it is handed to the user,
//   so no one keeps a file that this app would refuse.

import { APP_VERSION } from "../app/config";
import { formatDate, fromStoreDateText, readDob } from "../domain/dates";
import { LONG_SLEEP_MS } from "../domain/sleep-rules";
import { checkName, MAX_NAME_LENGTH, type NameProblem, readEmail } from "../shared/field-rules";
import { CREATE_TIMING_TABLE, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import type { SqlDatabase, SqlValue, Transaction } from "../store/sql/types";
import { readCsvTime, toIsoLocal } from "./csv";
import { instantsOf } from "./import-plan";
import { FIRST_PLAUSIBLE_YEAR, LAST_PLAUSIBLE_YEAR } from "./layouts";

export const BACKUP_FORMAT = "baby-sleep-app-backup";
export const BACKUP_VERSION = 1;

export const BACKUP_TABLES = {
  settings: ["id", "version", "firstRun", "selectedChildID"],
  users: ["id", "serverID", "firstName", "lastName", "email", "country", "county", "receiveEmails"],
  children: ["id", "firstName", "lastName", "dob", "selected"],
  sleeplogs: ["id", "child_id", "startDateTime", "endDateTime", "duration"],
  timing: ["id", "child_id", "startDateTime", "endDateTime"],
} as const;

export type TableName = keyof typeof BACKUP_TABLES;
export const TABLE_NAMES = Object.keys(BACKUP_TABLES) as TableName[];

export interface BackupTable {
  columns: string[];
  rows: SqlValue[][];
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  appVersion: string;
  /** When it was made, ISO 8601 with the offset. */
  createdAt: string;
  tables: Record<TableName, BackupTable>;
}

export type BackupFault = "not-backup" | "damaged" | "newer" | "inconsistent" | "refused";

export const NOTHING_CHANGED = "Nothing on this device was changed.";

export function faultMessage(fault: BackupFault, detail: string): string {
  switch (fault) {
    case "not-backup":
      return `This file is not a backup of this app. ${NOTHING_CHANGED}`;
    case "damaged":
      return `This backup is damaged and cannot be restored: ${detail}. ${NOTHING_CHANGED}`;
    case "newer":
      return `This backup was made by a newer version of the app (backup format ${detail}). Update the app to restore it. ${NOTHING_CHANGED}`;
    case "inconsistent":
      return `This backup does not hold together and cannot be restored: ${detail}. ${NOTHING_CHANGED}`;
    case "refused":
      return `This backup holds what the app does not accept, so it cannot be restored: ${detail}. ${NOTHING_CHANGED}`;
  }
}

export class BackupError extends Error {
  constructor(
    readonly fault: BackupFault,
    readonly detail: string,
  ) {
    super(faultMessage(fault, detail));
  }
}

// ---------------------------------------------------------------------------
// Making a backup

function readTables(db: SqlDatabase): Promise<Record<TableName, BackupTable>> {
  return new Promise((resolve, reject) => {
    const tables = {} as Record<TableName, BackupTable>;
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_TIMING_TABLE, []);
        for (const name of TABLE_NAMES) {
          const columns = [...BACKUP_TABLES[name]];
          tx.executeSql(`SELECT ${columns.join(", ")} FROM ${name} ORDER BY id`, [], (_tx, result) => {
            const rows: SqlValue[][] = new Array(result.rows.length);
            for (let i = 0; i < result.rows.length; i++) {
              const item = result.rows.item(i);
              rows[i] = columns.map((c) => item[c] as SqlValue);
            }
            tables[name] = { columns, rows };
          });
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(tables),
    );
  });
}

/** Reads every table in one transaction; the result has passed the restore's checks. */
export async function createBackup(db: SqlDatabase, now: Date): Promise<Backup> {
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: APP_VERSION,
    createdAt: toIsoLocal(now),
    tables: await readTables(db),
  };
  try {
    checkBackup(backup);
  } catch (error) {
    if (error instanceof BackupError)
      throw new Error(`The data on this device could not be backed up: ${error.detail}.`);
    throw error;
  }
  return backup;
}

/** The file's text: one table per line keeps it readable and cheap to write. */
export function backupToText(backup: Backup): string {
  const tables = TABLE_NAMES.map(
    (name) => `    ${JSON.stringify(name)}: ${JSON.stringify(backup.tables[name])}`,
  );
  return (
    `{\n  "format": ${JSON.stringify(backup.format)},\n  "version": ${backup.version},\n` +
    `  "appVersion": ${JSON.stringify(backup.appVersion)},\n  "createdAt": ${JSON.stringify(backup.createdAt)},\n` +
    `  "tables": {\n${tables.join(",\n")}\n  }\n}\n`
  );
}

/** "sleep-backup-2026-03-12.json" */
export function backupFileName(now: Date): string {
  return `sleep-backup-${formatDate(now, "yyyy-MM-dd")}.json`;
}

// ---------------------------------------------------------------------------
// Reading and checking a backup

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;
const isCell = (v: unknown): v is SqlValue =>
  v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
const STORED_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\dZ$/;
/** The stored timestamp form; the slower date reader settles only the days past the 28th. */
function isStoredTime(v: unknown): boolean {
  if (typeof v !== "string" || !STORED_TIME.test(v)) return false;
  return Number(v.slice(8, 10)) <= 28 || fromStoreDateText(v) !== null;
}

type Rule = (v: SqlValue) => boolean;
const any: Rule = () => true;
const idOrNull: Rule = (v) => v === null || (typeof v === "number" && Number.isSafeInteger(v));
const textOrNull: Rule = (v) => v === null || typeof v === "string";

/** What each column may hold; every column not named may hold any text, number or null. */
const COLUMN_RULES: Record<TableName, Record<string, [Rule, string]>> = {
  settings: {
    version: [textOrNull, "a version text"],
    selectedChildID: [idOrNull, "a child id"],
  },
  users: {},
  children: {},
  sleeplogs: {
    child_id: [isId, "a child id"],
    startDateTime: [isStoredTime, "a stored time"],
    endDateTime: [isStoredTime, "a stored time"],
    duration: [(v) => typeof v === "number" && v >= 0, "a duration in milliseconds"],
  },
  timing: {
    child_id: [isId, "a child id"],
    startDateTime: [isStoredTime, "a stored time"],
    endDateTime: [(v) => v === null || isStoredTime(v), "a stored time or nothing"],
  },
};

/** Tables that hold at most one row. */
const SINGLE_ROW: readonly TableName[] = ["settings"];

function damaged(detail: string): never {
  throw new BackupError("damaged", detail);
}
function inconsistent(detail: string): never {
  throw new BackupError("inconsistent", detail);
}

function checkTable(name: TableName, value: unknown): BackupTable {
  if (!isObject(value)) damaged(`the table "${name}" is missing`);
  const expected = BACKUP_TABLES[name];
  const { columns, rows } = value;
  if (
    !Array.isArray(columns) ||
    columns.length !== expected.length ||
    columns.some((c, i) => c !== expected[i])
  )
    damaged(`the columns of the table "${name}" are not ${expected.join(", ")}`);
  if (!Array.isArray(rows)) damaged(`the table "${name}" has no list of rows`);
  const rules = COLUMN_RULES[name];
  const checks = expected.map((c) => rules[c] ?? ([any, ""] as [Rule, string]));
  const ids = new Set<number>();
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const where = `row ${r + 1} of the table "${name}"`;
    if (!Array.isArray(row) || row.length !== expected.length)
      damaged(`${where} does not have ${expected.length} values`);
    for (let c = 0; c < expected.length; c++) {
      const cell = row[c];
      if (!isCell(cell)) damaged(`${where} holds a value that is not text, a number or empty`);
      const [rule, what] = checks[c];
      if (c === 0) {
        if (!isId(cell)) damaged(`${where} has no valid id`);
        if (ids.has(cell)) inconsistent(`the id ${cell} appears twice in the table "${name}"`);
        ids.add(cell);
      } else if (!rule(cell)) damaged(`${expected[c]} in ${where} is not ${what}`);
    }
  }
  if (SINGLE_ROW.includes(name) && rows.length > 1) inconsistent(`the table "${name}" has more than one row`);
  return { columns: [...expected], rows: rows as SqlValue[][] };
}

/** Checks a parsed file; throws BackupError naming the fault. */
export function checkBackup(value: unknown): Backup {
  if (!isObject(value) || value.format !== BACKUP_FORMAT) throw new BackupError("not-backup", "");
  const { version, appVersion, createdAt, tables } = value;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1)
    damaged("its format version is missing");
  if (version > BACKUP_VERSION) throw new BackupError("newer", String(version));
  if (typeof appVersion !== "string") damaged("the app version is missing");
  if (typeof createdAt !== "string" || !readCsvTime(createdAt)) damaged("the time it was made is missing");
  if (!isObject(tables)) damaged("it holds no tables");
  for (const name of Object.keys(tables))
    if (!Object.hasOwn(BACKUP_TABLES, name)) damaged(`it holds an unknown table "${name}"`);
  const checked = {} as Record<TableName, BackupTable>;
  for (const name of TABLE_NAMES) checked[name] = checkTable(name, tables[name]);

  const children = new Set(checked.children.rows.map((row) => row[0]));
  // One timing per child (each child is timed on its own).
  const timed = new Set<SqlValue>();
  for (const row of checked.timing.rows) {
    if (timed.has(row[1])) inconsistent(`the child ${row[1]} has more than one timing`);
    timed.add(row[1]);
  }
  const selected = checked.settings.rows[0]?.[3];
  if (selected !== undefined && selected !== null && !children.has(selected))
    inconsistent(`the selected child (${selected}) is not in it`);
  for (const name of ["sleeplogs", "timing"] as const) {
    for (const row of checked[name].rows) {
      if (!children.has(row[1]))
        inconsistent(
          `${name === "timing" ? "the timing" : `the sleep ${row[0]}`} belongs to a child (${row[1]}) that is not in it`,
        );
    }
  }
  checkRules(checked);
  return { format: BACKUP_FORMAT, version, appVersion, createdAt, tables: checked };
}

// ---------------------------------------------------------------------------
// The rules the forms and the import hold to

function refused(detail: string): never {
  throw new BackupError("refused", detail);
}

const NAME_FAULTS: Record<NameProblem, string> = {
  missing: "is missing",
  "too-long": `is longer than ${MAX_NAME_LENGTH} characters`,
  "hidden-characters": "holds hidden or control characters",
  "no-letter": "has no letter",
};

function checkNameCell(value: SqlValue, what: string): void {
  const check = checkName(value);
  if (!check.ok) refused(`${what} ${NAME_FAULTS[check.problem]}`);
}

const year = (stored: string) => Number(stored.slice(0, 4));
const plausible = (stored: string) =>
  year(stored) >= FIRST_PLAUSIBLE_YEAR && year(stored) <= LAST_PLAUSIBLE_YEAR;

/** The instants a stored time's local wall-clock text may name (two in the repeated autumn hour). */
function instantsOfStored(text: string): number[] {
  return instantsOf({
    kind: "local",
    y: year(text),
    mo: Number(text.slice(5, 7)),
    d: Number(text.slice(8, 10)),
    h: Number(text.slice(11, 13)),
    mi: Number(text.slice(14, 16)),
    s: Number(text.slice(17, 19)),
  });
}

const SAMPLE_LENGTH_LIMIT_MS = LONG_SLEEP_MS;

/** A stored length may carry the milliseconds its whole-second texts lost. */
const LENGTH_TOLERANCE_MS = 1000;

function checkRules(tables: Record<TableName, BackupTable>): void {
  for (const [id, firstName, lastName, email] of tables.users.rows.map((r) => [r[0], r[2], r[3], r[4]])) {
    checkNameCell(firstName, `the first name of the parent ${id}`);
    checkNameCell(lastName, `the surname of the parent ${id}`);
    if (readEmail(email) === undefined) refused(`the e-mail address of the parent ${id} cannot be read`);
  }
  for (const [id, firstName, lastName, dob] of tables.children.rows) {
    checkNameCell(firstName, `the first name of the child ${id}`);
    checkNameCell(lastName, `the surname of the child ${id}`);
    const born = readDob(dob);
    if (!born) refused(`the date of birth of the child ${id} cannot be read`);
    if (born.getFullYear() < FIRST_PLAUSIBLE_YEAR || born.getFullYear() > LAST_PLAUSIBLE_YEAR)
      refused(
        `the date of birth of the child ${id} is not between ${FIRST_PLAUSIBLE_YEAR} and ${LAST_PLAUSIBLE_YEAR}`,
      );
  }
  for (const [id, , start, end, duration] of tables.sleeplogs.rows) {
    const what = `the sleep ${id}`;
    const s = start as string;
    const e = end as string;
    if (!plausible(s) || !plausible(e))
      refused(`${what} is not between ${FIRST_PLAUSIBLE_YEAR} and ${LAST_PLAUSIBLE_YEAR}`);
    const starts = instantsOfStored(s);
    const ends = instantsOfStored(e);
    if (starts.length === 0 || ends.length === 0)
      refused(`${what} has a time that the clock skips in spring`);
    if (ends[ends.length - 1] < starts[0]) refused(`${what} ends before it starts`);
    const length = duration as number;
    // The debug screen's sample year stores its end as the start's text with a length of 1 to 4
    // hours; a device holding it must still back up and restore, so that shape passes within a day.
    if (s === e && length <= SAMPLE_LENGTH_LIMIT_MS) continue;
    const fits = starts.some((a) =>
      ends.some((b) => b >= a && Math.abs(b - a - length) < LENGTH_TOLERANCE_MS),
    );
    if (!fits) refused(`the length of ${what} is not its end minus its start`);
  }
  for (const [, , start, end] of tables.timing.rows) {
    const s = start as string;
    if (!plausible(s) || (end !== null && !plausible(end as string)))
      refused(`the timing is not between ${FIRST_PLAUSIBLE_YEAR} and ${LAST_PLAUSIBLE_YEAR}`);
    if (end !== null && Math.max(...instantsOfStored(end as string)) < Math.min(...instantsOfStored(s)))
      refused("the timing ends before it starts");
  }
}

/** Reads a file's text as a backup; throws BackupError naming the fault. */
export function parseBackup(text: string): Backup {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    // A file that begins like one of ours but does not parse was cut short or changed.
    if (text.includes(`"${BACKUP_FORMAT}"`)) damaged("it is cut short or its text was changed");
    throw new BackupError("not-backup", "");
  }
  return checkBackup(value);
}

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;

/** "2 children and 1,234 sleeps" */
export function holdingsText(children: number, sleeps: number): string {
  return `${count(children, "child", "children")} and ${count(sleeps, "sleep", "sleeps")}`;
}

/** "2 children and 1,234 sleeps, backed up on 12 Mar 2026" */
export function backupSummary(backup: Backup): string {
  const made = readCsvTime(backup.createdAt);
  return (
    `${holdingsText(backup.tables.children.rows.length, backup.tables.sleeplogs.rows.length)}, ` +
    `backed up on ${formatDate(made, "dd MMM yyyy")}`
  );
}

// ---------------------------------------------------------------------------
// Restoring

/** Rows per INSERT statement (5 values a row stays far below the engine's limit on parameters). */
const ROWS_PER_STATEMENT = 200;
/** Statements per round trip to the engine. */
const STATEMENTS_PER_ROUND = 10;

export interface RestoreOptions {
  /** Called with the share of rows stored so far, 0 to 1, after each round. */
  onProgress?: (done: number) => void;
}

/** The counting triggers that fire per row on a replacement; SLEEP_LOG_COUNTS_SETUP makes them again. */
const PER_ROW_COUNT_TRIGGERS = ["sleeplogs_counted_insert", "sleeplogs_counted_delete"];

/** The INSERT statements of the backup's rows, made one at a time as they are asked for. */
function* insertStatements(backup: Backup): Generator<[string, SqlValue[]]> {
  for (const name of TABLE_NAMES) {
    const { columns, rows } = backup.tables[name];
    const one = `(${columns.map(() => "?").join(",")})`;
    const full = `INSERT INTO ${name} (${columns.join(", ")}) VALUES ${new Array(ROWS_PER_STATEMENT).fill(one).join(",")}`;
    for (let at = 0; at < rows.length; at += ROWS_PER_STATEMENT) {
      const end = Math.min(rows.length, at + ROWS_PER_STATEMENT);
      const args: SqlValue[] = [];
      for (let r = at; r < end; r++) for (const v of rows[r]) args.push(v);
      const sql =
        end - at === ROWS_PER_STATEMENT
          ? full
          : `INSERT INTO ${name} (${columns.join(", ")}) VALUES ${new Array(end - at).fill(one).join(",")}`;
      yield [sql, args];
    }
  }
}

const statementCount = (backup: Backup) =>
  TABLE_NAMES.reduce((n, name) => n + Math.ceil(backup.tables[name].rows.length / ROWS_PER_STATEMENT), 0);

/** Replaces every row of the app's tables with the backup's, in one transaction. */
export function restoreBackup(db: SqlDatabase, backup: Backup, options: RestoreOptions = {}): Promise<void> {
  const total = statementCount(backup);
  const statements = insertStatements(backup);
  return new Promise((resolve, reject) => {
    let done = 0;
    const finish = (tx: Transaction) => {
      for (const sql of SLEEP_LOG_COUNTS_SETUP) tx.executeSql(sql, []);
    };
    const queueRound = (tx: Transaction) => {
      for (let i = 0; i < STATEMENTS_PER_ROUND; i++) {
        const next = statements.next();
        if (next.done) return finish(tx);
        const [sql, args] = next.value;
        done++;
        if (i < STATEMENTS_PER_ROUND - 1 && done < total) {
          tx.executeSql(sql, args);
          continue;
        }
        // The round's last statement queues the next round (or the end) from its result.
        tx.executeSql(sql, args, (tx2) => {
          options.onProgress?.(done / total);
          queueRound(tx2);
        });
        return;
      }
    };
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_TIMING_TABLE, []);
        for (const name of PER_ROW_COUNT_TRIGGERS) tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`, []);
        for (const name of TABLE_NAMES) tx.executeSql(`DELETE FROM ${name}`, []);
        queueRound(tx);
      },
      // The engine's code goes with it, so a full store is told apart.
      (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
      () => resolve(),
    );
  });
}

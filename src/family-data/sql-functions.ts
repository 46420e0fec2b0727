// The SQL functions that the family's files need on the engine's connection,
// so that the whole-history work runs where the rows are (in the database
// worker, in a browser) and the page receives finished text:
// - csv_name_cell(firstName, lastName): a child's cell of the CSV export,
//   made once per child;
// - sleep_csv_times(start, end, duration): the rest of a sleep's record,
//   ended by CRLF (each argument a function takes costs a conversion per row,
//   so the rows pass only what they must);
// - sleep_csv_joined_times(text): the same for a row of the usual types, its
//   start, end and whole-number duration joined by U+001F into one text;
// - backup_file(appVersion, createdAt, settings, users, children, sleeplogs,
//   timing): the backup file's text from each table's rows as JSON, checked
//   by the restore's own rules; a file that fails them is an error naming
//   the fault;
// - backup_summary(text): a picked file's text checked by the restore's
//   rules: JSON, {"summary": "...", "rows": n} when it passes, {"fault":
//   "...", "detail": "..."} when it does not;
// - the import's functions (import-job.ts): the file read, settled and
//   planned where the rows are.

import type { SqlFunction } from "../store/sql/sqlite-session";
import { BackupError, backupSummary, parseBackup, TABLE_NAMES } from "./backup";
import { backupFileText } from "./backup-file";
import { csvNameCell, sleepCsvTimes } from "./csv";
import { IMPORT_SQL_FUNCTIONS } from "./import-job";

/** The backup file's text, checked; throws an error naming the fault of one that fails. */
export function checkedBackupFile(appVersion: unknown, createdAt: unknown, ...rows: unknown[]): string {
  const text = backupFileText(String(appVersion), String(createdAt), rows.map(String));
  try {
    parseBackup(text);
  } catch (error) {
    if (error instanceof BackupError) throw new Error(error.detail || error.message);
    throw error;
  }
  return text;
}

export function backupFileVerdict(text: unknown): string {
  try {
    const backup = parseBackup(String(text));
    const rows = TABLE_NAMES.reduce((n, name) => n + backup.tables[name].rows.length, 0);
    return JSON.stringify({ summary: backupSummary(backup), rows });
  } catch (error) {
    if (error instanceof BackupError) return JSON.stringify({ fault: error.fault, detail: error.detail });
    throw error;
  }
}

/** sleep_csv_times of "start\u001Fend\u001Fduration" (two texts without U+001F and an integer). */
function joinedTimes(joined: unknown): string {
  const text = String(joined);
  const a = text.indexOf("\u001f");
  const b = text.indexOf("\u001f", a + 1);
  return sleepCsvTimes(text.slice(0, a), text.slice(a + 1, b), Number(text.slice(b + 1)));
}

export const FAMILY_DATA_SQL_FUNCTIONS: readonly SqlFunction[] = [
  { name: "csv_name_cell", arity: 2, fn: csvNameCell },
  { name: "sleep_csv_times", arity: 3, fn: sleepCsvTimes },
  { name: "sleep_csv_joined_times", arity: 1, fn: joinedTimes },
  { name: "backup_file", arity: 2 + TABLE_NAMES.length, fn: checkedBackupFile },
  { name: "backup_summary", arity: 1, fn: backupFileVerdict },
  ...IMPORT_SQL_FUNCTIONS,
];

// The SQL functions that the family's files need on the engine's connection,
// so that the whole-history work runs where the rows are (in the database
// worker, in a browser) and the page receives finished text:
// - csv_name_cell(firstName, lastName): a child's cell of the CSV export,
//   made once per child;
// - sleep_csv_times(start, end, duration): the rest of a sleep's record,
//   ended by CRLF (each argument a function takes costs a conversion per row,
//   so the rows pass only what they must);
// - backup_check(text): a backup file's text checked by the restore's own
//   rules; a JSON text, {"children": n, "sleeps": n} when it passes,
//   {"detail": "..."} naming the fault when it does not.

import type { SqlFunction } from "../store/sql/sqlite-session";
import { BackupError, parseBackup } from "./backup";
import { csvNameCell, sleepCsvTimes } from "./csv";

export function checkBackupText(text: unknown): string {
  try {
    const backup = parseBackup(String(text));
    return JSON.stringify({
      children: backup.tables.children.rows.length,
      sleeps: backup.tables.sleeplogs.rows.length,
    });
  } catch (error) {
    if (error instanceof BackupError) return JSON.stringify({ detail: error.detail || error.message });
    throw error;
  }
}

export const FAMILY_DATA_SQL_FUNCTIONS: readonly SqlFunction[] = [
  { name: "csv_name_cell", arity: 2, fn: csvNameCell },
  { name: "sleep_csv_times", arity: 3, fn: sleepCsvTimes },
  { name: "backup_check", arity: 1, fn: checkBackupText },
];

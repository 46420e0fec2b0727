// The SQL functions that the family's files need on the engine's connection,
// so that the whole-history work runs where the rows are (in the database
// worker, in a browser) and the page receives finished text:
// - sleep_csv_line(firstName, lastName, start, end, duration): one record of
//   the CSV export, ended by CRLF;
// - backup_check(text): a backup file's text checked by the restore's own
//   rules; a JSON text, {"children": n, "sleeps": n} when it passes,
//   {"detail": "..."} naming the fault when it does not.

import type { SqlFunction } from "../store/sql/sqlite-session";
import { BackupError, parseBackup } from "./backup";
import { sleepCsvLine } from "./csv";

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
  {
    name: "sleep_csv_line",
    arity: 5,
    fn: (firstName, lastName, startDateTime, endDateTime, duration) =>
      sleepCsvLine({ firstName, lastName, startDateTime, endDateTime, duration }),
  },
  { name: "backup_check", arity: 1, fn: checkBackupText },
];

// A restore done where the rows go: the picked file's text is handed to the
// engine's connection (in a browser, the database worker), checked there by
// the restore's own rules (the SQL function backup_summary), and, once the
// user has said yes, read into the tables by the engine's JSON functions.
// The page never parses the file nor holds its rows.
//
// Promises, as restoreBackup's (backup.ts):
// - the file is checked in full before anything is written, and a file that
//   fails is refused with the same message;
// - the replacement is one transaction: old rows deleted and the file's
//   inserted inside it, so any failure leaves the old data whole;
// - the rows go in a few thousand at a time, each round queued from the
//   result of the one before, so the page can show progress;
// - the counts of sleeps are filled once at the end, the per-row counting
//   triggers dropped meanwhile and made again in the same transaction.

import { CREATE_TIMING_TABLE, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import type { SqlDatabase, Transaction } from "../store/sql/types";
import { BACKUP_TABLES, BackupError, type BackupFault, TABLE_NAMES } from "./backup";

export interface CheckedBackupFile {
  /** The file's text, without a byte-order mark. */
  text: string;
  /** "2 children and 1,234 sleeps, backed up on 12 Mar 2026" */
  summary: string;
  /** Rows of every table. */
  rows: number;
}

const withoutMark = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Checks a file's text in the engine; throws BackupError naming the fault. */
export function checkBackupFile(db: SqlDatabase, fileText: string): Promise<CheckedBackupFile> {
  const text = withoutMark(fileText);
  return new Promise((resolve, reject) => {
    let verdict: { summary?: string; rows?: number; fault?: BackupFault; detail?: string } = {};
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT backup_summary(?) AS verdict", [text], (_tx, r) => {
          verdict = JSON.parse(String(r.rows.item(0).verdict));
        }),
      (error) => reject(new Error(error.message)),
      () => {
        if (verdict.fault) reject(new BackupError(verdict.fault, verdict.detail ?? ""));
        else resolve({ text, summary: String(verdict.summary), rows: Number(verdict.rows) });
      },
    );
  });
}

/** Rows per INSERT ... SELECT statement, and statements per round trip. */
const ROWS_PER_STATEMENT = 5000;
const STATEMENTS_PER_ROUND = 2;
const PER_ROW_COUNT_TRIGGERS = ["sleeplogs_counted_insert", "sleeplogs_counted_delete"];

// The file is held once, in its binary JSON form, for the transaction; each statement takes its
// rows from it by position (the rows' order does not matter: every row names its id).
const HOLD = "CREATE TEMP TABLE IF NOT EXISTS restore_file (body BLOB)";
const insertFrom = (name: (typeof TABLE_NAMES)[number]) => {
  const columns = BACKUP_TABLES[name];
  return (
    `INSERT INTO ${name} (${columns.join(", ")}) SELECT ${columns.map((_, i) => `r.value ->> ${i}`).join(", ")} ` +
    `FROM restore_file f, json_each(f.body, '$.tables.${name}.rows') r LIMIT ? OFFSET ?`
  );
};

/** Replaces every row of the app's tables with the checked file's, in one transaction. */
export function restoreBackupFile(
  db: SqlDatabase,
  file: CheckedBackupFile,
  options: { onProgress?: (done: number) => void } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const steps: [string, number][] = [];
    let total = 0;
    const queueRound = (tx: Transaction) => {
      for (let i = 0; i < STATEMENTS_PER_ROUND; i++) {
        const step = steps.shift();
        if (!step) {
          for (const sql of SLEEP_LOG_COUNTS_SETUP) tx.executeSql(sql, []);
          tx.executeSql("DROP TABLE restore_file", []);
          return;
        }
        const [sql, offset] = step;
        const last = i === STATEMENTS_PER_ROUND - 1 || steps.length === 0;
        if (!last) {
          tx.executeSql(sql, [ROWS_PER_STATEMENT, offset]);
          continue;
        }
        // The round's last statement queues the next round (or the end) from its result.
        tx.executeSql(sql, [ROWS_PER_STATEMENT, offset], (tx2) => {
          options.onProgress?.(1 - steps.length / total);
          queueRound(tx2);
        });
        return;
      }
    };
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_TIMING_TABLE, []);
        tx.executeSql(HOLD, []);
        tx.executeSql("DELETE FROM restore_file", []);
        tx.executeSql("INSERT INTO restore_file (body) VALUES (jsonb(?))", [file.text]);
        for (const name of PER_ROW_COUNT_TRIGGERS) tx.executeSql(`DROP TRIGGER IF EXISTS ${name}`, []);
        for (const name of TABLE_NAMES) tx.executeSql(`DELETE FROM ${name}`, []);
        tx.executeSql(
          `SELECT ${TABLE_NAMES.map((n) => `json_array_length(body, '$.tables.${n}.rows')`).join(", ")} FROM restore_file`,
          [],
          (tx2, r) => {
            const lengths = Object.values(r.rows.item(0)).map(Number);
            TABLE_NAMES.forEach((name, t) => {
              for (let at = 0; at < lengths[t]; at += ROWS_PER_STATEMENT) steps.push([insertFrom(name), at]);
            });
            total = steps.length;
            queueRound(tx2);
          },
        );
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

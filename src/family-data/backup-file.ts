// The backup file made where the rows are. The engine writes each table's
// rows as JSON (json_group_array in SQL, so in the database worker in a
// browser), the page only joins the few table texts into the file's layout,
// and the finished text goes back to the engine's connection to be checked by
// the restore's own rules (the SQL function backup_check), so that no one
// keeps a file this app would refuse. The page never holds the rows as values.
//
// The text is the one backupToText writes for the same rows (the engine's
// JSON and the page's agree on every text and integer; a stored real number
// may be written with a ".0" that reads back as the same number).

import { APP_VERSION } from "../app/config";
import { CREATE_TIMING_TABLE } from "../store/database";
import type { SqlDatabase } from "../store/sql/types";
import { BACKUP_FORMAT, BACKUP_TABLES, BACKUP_VERSION, TABLE_NAMES, type TableName } from "./backup";
import { toIsoLocal } from "./csv";

export interface BackupFile {
  text: string;
  children: number;
  sleeps: number;
}

const tableRows = (name: TableName) =>
  `SELECT COALESCE(json_group_array(json_array(${BACKUP_TABLES[name].join(", ")}) ORDER BY id), '[]') AS rows FROM ${name}`;

/** Reads every table in one transaction and gives the file's text, checked. */
export function makeBackupFile(db: SqlDatabase, now: Date): Promise<BackupFile> {
  return new Promise((resolve, reject) => {
    const rows = {} as Record<TableName, string>;
    let text = "";
    let check: { children?: number; sleeps?: number; detail?: string } = {};
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_TIMING_TABLE, []);
        for (const name of TABLE_NAMES)
          tx.executeSql(tableRows(name), [], (_tx, r) => {
            rows[name] = String(r.rows.item(0).rows);
          });
        tx.executeSql("SELECT 1", [], (tx2) => {
          const tables = TABLE_NAMES.map(
            (name) =>
              `    ${JSON.stringify(name)}: {"columns":${JSON.stringify(BACKUP_TABLES[name])},"rows":${rows[name]}}`,
          );
          text =
            `{\n  "format": ${JSON.stringify(BACKUP_FORMAT)},\n  "version": ${BACKUP_VERSION},\n` +
            `  "appVersion": ${JSON.stringify(APP_VERSION)},\n  "createdAt": ${JSON.stringify(toIsoLocal(now))},\n` +
            `  "tables": {\n${tables.join(",\n")}\n  }\n}\n`;
          tx2.executeSql("SELECT backup_check(?) AS result", [text], (_tx3, r) => {
            check = JSON.parse(String(r.rows.item(0).result));
          });
        });
      },
      (error) => reject(new Error(error.message)),
      () => {
        if (check.detail !== undefined || check.children === undefined || check.sleeps === undefined)
          reject(
            new Error(`The data on this device could not be backed up: ${check.detail ?? "unchecked"}.`),
          );
        else resolve({ text, children: check.children, sleeps: check.sleeps });
      },
    );
  });
}

// The backup file made where the rows are. The engine writes each table's
// rows as JSON (json_group_array in SQL), and the SQL function backup_file,
// in the same statement, lays the tables out as the file and checks the
// finished text by the restore's own rules, so that no one keeps a file this
// app would refuse. In a browser all of it runs in the database worker: the
// page receives the finished text and never holds the rows as values.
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
  `(SELECT COALESCE(json_group_array(json_array(${BACKUP_TABLES[name].join(", ")}) ORDER BY id), '[]') FROM ${name})`;

const FILE = `SELECT backup_file(?, ?, ${TABLE_NAMES.map(tableRows).join(", ")}) AS text,
  (SELECT COUNT(*) FROM children) AS children, (SELECT COUNT(*) FROM sleeplogs) AS sleeps`;

/** The file's text from each table's rows as JSON text, in TABLE_NAMES order. */
export function backupFileText(appVersion: string, createdAt: string, rows: readonly string[]): string {
  const tables = TABLE_NAMES.map(
    (name, i) =>
      `    ${JSON.stringify(name)}: {"columns":${JSON.stringify(BACKUP_TABLES[name])},"rows":${rows[i]}}`,
  );
  return (
    `{\n  "format": ${JSON.stringify(BACKUP_FORMAT)},\n  "version": ${BACKUP_VERSION},\n` +
    `  "appVersion": ${JSON.stringify(appVersion)},\n  "createdAt": ${JSON.stringify(createdAt)},\n` +
    `  "tables": {\n${tables.join(",\n")}\n  }\n}\n`
  );
}

/** Reads every table in one transaction and gives the file's text, checked. */
export function makeBackupFile(db: SqlDatabase, now: Date): Promise<BackupFile> {
  return new Promise((resolve, reject) => {
    let file: BackupFile | undefined;
    db.transaction(
      (tx) => {
        tx.executeSql(CREATE_TIMING_TABLE, []);
        tx.executeSql(FILE, [APP_VERSION, toIsoLocal(now)], (_tx, r) => {
          const row = r.rows.item(0);
          file = { text: String(row.text), children: Number(row.children), sleeps: Number(row.sleeps) };
        });
      },
      // The engine passes on a function's error as its text, "Error: " first.
      (error) =>
        reject(
          new Error(
            `The data on this device could not be backed up: ${error.message.replace(/^Error: /, "")}.`,
          ),
        ),
      () => (file ? resolve(file) : reject(new Error("The data on this device could not be backed up."))),
    );
  });
}

// Statements run as a test sets up a store, and a family as the app stores it,
// for the backup and restore tests: names with
// quotes, a backslash and letters outside ASCII (the JSON a backup is written
// in must carry them exactly), a REAL among the stored values, a kept timing,
// and `sleeps` sleeps over two children whose lengths are their end minus
// their start, as every rule of a restore asks.

import { dobToText, toStoreDateText } from "../domain/dates";
import type { SqlDatabase, SqlValue } from "../store/sql/types";

export type Statement = [string, SqlValue[]];

/** Runs the statements in one transaction and answers every row they read, in order. */
export function runStatements(db: SqlDatabase, statements: Statement[]): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements)
          tx.executeSql(sql, args, (_tx, r) => {
            for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
          });
      },
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

export function familyRows(sleeps: number, options: { second: number; selected: SqlValue }): Statement[] {
  const { second, selected } = options;
  const rows: Statement[] = [
    ["INSERT INTO settings (version, firstRun, selectedChildID) VALUES ('1.12', 0, 2)", []],
    [
      "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
      ["srv-9", 'Jo "J" \\ O\'Neil', "Ní Bhriain-Ōta 😀", "jo.oneil+sleep@example.co.uk", "gb", null, "true"],
    ],
    [
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (2, 'Zoë', 'Lee', ?, 'true')",
      [dobToText(new Date(2026, 0, 5))],
    ],
    [
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (?, '=Sam', 'Lee', ?, ?)",
      [second, dobToText(new Date(2025, 10, 20)), selected],
    ],
    [
      "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (?, '2026-07-12T08:00:00Z', NULL)",
      [second],
    ],
  ];
  for (let i = 0; i < sleeps; i++) {
    const start = new Date(2026, 5, 1 + (i % 28), 13, 0, 0);
    const ms = 60_000 * (1 + (i % 240));
    rows.push([
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?,?,?,?)",
      [i % 3 ? 2 : second, toStoreDateText(start), toStoreDateText(start.getTime() + ms), ms],
    ]);
  }
  return rows;
}

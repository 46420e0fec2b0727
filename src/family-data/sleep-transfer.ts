// The store side of the CSV export and import: every child's sleeps read in
// one transaction, and the sleeps of an import added in one transaction (all
// of them or, on any failure, none).

import type { SqlDatabase, SqlValue } from "../store/sql/types";
import { type ExportedSleep, type ImportedSleep, sleepKey } from "./csv";

function query(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, result) => {
          for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
        }),
      (error) => reject(new Error(error.message)),
      () => resolve(rows),
    );
  });
}

/** Every sleep with its child's names, child by child, each child's from the oldest. */
export function readSleepsForExport(db: SqlDatabase): Promise<ExportedSleep[]> {
  return query(
    db,
    "SELECT c.firstName AS firstName, c.lastName AS lastName, s.startDateTime AS startDateTime, " +
      "s.endDateTime AS endDateTime, s.duration AS duration FROM sleeplogs s " +
      "LEFT JOIN children c ON c.id = s.child_id ORDER BY s.child_id, s.startDateTime, s.id",
  ) as Promise<unknown[]> as Promise<ExportedSleep[]>;
}

/** The keys (`sleepKey`) of a child's stored sleeps. */
export async function storedSleepKeys(db: SqlDatabase, childId: number): Promise<Set<string>> {
  const rows = await query(db, "SELECT startDateTime, endDateTime FROM sleeplogs WHERE child_id=?", [
    childId,
  ]);
  return new Set(rows.map((r) => sleepKey(r.startDateTime, r.endDateTime)));
}

const ROWS_PER_STATEMENT = 200;

/** Adds the sleeps for one child in one transaction. */
export function addSleeps(db: SqlDatabase, childId: number, sleeps: readonly ImportedSleep[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (let at = 0; at < sleeps.length; at += ROWS_PER_STATEMENT) {
          const part = sleeps.slice(at, at + ROWS_PER_STATEMENT);
          tx.executeSql(
            `INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES ${new Array(part.length).fill("(?, ?, ?, ?)").join(",")}`,
            part.flatMap((s) => [childId, s.startDateTime, s.endDateTime, s.duration]),
          );
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

// The store side of the CSV export and import: every child's sleeps read in
// one transaction; the sleeps an import compares with read for one child and
// the file's time range only (through sleeplogs_child_start); the sleeps of
// an import added in one transaction (all of them, for every child, or on any
// failure none).

import { toStoreDateText } from "../domain/dates";
import type { SqlDatabase, SqlValue } from "../store/sql/types";
import type { ExportedSleep } from "./csv";
import type { PlannedSleep, StoredSleep } from "./import-plan";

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

/** How long before the file's first start a stored sleep may begin and still overlap it. */
export const OVERLAP_LOOKBACK_MS = 7 * 86_400_000;
/** Stored wall-clock texts against instants: a day either side covers any zone's offset. */
const TEXT_MARGIN_MS = 86_400_000;

/** A child's stored sleeps that start between two instants, widened so that none that overlaps is missed. */
export function readStoredSleeps(
  db: SqlDatabase,
  childId: number,
  from: number,
  to: number,
): Promise<StoredSleep[]> {
  return query(
    db,
    "SELECT startDateTime, endDateTime, duration FROM sleeplogs " +
      "WHERE child_id = ? AND startDateTime >= ? AND startDateTime <= ?",
    [
      childId,
      toStoreDateText(from - OVERLAP_LOOKBACK_MS - TEXT_MARGIN_MS),
      toStoreDateText(to + TEXT_MARGIN_MS),
    ],
  ) as Promise<unknown[]> as Promise<StoredSleep[]>;
}

const ROWS_PER_STATEMENT = 200;

/** Adds planned sleeps, for any number of children, in one transaction; a failure keeps the engine's code. */
export function addSleeps(db: SqlDatabase, sleeps: readonly PlannedSleep[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (let at = 0; at < sleeps.length; at += ROWS_PER_STATEMENT) {
          const part = sleeps.slice(at, at + ROWS_PER_STATEMENT);
          tx.executeSql(
            `INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES ${new Array(part.length).fill("(?, ?, ?, ?)").join(",")}`,
            part.flatMap((s) => [
              s.childId,
              toStoreDateText(s.start),
              toStoreDateText(s.end),
              s.end - s.start,
            ]),
          );
        }
      },
      (error) => reject(Object.assign(new Error(error.message), { code: error.code })),
      () => resolve(),
    );
  });
}

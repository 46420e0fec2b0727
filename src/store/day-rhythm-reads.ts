// The read behind the last fourteen days: the current child's sleeps that can
// reach the days shown (see `rhythmWindow`), a range of the child's start
// times that the index serves, laid out by the day rhythm's rules.

import { layoutDays, type RhythmDay, type RhythmLog, rhythmWindow } from "../domain/day-rhythm";
import { onTransactionError } from "./database";
import type { SqlDatabase } from "./sql/types";

export const RHYTHM_SQL =
  "SELECT id, child_id, startDateTime, endDateTime, duration FROM sleeplogs WHERE child_id = ? AND startDateTime >= ? AND startDateTime < ? ORDER BY startDateTime";

/**
 * Reads the child's sleeps that reach the days ending at `now` and lays them
 * out. A failed read shows the SQL alert and answers nothing.
 */
export function loadDayRhythm(
  db: SqlDatabase,
  childId: unknown,
  now: Date,
  done: (days: RhythmDay[], logs: RhythmLog[]) => void,
  alert: (message: string) => void,
): void {
  const id = Number(childId);
  if (childId === "" || childId === null || childId === undefined || !Number.isFinite(id)) {
    done(layoutDays([], now), []);
    return;
  }
  const { earliestStart, to } = rhythmWindow(now);
  const sqlError = onTransactionError(alert);
  let rows: RhythmLog[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        RHYTHM_SQL,
        [id, earliestStart, to],
        (_tx, result) => {
          rows = [];
          for (let i = 0; i < result.rows.length; i++)
            rows.push({ ...result.rows.item(i) } as unknown as RhythmLog);
        },
        sqlError,
      ),
    () => {},
    () => done(layoutDays(rows, now), rows),
  );
}

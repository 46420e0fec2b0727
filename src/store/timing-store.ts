// The timings kept in the store, one per child, so that a timing under way,
// or stopped and not yet saved, outlives a reload, a closed browser or an app
// the phone killed; siblings are timed at the same time.
//
// - One row per child at most (the unique index timing_child on child_id),
//   written the moment its timing starts, stops or has its start or end
//   corrected, and deleted on Reset and once its sleep is stored. endDateTime
//   is NULL while the timing runs. A store written when the table held a
//   single row keeps that row: it is the one child's timing.
// - Times are stored timestamp texts, like the sleep logs' own.
// - Writes go through the store's ordered transactions, so each child's row
//   always ends as the last write asked for. A failed write shows the SQL
//   error alert like every other write.
// - Saving writes the sleep, then clears the child's row: two commits. Should
//   the app die between them, the row and its stored sleep are both there at
//   the next start; `read` then finds the sleep, clears the row and leaves
//   that timing out, so a sleep is never offered to be saved twice.

import type { SqlErrorAlert } from "./database";
import type { SqlDatabase } from "./sql/types";

export interface StoredTiming {
  child_id: number;
  /** Stored timestamp text. */
  startDateTime: string;
  /** Stored timestamp text; null while the timing runs. */
  endDateTime: string | null;
}

export interface TimingStore {
  /** Every kept timing, oldest row first; `done` is not called when the read fails. */
  read(done: (timings: StoredTiming[]) => void): void;
  /** Keeps the child's timing; `settled` follows the write's commit, or its failure (after the alert). */
  write(timing: StoredTiming, settled?: () => void): void;
  /** Forgets the child's timing. */
  clear(childId: number, settled?: () => void): void;
}

const SELECT = "SELECT child_id, startDateTime, endDateTime FROM timing ORDER BY id";
const WRITE = `INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (?, ?, ?)
  ON CONFLICT (child_id) DO UPDATE SET startDateTime = excluded.startDateTime, endDateTime = excluded.endDateTime`;
const CLEAR = "DELETE FROM timing WHERE child_id = ?";
const ALREADY_SAVED =
  "SELECT id FROM sleeplogs WHERE child_id=? AND startDateTime=? AND endDateTime=? LIMIT 1";

export function createTimingStore(db: SqlDatabase, onError: SqlErrorAlert): TimingStore {
  const run = (sql: string, args: unknown[], settled?: () => void) =>
    db.transaction(
      (tx) => tx.executeSql(sql, args, undefined, onError),
      (error) => {
        onError(error);
        settled?.();
      },
      settled,
    );
  return {
    read(done) {
      const found: StoredTiming[] = [];
      const saved = new Set<StoredTiming>();
      db.transaction(
        (tx) => {
          tx.executeSql(
            SELECT,
            [],
            (tx2, result) => {
              for (let i = 0; i < result.rows.length; i++) {
                const row = result.rows.item(i);
                const timing: StoredTiming = {
                  child_id: Number(row.child_id),
                  startDateTime: String(row.startDateTime),
                  endDateTime: row.endDateTime === null ? null : String(row.endDateTime),
                };
                found.push(timing);
                if (timing.endDateTime === null) continue;
                tx2.executeSql(
                  ALREADY_SAVED,
                  [timing.child_id, timing.startDateTime, timing.endDateTime],
                  (tx3, stored) => {
                    if (stored.rows.length === 0) return;
                    saved.add(timing);
                    tx3.executeSql(CLEAR, [timing.child_id], undefined, onError);
                  },
                  onError,
                );
              }
            },
            onError,
          );
        },
        onError,
        () => done(found.filter((t) => !saved.has(t))),
      );
    },
    write(timing, settled) {
      run(WRITE, [timing.child_id, timing.startDateTime, timing.endDateTime], settled);
    },
    clear(childId, settled) {
      run(CLEAR, [childId], settled);
    },
  };
}

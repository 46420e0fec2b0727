// The timing kept in the store, so that a timing under way, or stopped and not
// yet saved, outlives a reload, a closed browser or an app the phone killed.
//
// - One row at most (id 1), written the moment the timing starts, stops or
//   has its start or end corrected, and deleted on Reset and once its sleep
//   is stored. endDateTime is NULL while the timing runs.
// - Times are stored timestamp texts, like the sleep logs' own.
// - Writes go through the store's ordered transactions, so the row always
//   ends as the last write asked for. A failed write shows the SQL error
//   alert like every other write.
// - Saving writes the sleep, then clears the row: two commits. Should the app
//   die between them, the row and its stored sleep are both there at the next
//   start; `read` then finds the sleep, clears the row and reports no timing,
//   so a sleep is never offered to be saved twice.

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
  /** The kept timing, or null; `done` is not called when the read fails. */
  read(done: (timing: StoredTiming | null) => void): void;
  /** `settled` follows the write's commit, or its failure (after the alert). */
  write(timing: StoredTiming, settled?: () => void): void;
  clear(settled?: () => void): void;
}

const SELECT = "SELECT child_id, startDateTime, endDateTime FROM timing ORDER BY id LIMIT 1";
const WRITE = "INSERT OR REPLACE INTO timing (id, child_id, startDateTime, endDateTime) VALUES (1, ?, ?, ?)";
const CLEAR = "DELETE FROM timing";
const ALREADY_SAVED =
  "SELECT id FROM sleeplogs WHERE child_id=? AND startDateTime=? AND endDateTime=? LIMIT 1";

export function createTimingStore(db: SqlDatabase, onError: SqlErrorAlert): TimingStore {
  return {
    read(done) {
      let found: StoredTiming | null = null;
      db.transaction(
        (tx) => {
          tx.executeSql(
            SELECT,
            [],
            (tx2, result) => {
              if (result.rows.length === 0) return;
              const row = result.rows.item(0);
              const timing: StoredTiming = {
                child_id: Number(row.child_id),
                startDateTime: String(row.startDateTime),
                endDateTime: row.endDateTime === null ? null : String(row.endDateTime),
              };
              found = timing;
              if (timing.endDateTime === null) return;
              tx2.executeSql(
                ALREADY_SAVED,
                [timing.child_id, timing.startDateTime, timing.endDateTime],
                (tx3, saved) => {
                  if (saved.rows.length === 0) return;
                  found = null;
                  tx3.executeSql(CLEAR, [], undefined, onError);
                },
                onError,
              );
            },
            onError,
          );
        },
        onError,
        () => done(found),
      );
    },
    write(timing, settled) {
      db.transaction(
        (tx) =>
          tx.executeSql(
            WRITE,
            [timing.child_id, timing.startDateTime, timing.endDateTime],
            undefined,
            onError,
          ),
        (error) => {
          onError(error);
          settled?.();
        },
        settled,
      );
    },
    clear(settled) {
      db.transaction(
        (tx) => tx.executeSql(CLEAR, [], undefined, onError),
        (error) => {
          onError(error);
          settled?.();
        },
        settled,
      );
    },
  };
}

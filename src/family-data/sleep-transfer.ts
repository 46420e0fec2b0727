// The store side of the CSV export and import: every child's sleeps read in
// one transaction, and the sleeps of an import added in one transaction (all
// of them or, on any failure, none).
//
// The export's text is made where the rows are: SQL functions (registered
// on the engine's connection, so in the database worker in a browser) write
// each record's cells, and one statement per
// chunk joins a chunk's records, so the page receives a few large texts
// instead of every row, and formats nothing itself. The chunks are read in
// one transaction, each queued from the result of the one before, so the
// file is one consistent picture of the store and the page can show
// progress between them.

import type { SqlDatabase, SqlValue } from "../store/sql/types";
import { CSV_HEADER_LINE, type ImportedSleep, sleepKey } from "./csv";

/** Sleeps per chunk of the export: about 0.4 MB of text, a few ms of the worker's time. */
export const EXPORT_CHUNK_ROWS = 5000;

// The times' cells: each argument a JavaScript function takes costs a conversion per row, so rows of
// the usual types (two texts and a whole number) pass one text, the three joined by a separator that
// neither text holds; any other row passes its three values as they are.
const TIMES = `CASE WHEN typeof(s.startDateTime) = 'text' AND typeof(s.endDateTime) = 'text' AND typeof(s.duration) = 'integer'
  AND instr(s.startDateTime, char(31)) = 0 AND instr(s.endDateTime, char(31)) = 0
  THEN sleep_csv_joined_times(s.startDateTime || char(31) || s.endDateTime || char(31) || s.duration)
  ELSE sleep_csv_times(s.startDateTime, s.endDateTime, s.duration) END`;

// Each chunk walks the index to its offset (no table reads for the rows it
// skips) and orders its own records, so the file's order never rests on how
// the engine happens to run the join. The child's cell is made once per child.
const EXPORT_CHUNK = `WITH names AS MATERIALIZED (SELECT id, csv_name_cell(firstName, lastName) AS cell FROM children)
SELECT string_agg(COALESCE(n.cell, '') || ',' || ${TIMES}, '' ORDER BY s.child_id, s.startDateTime, s.id) AS text
FROM (SELECT id, child_id, startDateTime, endDateTime, duration FROM sleeplogs ORDER BY child_id, startDateTime, id LIMIT ? OFFSET ?) s
LEFT JOIN names n ON n.id = s.child_id`;

export interface CsvExport {
  /** The file's text with its header row (the byte-order mark is the caller's). */
  text: string;
  /** Number of sleeps in it. */
  count: number;
}

/**
 * Every sleep as CSV, child by child, each child's from the oldest, made by
 * the engine in chunks. `onProgress` gets the share written so far, 0 to 1.
 */
export function exportSleepLogsCsv(
  db: SqlDatabase,
  options: { onProgress?: (done: number) => void; chunkRows?: number } = {},
): Promise<CsvExport> {
  const chunkRows = options.chunkRows ?? EXPORT_CHUNK_ROWS;
  return new Promise((resolve, reject) => {
    const parts: string[] = [CSV_HEADER_LINE];
    let count = 0;
    db.transaction(
      (tx) =>
        tx.executeSql("SELECT COUNT(*) AS n FROM sleeplogs", [], (tx1, result) => {
          count = Number(result.rows.item(0).n);
          let offset = 0;
          const next = (txn: typeof tx1) => {
            if (offset >= count) return;
            txn.executeSql(EXPORT_CHUNK, [chunkRows, offset], (txc, chunk) => {
              parts.push(String(chunk.rows.item(0).text ?? ""));
              offset += chunkRows;
              options.onProgress?.(Math.min(1, offset / count));
              next(txc);
            });
          };
          next(tx1);
        }),
      (error) => reject(new Error(error.message)),
      () => resolve({ text: parts.join(""), count }),
    );
  });
}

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

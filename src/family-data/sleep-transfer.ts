// The store side of the CSV export and import: every child's sleeps read in
// one transaction; the stored times an import compares with, for one child
// and the file's time range only (through sleeplogs_child_start).
//
// The export's text is made where the rows are: SQL functions (registered
// on the engine's connection, so in the database worker in a browser) write
// each record's cells, and one statement per chunk joins a chunk's records,
// so the page receives a few large texts instead of every row, and formats
// nothing itself. The chunks are read in one transaction, each queued from
// the result of the one before, so the file is one consistent picture of the
// store and the page can show progress between them.

import { toStoreDateText } from "../domain/dates";
import type { SqlDatabase } from "../store/sql/types";
import { CSV_HEADER_LINE } from "./csv";

/** Sleeps per chunk of the export: about 0.4 MB of text, a few ms of the worker's time. */
export const EXPORT_CHUNK_ROWS = 5000;

// The times' cells: each argument a JavaScript function takes costs a conversion per row, so rows of
// the usual types (two texts and a whole number) pass one text, the three joined by a separator that
// neither text holds; any other row passes its three values as they are.
const TIMES = `CASE WHEN typeof(s.startDateTime) = 'text' AND typeof(s.endDateTime) = 'text' AND typeof(s.duration) = 'integer'
  AND instr(s.startDateTime, char(31)) = 0 AND instr(s.endDateTime, char(31)) = 0
  THEN sleep_csv_joined_times(s.startDateTime || char(31) || s.endDateTime || char(31) || s.duration)
  ELSE sleep_csv_times(s.startDateTime, s.endDateTime, s.duration) END`;

// The children in the order of what they hold (name, date of birth, then
// id), each with its number of sleeps: two phones sharing a family hold the
// same children under ids that may differ (added in another order, or
// joined with "add"), and must write the same file. Sleeps of a child that
// is gone come last, by their child id. The count walks the index only; the
// child's cell is made once per child.
const EXPORT_CHILDREN = `SELECT s.child_id AS id, s.n AS n, csv_name_cell(c.firstName, c.lastName) AS cell
FROM (SELECT child_id, COUNT(*) AS n FROM sleeplogs GROUP BY child_id) s
LEFT JOIN children c ON c.id = s.child_id
ORDER BY c.id IS NULL, c.firstName, c.lastName, c.dob, s.child_id`;

// Each chunk walks one child's part of the index to its offset (no table
// reads for the rows it skips) and orders its own records, so the file's
// order never rests on how the engine happens to run the statement. Within
// a chunk, sleeps with the same start are ordered by what they hold before
// their id, for the same reason as the children. (Sleeps of one start that
// straddle a chunk's edge are still split by id; ordering the walk itself by
// content would sort every skipped row.)
const EXPORT_CHUNK = `SELECT string_agg(?1 || ',' || ${TIMES}, ''
  ORDER BY s.startDateTime, s.endDateTime, s.duration, s.id) AS text
FROM (SELECT id, startDateTime, endDateTime, duration FROM sleeplogs WHERE child_id IS ?2 ORDER BY startDateTime, id LIMIT ?3 OFFSET ?4) s`;

export interface CsvExport {
  /** The file's text with its header row (the byte-order mark is the caller's). */
  text: string;
  /** Number of sleeps in it. */
  count: number;
}

/**
 * Every sleep as CSV, child by child in the order of what they hold, each
 * child's from the oldest, made by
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
        tx.executeSql(EXPORT_CHILDREN, [], (tx1, result) => {
          const children: { id: unknown; n: number; cell: string }[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            const row = result.rows.item(i);
            children.push({ id: row.id, n: Number(row.n), cell: String(row.cell ?? "") });
            count += Number(row.n);
          }
          let child = 0;
          let offset = 0;
          let written = 0;
          const next = (txn: typeof tx1) => {
            while (child < children.length && offset >= children[child].n) {
              child++;
              offset = 0;
            }
            if (child >= children.length) return;
            const { id, n, cell } = children[child];
            txn.executeSql(EXPORT_CHUNK, [cell, id, chunkRows, offset], (txc, chunk) => {
              parts.push(String(chunk.rows.item(0).text ?? ""));
              const rows = Math.min(chunkRows, n - offset);
              offset += rows;
              written += rows;
              options.onProgress?.(written / count);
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

/** How long before the file's first start a stored sleep may begin and still overlap it. */
export const OVERLAP_LOOKBACK_MS = 7 * 86_400_000;
/** Stored wall-clock texts against instants: a day either side covers any zone's offset. */
const TEXT_MARGIN_MS = 86_400_000;

/** The stored start texts between which a child's sleeps may overlap a file's times, widened so that none is missed. */
export function storedWindow(from: number, to: number): [string, string] {
  return [toStoreDateText(from - OVERLAP_LOOKBACK_MS - TEXT_MARGIN_MS), toStoreDateText(to + TEXT_MARGIN_MS)];
}

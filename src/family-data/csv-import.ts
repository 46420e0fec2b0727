// The page's side of a CSV import: one interface over the import's SQL
// functions (import-job.ts), which run where the engine runs, in the
// database worker in a browser and in the same thread under Node. The page
// sends the file once and receives summaries: the file's (layout,
// children, sleeps per child), then the plan's (counts, reasons, a few
// sample sleeps). The rows themselves stay with the engine, from the file
// to the INSERT.
//
// - Reading and settling go a chunk of records per transaction, so other
//   work on the store goes on between them and progress is shown.
// - A child's stored sleeps near the file's times are fed to the plan once
//   per child and day order, by a SELECT that returns only their count.
// - The sleeps are added in one transaction (all, or on any failure none),
//   a chunk per statement, each queued from the result of the one before.

import type { SqlDatabase, SqlError, Transaction } from "../store/sql/types";
import { CsvError } from "./csv";
import type { PlannedSleep, SkipReason, Span } from "./import-plan";
import { type DayOrder, LayoutError, type LayoutId } from "./layouts";
import { storedWindow } from "./sleep-transfer";

/** Records read and settled per step: some tens of ms of the engine's time. */
export const READ_CHUNK_RECORDS = 10_000;
/** Sleeps added per statement. */
export const ADD_CHUNK_ROWS = 5000;

export interface ImportFileSummary {
  layout: LayoutId;
  /** The day order the rows are read in, when the file has numeric dates; null when it has none. */
  dayOrder: DayOrder | null;
  /** The file's child names in order of first appearance; [null] when it has no child column. */
  children: (string | null)[];
  /** Per file child: its sleep rows that read. */
  sleeps: number[];
  /** The earliest start and latest end the rows name; null when none reads. */
  range: Span | null;
  /** Rows of the file, the header not counted. */
  rows: number;
}

export interface ImportPlanSummary {
  /** Sleeps to add. */
  total: number;
  /** Sleeps to add by child id, in the plan's order. */
  perChild: [number, number][];
  skipped: Record<SkipReason, number>;
  ofSkippedChildren: number;
  overlapping: number;
  /** The first sleeps to add, as they will be stored. */
  sample: PlannedSleep[];
}

interface Progress {
  onProgress?: (done: number) => void;
}

type Fault = { fault: "csv" | "layout"; message: string };

function errorOf(error: SqlError): Error {
  return Object.assign(new Error(error.message), { code: error.code });
}

/** The first value of one statement's first row, in a transaction of its own. */
function value(db: SqlDatabase, sql: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let out: unknown = null;
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, result) => {
          const row = result.rows.length > 0 ? result.rows.item(0) : {};
          out = Object.values(row)[0] ?? null;
        }),
      (error) => reject(errorOf(error)),
      () => resolve(out),
    );
  });
}

async function answer<T>(db: SqlDatabase, sql: string, args: unknown[]): Promise<T> {
  const reply = JSON.parse(String(await value(db, sql, args))) as T | Fault;
  if (reply && typeof reply === "object" && "fault" in reply) {
    throw reply.fault === "csv" ? new CsvError(reply.message) : new LayoutError(reply.message);
  }
  return reply as T;
}

const STORED_FED =
  "SELECT count(import_stored(?1, child_id, startDateTime, endDateTime, duration)) AS n FROM sleeplogs " +
  "WHERE child_id = ?2 AND startDateTime >= ?3 AND startDateTime <= ?4";

const ADD_CHUNK =
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) " +
  "SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(import_rows(?, ?, ?))";

/** A file being imported: read and settled by the engine, planned for a mapping, then added. */
export class CsvImport {
  readonly #db: SqlDatabase;
  readonly #job: number;
  #file: ImportFileSummary | null = null;
  /** Children whose stored sleeps the engine holds for this file's times. */
  readonly #fed = new Set<number>();
  #planned: ImportPlanSummary | null = null;

  private constructor(db: SqlDatabase, job: number) {
    this.#db = db;
    this.#job = job;
  }

  /**
   * Hands the file to the engine and reads it: its text, or its bytes, read
   * there as UTF-8 (a picked file's bytes cost the page less to send than its
   * text). Throws CsvError or LayoutError for a file that cannot be read or
   * has no layout.
   */
  static async open(
    db: SqlDatabase,
    file: string | Uint8Array,
    options: Progress & { chunkRecords?: number } = {},
  ): Promise<CsvImport> {
    const { job } = await answer<{ job: number }>(db, "SELECT import_open(?)", [file]);
    const reading = new CsvImport(db, job);
    try {
      await reading.#read(options);
    } catch (error) {
      await reading.close();
      throw error;
    }
    return reading;
  }

  get file(): ImportFileSummary {
    if (!this.#file) throw new Error("The file is still being read.");
    return this.#file;
  }

  async #read(options: Progress & { chunkRecords?: number }): Promise<void> {
    const records = options.chunkRecords ?? READ_CHUNK_RECORDS;
    for (;;) {
      const step = await answer<{ progress: number; summary?: ImportFileSummary }>(
        this.#db,
        "SELECT import_read(?, ?)",
        [this.#job, records],
      );
      options.onProgress?.(step.progress);
      if (step.summary) {
        this.#file = step.summary;
        return;
      }
    }
  }

  /** Reads the file's numeric dates in the other day order. */
  async reorder(order: DayOrder, options: Progress & { chunkRecords?: number } = {}): Promise<void> {
    await value(this.#db, "SELECT import_order(?, ?)", [this.#job, order]);
    this.#file = null;
    this.#planned = null;
    this.#fed.clear();
    await this.#read(options);
  }

  /**
   * The plan for a mapping of the file's children (`targets[i]` the child id
   * for `file.children[i]`, null for Skip), against each child's stored
   * sleeps near the file's times.
   */
  async plan(
    targets: readonly (number | null)[],
    options: { withOverlapping?: boolean; sampleRows?: number } = {},
  ): Promise<ImportPlanSummary> {
    const { range } = this.file;
    for (const id of new Set(targets)) {
      if (id === null || this.#fed.has(id)) continue;
      if (range) await value(this.#db, STORED_FED, [this.#job, id, ...storedWindow(range[0], range[1])]);
      this.#fed.add(id);
    }
    const made = await answer<Omit<ImportPlanSummary, "sample"> & { sample: [number, number, number][] }>(
      this.#db,
      "SELECT import_plan(?, ?, ?, ?)",
      [this.#job, JSON.stringify(targets), options.withOverlapping ? 1 : 0, options.sampleRows ?? 0],
    );
    this.#planned = {
      ...made,
      sample: made.sample.map(([childId, start, end]) => ({ childId, start, end })),
    };
    return this.#planned;
  }

  /** Adds the last plan's sleeps in one transaction; a failure keeps the engine's code. */
  add(options: Progress & { chunkRows?: number } = {}): Promise<void> {
    const planned = this.#planned;
    if (!planned) return Promise.reject(new Error("The import has no plan."));
    const chunk = options.chunkRows ?? ADD_CHUNK_ROWS;
    const total = planned.total;
    return new Promise((resolve, reject) => {
      this.#db.transaction(
        (tx) => {
          const next = (txn: Transaction, from: number) => {
            if (from >= total) return;
            txn.executeSql(ADD_CHUNK, [this.#job, from, chunk], (txc) => {
              const done = Math.min(total, from + chunk);
              options.onProgress?.(done / total);
              next(txc, done);
            });
          };
          next(tx, 0);
        },
        (error) => reject(errorOf(error)),
        () => resolve(),
      );
    });
  }

  /** Lets the engine forget the file. */
  async close(): Promise<void> {
    await value(this.#db, "SELECT import_close(?)", [this.#job]);
  }
}

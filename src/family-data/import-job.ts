// The engine's side of a CSV import: SQL functions that read, settle and plan
// a file where the rows are (in the database worker, in a browser; in the
// same thread under Node), so that the page sends the file once and
// receives summaries, never a row per sleep. csv-import.ts drives them.
//
// - import_open(file): a job holding the file, given as text or as its
//   bytes (a BLOB, read as UTF-8); {"job": n}, or a fault.
// - import_read(job, records): reads and settles up to that many more
//   records; {"progress": p} while there is more, then the file's summary
//   (layout, day order, its children, sleeps per child, time range).
// - import_order(job, order): the rows of numeric dates are to be read in
//   this day order; the stored sleeps read so far are dropped, since the
//   file's time range may move.
// - import_stored(job, child, start, end, duration): one stored sleep that
//   the plan compares with, fed by a SELECT over a child's stored sleeps.
// - import_plan(job, targets, withOverlapping, sampleRows): the plan for a
//   mapping of the file's children (a JSON array of child ids or null),
//   kept for import_rows; its summary.
// - import_rows(job, from, count): planned sleeps as a JSON array of
//   [child id, start, end, duration], ready for json_each in an INSERT.
// - import_close(job): forgets the job.
//
// A fault the parent can act on (the file cannot be read, has no layout)
// is an answer, {"fault": "csv" | "layout", "message": ...}, not an error,
// so that its words reach the page unchanged. Jobs live in this realm's
// memory; only the latest few are held, so one left open costs nothing lasting.

import type { SqlFunction } from "../store/sql/sqlite-session";
import { CsvError, storedText } from "./csv";
import {
  FileSettler,
  type ImportPlan,
  planImport,
  type SettledFile,
  type StoredSleep,
  timeRange,
} from "./import-plan";
import { type DayOrder, LayoutError } from "./layouts";

interface Job {
  settler: FileSettler;
  file: SettledFile | null;
  stored: Map<number, StoredSleep[]>;
  plan: ImportPlan | null;
}

const jobs = new Map<number, Job>();
let lastJob = 0;
/** Jobs held at once: one import runs at a time; a few cover tests and a page opened twice. */
const HELD_JOBS = 4;

export const JOB_GONE = "The file is no longer open for import. Choose it again.";

function faultOf(error: unknown): string {
  if (error instanceof CsvError) return JSON.stringify({ fault: "csv", message: error.message });
  if (error instanceof LayoutError) return JSON.stringify({ fault: "layout", message: error.message });
  throw error;
}

function jobOf(id: unknown): Job {
  const job = jobs.get(Number(id));
  if (!job) throw new Error(JOB_GONE);
  return job;
}

/**
 * A file's bytes read as a browser reads a file's text: a leading byte order
 * mark dropped, bytes that are not UTF-8 read as U+FFFD.
 */
const utf8 = new TextDecoder("utf-8");

function open(file: unknown): string {
  try {
    const settler = new FileSettler(file instanceof Uint8Array ? utf8.decode(file) : String(file ?? ""));
    const id = ++lastJob;
    jobs.set(id, { settler, file: null, stored: new Map(), plan: null });
    for (const old of jobs.keys()) if (jobs.size > HELD_JOBS) jobs.delete(old);
    return JSON.stringify({ job: id });
  } catch (error) {
    return faultOf(error);
  }
}

function read(id: unknown, records: unknown): string {
  const job = jobOf(id);
  try {
    if (!job.settler.step(Math.max(1, Number(records) || 1)))
      return JSON.stringify({ progress: job.settler.progress });
  } catch (error) {
    jobs.delete(Number(id));
    return faultOf(error);
  }
  const file = job.settler.result();
  job.file = file;
  const { rows } = file;
  const sleeps = new Array<number>(rows.children.length).fill(0);
  for (let i = 0; i < rows.length; i++) if (rows.status[i] === 0) sleeps[rows.childOf[i]]++;
  return JSON.stringify({
    progress: 1,
    summary: {
      layout: file.layout,
      dayOrder: file.dayOrder,
      children: rows.children,
      sleeps,
      range: timeRange(rows),
      rows: rows.length,
    },
  });
}

function order(id: unknown, dayOrder: unknown): number {
  const job = jobOf(id);
  if (dayOrder !== "day-first" && dayOrder !== "month-first") throw new Error(`No day order ${dayOrder}`);
  job.settler.reorder(dayOrder as DayOrder);
  job.file = null;
  job.plan = null;
  job.stored.clear();
  return 1;
}

function stored(
  id: unknown,
  child: unknown,
  startDateTime: unknown,
  endDateTime: unknown,
  duration: unknown,
): number {
  const job = jobOf(id);
  const childId = Number(child);
  let list = job.stored.get(childId);
  if (!list) {
    list = [];
    job.stored.set(childId, list);
  }
  list.push({ startDateTime, endDateTime, duration });
  return 1;
}

function plan(id: unknown, targets: unknown, withOverlapping: unknown, sampleRows: unknown): string {
  const job = jobOf(id);
  if (!job.file) throw new Error("The file is still being read.");
  const mapping = (JSON.parse(String(targets)) as unknown[]).map((t) =>
    t === null || t === undefined ? null : Number(t),
  );
  const made = planImport(job.file.rows, mapping, job.stored, {
    withOverlapping: Number(withOverlapping) === 1,
  });
  job.plan = made;
  return JSON.stringify({
    total: made.add.length,
    perChild: [...made.perChild],
    skipped: made.skipped,
    ofSkippedChildren: made.ofSkippedChildren,
    overlapping: made.overlapping,
    sample: made.add.slice(0, Number(sampleRows) || 0).map((s) => [s.childId, s.start, s.end]),
  });
}

function rows(id: unknown, from: unknown, count: unknown): string {
  const job = jobOf(id);
  if (!job.plan) throw new Error("The import has no plan.");
  const { add } = job.plan;
  const at = Number(from);
  const to = Math.min(add.length, at + Number(count));
  let out = "[";
  for (let i = at; i < to; i++) {
    const s = add[i];
    out += `${i > at ? "," : ""}[${s.childId},"${storedText(new Date(s.start))}","${storedText(new Date(s.end))}",${s.end - s.start}]`;
  }
  return `${out}]`;
}

function close(id: unknown): number {
  jobs.delete(Number(id));
  return 1;
}

export const IMPORT_SQL_FUNCTIONS: readonly SqlFunction[] = [
  { name: "import_open", arity: 1, fn: open },
  { name: "import_read", arity: 2, fn: read },
  { name: "import_order", arity: 2, fn: order },
  { name: "import_stored", arity: 5, fn: stored },
  { name: "import_plan", arity: 4, fn: plan },
  { name: "import_rows", arity: 3, fn: rows },
  { name: "import_close", arity: 1, fn: close },
];

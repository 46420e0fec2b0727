// What an import would do, before anything is written: which of the file's
// rows become sleeps of which of this family's children, and why every other
// row is left out. Pure: the stored sleeps it compares with are handed in
// (sleep-transfer.ts reads them), so this can run in a worker.
//
// Promises:
// - Sleeps are compared by the instants they name, never by their text: two
//   sleeps an hour apart in the repeated autumn hour are two sleeps.
// - A local time that does not exist (the spring gap) or names two instants
//   (the repeated hour) is settled by the file's own length of the sleep; a
//   row that its length does not settle is left out and named, never guessed.
//   Rows whose times repeat in the repeated hour take its two readings in
//   file order, the first the earlier.
// - A row is left out for one reason, the first that holds in this order:
//   another activity, no end, a time that cannot be read, the clock change,
//   an end before the start, repeated in the file, already stored,
//   overlapping a stored sleep or an earlier sleep of the file.
// - A stored sleep's own text is read the same way, its stored length
//   settling the repeated hour.

import { CsvReader } from "./csv";
import {
  type DayOrder,
  DayOrderGuess,
  type FileRow,
  type FileTime,
  hasNumericDate,
  type LayoutColumns,
  LayoutError,
  type LayoutId,
  layoutOf,
  NO_ROWS,
  type ReadFile,
  readEndOnDay,
  readFileTime,
  rowOf,
} from "./layouts";

export type SkipReason =
  | "other-activity"
  | "no-end"
  | "unreadable"
  | "clock-change"
  | "backwards"
  | "repeated"
  | "stored"
  | "overlapping";

export const SKIP_REASONS: readonly SkipReason[] = [
  "other-activity",
  "no-end",
  "unreadable",
  "clock-change",
  "backwards",
  "repeated",
  "stored",
  "overlapping",
];

const DAY = 86_400_000;

// ---------------------------------------------------------------------------
// Local times and their instants

// Zone offsets are whole quarter hours and change only on a quarter hour, so one lookup per quarter
// hour serves every time in it: a large file or backup asks the same few thousand quarters again.
const QUARTER_HOUR = 900_000;
const offsets = new Map<number, number>();
function offsetAt(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_HOUR);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    if (offsets.size > 100_000) offsets.clear();
    offset = -new Date(quarter * QUARTER_HOUR).getTimezoneOffset() * 60_000;
    offsets.set(quarter, offset);
  }
  return offset;
}

/** The instants whose local wall-clock fields are these: none in a spring gap, two in a repeated hour. */
export function instantsOf(t: FileTime): number[] {
  if (t.kind === "instant") return [t.ms];
  let w = Date.UTC(t.y, t.mo - 1, t.d, t.h, t.mi, t.s);
  if (t.y < 100) {
    const wall = new Date(w);
    wall.setUTCFullYear(t.y);
    w = wall.getTime();
  }
  const before = offsetAt(w - DAY);
  const after = offsetAt(w + DAY);
  const here = offsetAt(w);
  const out: number[] = [];
  for (const offset of before === after && after === here ? [here] : [before, here, after]) {
    const x = w - offset;
    if (offsetAt(x) === offset && !out.includes(x)) out.push(x);
  }
  return out.sort((a, b) => a - b);
}

/** Start and end instants. */
export type Span = readonly [number, number];

interface Length {
  ms: number;
  below: number;
  above: number;
}

/**
 * The readings of a start and an end: every pair of their instants that the
 * length (when given) allows, a missing instant filled in from the other end
 * and the length. Empty when nothing fits.
 */
export function settleSpan(starts: number[], ends: number[], length: Length | null): Span[] {
  const out: Span[] = [];
  if (!length) {
    if (starts.length === 1 && ends.length === 1) out.push([starts[0], ends[0]]);
    return out;
  }
  const fits = (s: number, e: number) =>
    e - s >= length.ms - length.below && e - s <= length.ms + length.above;
  if (starts.length > 0 && ends.length > 0) {
    for (const s of starts) for (const e of ends) if (fits(s, e)) out.push([s, e]);
    // Times that read once each stand, even when the file's length disagrees with them.
    if (out.length === 0 && starts.length === 1 && ends.length === 1) out.push([starts[0], ends[0]]);
  } else if (starts.length > 0) {
    for (const s of starts) out.push([s, s + length.ms]);
  } else {
    for (const e of ends) out.push([e - length.ms, e]);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The file's rows, settled

/**
 * Every row of a file, settled: held compactly (typed arrays, no object per
 * row), so that a file of a million rows costs a few tens of megabytes.
 */
export interface SettledRows {
  /** The file's child names in order of first appearance; [null] when it has no child column. */
  children: (string | null)[];
  /** How many rows there are. */
  length: number;
  /** Per row: the index of its child in `children`. */
  childOf: Int32Array;
  /** Per row: 0 when it reads, else 1 + the index of its reason in SKIP_REASONS. */
  status: Uint8Array;
  /** Per row that reads: its first reading. */
  start: Float64Array;
  end: Float64Array;
  /** Every reading of the rows that have more than one (the repeated hour). */
  more: Map<number, Span[]>;
}

/** The readings of a row that reads. */
export function readingsOf(rows: SettledRows, i: number): Span[] {
  return rows.more.get(i) ?? [[rows.start[i], rows.end[i]]];
}

/** The reason a row is left out, or null when it reads. */
export function reasonOf(rows: SettledRows, i: number): SkipReason | null {
  const s = rows.status[i];
  return s === 0 ? null : SKIP_REASONS[s - 1];
}

class RowsBuilder {
  readonly children: (string | null)[] = [];
  readonly #index = new Map<string | null, number>();
  length = 0;
  childOf = new Int32Array(1024);
  status = new Uint8Array(1024);
  start = new Float64Array(1024);
  end = new Float64Array(1024);
  readonly more = new Map<number, Span[]>();

  /** A row of the file, its reading given now or (null) set later; its index. */
  add(child: string | null, reading: Span[] | SkipReason | null): number {
    if (this.length === this.childOf.length) this.#grow();
    const i = this.length++;
    let c = this.#index.get(child);
    if (c === undefined) {
      c = this.children.length;
      this.children.push(child);
      this.#index.set(child, c);
    }
    this.childOf[i] = c;
    if (reading !== null) this.set(i, reading);
    return i;
  }

  set(i: number, reading: Span[] | SkipReason): void {
    this.more.delete(i);
    if (typeof reading === "string") {
      this.status[i] = SKIP_REASONS.indexOf(reading) + 1;
      return;
    }
    this.status[i] = 0;
    this.start[i] = reading[0][0];
    this.end[i] = reading[0][1];
    if (reading.length > 1) this.more.set(i, reading);
  }

  #grow(): void {
    const size = this.childOf.length * 2;
    const grown = <T extends Int32Array | Uint8Array | Float64Array>(a: T, make: new (n: number) => T): T => {
      const b = new make(size);
      b.set(a);
      return b;
    };
    this.childOf = grown(this.childOf, Int32Array);
    this.status = grown(this.status, Uint8Array);
    this.start = grown(this.start, Float64Array);
    this.end = grown(this.end, Float64Array);
  }

  done(): SettledRows {
    const { children, length, childOf, status, start, end, more } = this;
    return { children, length, childOf, status, start, end, more };
  }
}

/** Reads every row's times in the given day order and settles them. */
export function settleRows(file: ReadFile, order: DayOrder): SettledRows {
  const rows = new RowsBuilder();
  for (const row of file.rows) rows.add(row.child, settleRow(row, order));
  return rows.done();
}

export interface SettledFile {
  layout: LayoutId;
  /** The day order the rows were read in, when the file has numeric dates; null when it has none. */
  dayOrder: DayOrder | null;
  rows: SettledRows;
}

/**
 * Reads a file's text record by record and settles each row as it goes, so
 * that no record outlives its row. Without a day order the file's own guess
 * is taken. Throws CsvError or LayoutError for a file that cannot be read or
 * has no layout.
 */
export function settleText(text: string, order?: DayOrder): SettledFile {
  const reading = new FileSettler(text, order);
  while (!reading.step(Number.POSITIVE_INFINITY));
  return reading.result();
}

/**
 * A file's rows read and settled a few records at a time, so that a worker
 * can report progress between steps. Rows with a numeric date wait (as the
 * file's words, not its records) until the whole file has been seen and its
 * day order is known; another day order settles those rows alone again,
 * without reading the text a second time. Throws CsvError or LayoutError,
 * from the constructor (the header) or a step.
 */
export class FileSettler {
  readonly #reader: CsvReader;
  readonly #length: number;
  readonly #cols: LayoutColumns;
  readonly #guess = new DayOrderGuess();
  readonly #rows = new RowsBuilder();
  #number = 1;
  /** Rows waiting for the day order, with their index. */
  readonly #waiting: { index: number; row: FileRow }[] = [];
  #order: DayOrder | undefined;
  #read = false;
  /** How many of the waiting rows are settled in the current order. */
  #settled = 0;

  constructor(text: string, order?: DayOrder) {
    this.#reader = new CsvReader(text);
    this.#length = Math.max(1, text.length);
    const header = this.#reader.next();
    if (header === null) throw new LayoutError(NO_ROWS);
    this.#cols = layoutOf(header);
    this.#order = order;
  }

  /** Reads and settles up to `records` more; true when every row is settled. */
  step(records: number): boolean {
    let left = records;
    while (!this.#read && left > 0) {
      const record = this.#reader.next();
      if (record === null) {
        this.#read = true;
        this.#order ??= this.#guess.result ?? "day-first";
        break;
      }
      const row = rowOf(this.#cols, record, ++this.#number);
      this.#guess.see(row);
      if (row.otherActivity === null && hasNumericDate(row))
        this.#waiting.push({ index: this.#rows.add(row.child, null), row });
      else this.#rows.add(row.child, settleRow(row, "day-first"));
      left--;
    }
    const order = this.#order ?? "day-first";
    while (this.#read && this.#settled < this.#waiting.length && left > 0) {
      const { index, row } = this.#waiting[this.#settled++];
      this.#rows.set(index, settleRow(row, order));
      left--;
    }
    return this.done;
  }

  get done(): boolean {
    return this.#read && this.#settled === this.#waiting.length;
  }

  /** The share of the work done, 0 to 1: reading the text, then the rows that wait for the day order. */
  get progress(): number {
    const read = Math.min(1, this.#reader.offset / this.#length);
    if (this.#waiting.length === 0) return this.#read ? 1 : read;
    const settled = this.#read ? this.#settled / this.#waiting.length : 0;
    return 0.8 * read + 0.2 * settled;
  }

  /** Settles the rows of numeric dates again in this order; the steps that follow do it. */
  reorder(order: DayOrder): void {
    if (!this.#read) throw new Error("The file is still being read.");
    if (order === this.#order) return;
    this.#order = order;
    this.#settled = 0;
  }

  /** The settled file; only once done. */
  result(): SettledFile {
    if (!this.done) throw new Error("The file is still being read.");
    const found = this.#guess.result;
    return {
      layout: this.#cols.layout,
      dayOrder: found === null ? null : (this.#order ?? "day-first"),
      rows: this.#rows.done(),
    };
  }
}

function settleRow(row: FileRow, order: DayOrder): Span[] | SkipReason {
  if (row.otherActivity !== null) return "other-activity";
  if (row.end === "") return row.start === "" ? "unreadable" : "no-end";
  const start = readFileTime(row.start, order);
  if (!start) return "unreadable";
  let end = row.endTimeOnly ? readEndOnDay(start, row.end) : readFileTime(row.end, order);
  if (!end) return "unreadable";
  const starts = instantsOf(start);
  let ends = instantsOf(end);
  if (row.endTimeOnly && end.kind === "local" && start.kind === "local") {
    // A time of day before the start's is on the next day.
    const startWall = start.h * 3600 + start.mi * 60 + start.s;
    const endWall = end.h * 3600 + end.mi * 60 + end.s;
    if (endWall < startWall) {
      const next = new Date(Date.UTC(start.y, start.mo - 1, start.d + 1));
      end = { ...end, y: next.getUTCFullYear(), mo: next.getUTCMonth() + 1, d: next.getUTCDate() };
      ends = instantsOf(end);
    }
  }
  const spans = settleSpan(starts, ends, row.duration);
  if (spans.length === 0) return "clock-change";
  const forwards = spans.filter(([s, e]) => e >= s);
  return forwards.length === 0 ? "backwards" : forwards;
}

// ---------------------------------------------------------------------------
// The plan

export interface StoredSleep {
  startDateTime: unknown;
  endDateTime: unknown;
  duration: unknown;
}

const STORED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

/** The instants a stored sleep may name: its text read as local time, settled by its stored length. */
export function storedSpans(sleep: StoredSleep): Span[] {
  const read = (v: unknown): FileTime | null => {
    const m = typeof v === "string" ? STORED.exec(v) : null;
    if (!m) return null;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    return { kind: "local", y, mo, d, h, mi, s };
  };
  const start = read(sleep.startDateTime);
  const end = read(sleep.endDateTime);
  if (!start || !end) return [];
  const ms = Number(sleep.duration);
  const length = Number.isFinite(ms) ? { ms, below: 1000, above: 1000 } : null;
  return settleSpan(instantsOf(start), instantsOf(end), length);
}

export interface PlannedSleep {
  childId: number;
  start: number;
  end: number;
}

export interface ImportPlan {
  /** Sleeps to add, each child's in the order of their starts. */
  add: PlannedSleep[];
  /** Sleeps to add by child id. */
  perChild: Map<number, number>;
  /** Rows left out, by reason. */
  skipped: Record<SkipReason, number>;
  /** Sleep rows of file children set to Skip. */
  ofSkippedChildren: number;
  /** Sleeps that overlap another of their child: left out (skipped.overlapping), or added when asked. */
  overlapping: number;
}

/**
 * The plan for a mapping of the file's children (`targets[i]` the child id
 * for `rows.children[i]`, null for Skip) against each target child's stored
 * sleeps near the file's times. A sleep that overlaps another of its child
 * is left out, unless the parent asked for such sleeps too (`withOverlapping`).
 */
export function planImport(
  rows: SettledRows,
  targets: readonly (number | null)[],
  stored: ReadonlyMap<number, readonly StoredSleep[]>,
  options: { withOverlapping?: boolean } = {},
): ImportPlan {
  const skipped = Object.fromEntries(SKIP_REASONS.map((r) => [r, 0])) as Record<SkipReason, number>;
  const byChild = new Map<number, Span[]>();
  const seen = new Map<number, Set<string>>();
  const storedKeys = new Map<number, Map<string, { left: number }>>();
  let ofSkippedChildren = 0;
  const key = ([s, e]: Span) => `${s}|${e}`;
  for (let i = 0; i < rows.length; i++) {
    const reason = reasonOf(rows, i);
    if (reason !== null) {
      skipped[reason]++;
      continue;
    }
    const childId = targets[rows.childOf[i]];
    if (childId === null || childId === undefined) {
      ofSkippedChildren++;
      continue;
    }
    let seenHere = seen.get(childId);
    let keys = storedKeys.get(childId);
    if (!seenHere || !keys) {
      seenHere = new Set();
      seen.set(childId, seenHere);
      keys = storedMatches(stored.get(childId) ?? [], key);
      storedKeys.set(childId, keys);
      byChild.set(childId, []);
    }
    const span = readingsOf(rows, i).find((r) => !seenHere.has(key(r)));
    if (!span) {
      skipped.repeated++;
      continue;
    }
    seenHere.add(key(span));
    const match = keys.get(key(span));
    if (match && match.left > 0) {
      match.left--;
      skipped.stored++;
      continue;
    }
    byChild.get(childId)?.push(span);
  }

  const add: PlannedSleep[] = [];
  const perChild = new Map<number, number>();
  let overlapping = 0;
  for (const [childId, spans] of byChild) {
    spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    const others = overlapIndex(stored.get(childId) ?? []);
    let keptEnd = Number.NEGATIVE_INFINITY;
    let n = 0;
    for (const [s, e] of spans) {
      if (keptEnd > s || others(s, e)) {
        overlapping++;
        if (!options.withOverlapping) {
          skipped.overlapping++;
          continue;
        }
      }
      keptEnd = Math.max(keptEnd, e);
      add.push({ childId, start: s, end: e });
      n++;
    }
    perChild.set(childId, n);
  }
  return { add, perChild, skipped, ofSkippedChildren, overlapping };
}

/**
 * The stored sleeps a file's sleep may be, by span: a stored text in the
 * repeated hour stands for either reading, yet is one sleep, so the stored
 * rows of one text are matched at most as often as they are stored.
 */
function storedMatches(
  sleeps: readonly StoredSleep[],
  key: (span: Span) => string,
): Map<string, { left: number }> {
  const groups = new Map<string, { left: number }>();
  const bySpan = new Map<string, { left: number }>();
  for (const sleep of sleeps) {
    const spans = storedSpans(sleep).map(key);
    const id = spans.join(",");
    let group = groups.get(id);
    if (!group) {
      group = { left: 0 };
      groups.set(id, group);
      for (const k of spans) bySpan.set(k, group);
    }
    group.left++;
  }
  return bySpan;
}

/** Whether a span overlaps a stored sleep: sorted starts with the running greatest end before each. */
function overlapIndex(sleeps: readonly StoredSleep[]): (s: number, e: number) => boolean {
  const spans = sleeps.map((x) => storedSpans(x)[0]).filter((x): x is Span => x !== undefined);
  spans.sort((a, b) => a[0] - b[0]);
  const maxEnd = new Float64Array(spans.length);
  let m = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < spans.length; i++) {
    m = Math.max(m, spans[i][1]);
    maxEnd[i] = m;
  }
  return (s, e) => {
    // The last stored sleep that starts before this one ends.
    let lo = 0;
    let hi = spans.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (spans[mid][0] < e) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && maxEnd[lo - 1] > s;
  };
}

/** The earliest start and latest end of the rows' readings; null when no row reads. */
export function timeRange(rows: SettledRows): Span | null {
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < rows.length; i++) {
    if (rows.status[i] !== 0) continue;
    for (const [s, e] of readingsOf(rows, i)) {
      if (s < from) from = s;
      if (e > to) to = e;
    }
  }
  return from <= to ? [from, to] : null;
}

export interface FamilyChild {
  id: number;
  firstName: string;
  lastName: string;
}

const fold = (s: string) => s.trim().replace(/\s+/g, " ").toLocaleLowerCase("en-GB");

/**
 * The first choice for each of the file's children: the family's child of the
 * same full name or, failing that, of the file name's first name when only
 * one child has it; a file without a child
 * column, or naming one child that matches none, goes to the current child;
 * any other name that matches none is skipped.
 */
export function defaultTargets(
  fileChildren: readonly (string | null)[],
  family: readonly FamilyChild[],
  currentId: number | null,
): (number | null)[] {
  return fileChildren.map((name) => {
    if (name !== null) {
      const wanted = fold(name);
      const full = family.find((c) => fold(`${c.firstName} ${c.lastName}`) === wanted);
      // A file's full name that begins with the child's first name ("Maya Lee" for Maya Tester) counts too.
      const first = family.filter((c) => {
        const f = fold(c.firstName);
        return f !== "" && (wanted === f || wanted.startsWith(`${f} `));
      });
      if (full) return full.id;
      if (first.length === 1) return first[0].id;
    }
    return fileChildren.length === 1 ? currentId : null;
  });
}

// The CSV layouts an import recognises, by the file's header row, and what
// each row of such a file says: whose sleep it is, whether it is a sleep at
// all, its start and end as the file writes them, and the file's own length.
//
// - This app's export: child,start,end,duration_minutes (ISO 8601 with the
//   offset, so its times name instants; the minutes are cut, not rounded).
// - Baby Buddy's sleep export: one child per row in child_first_name and
//   child_last_name, local times "2026-12-01 09:30:00", a duration
//   "1:30:00" (or "1 day, 2:00:00"). Every row is a sleep.
// - Huckleberry's export: every activity in one file, the sleeps having Type
//   "Sleep"; local times "2026-12-04 00:55"; a duration "hh:mm". A feed, a
//   pump or a nappy row has another Type (a nappy has no end).
// - Baby Connect's export: sleeps having Activity "Sleep"; "Date and Time" a
//   numeric date and a 12-hour time ("12/01/2026 9:30 PM"), the end either
//   the same form or only a time of day; the length in whole minutes. Whether
//   the date is day or month first is the parent's to confirm.
// - Any other CSV with a start and an end column: every row is a sleep of
//   the child being imported for.
//
// Nothing here reads the clock's zone: times stay as wall-clock fields (or an
// instant, where the file gives the offset) until import-plan.ts settles them.

import { findTimeColumns } from "./csv";

export type LayoutId = "own" | "baby-buddy" | "huckleberry" | "baby-connect" | "generic";

export const LAYOUT_NAMES: Record<LayoutId, string> = {
  own: "this app's own export",
  "baby-buddy": "a Baby Buddy sleep export",
  huckleberry: "a Huckleberry export",
  "baby-connect": "a Baby Connect export",
  generic: "a CSV file with start and end columns",
};

/** Whether a numeric date "03/04/2026" is 3 April (day first) or 4 March (month first). */
export type DayOrder = "day-first" | "month-first";

/** A time as a file writes it: local wall-clock fields (month from 1), or an instant when it gives the offset. */
export type FileTime =
  | { kind: "local"; y: number; mo: number; d: number; h: number; mi: number; s: number }
  | { kind: "instant"; ms: number };

/** A length the file gives, within how far from it the times may lie and still agree. */
export interface FileDuration {
  ms: number;
  /** Below: the file's length is cut to its unit (own export: whole minutes). */
  below: number;
  above: number;
}

export interface FileRow {
  /** The record's number in the file, the header being 1. */
  record: number;
  /** The file's name of the child, trimmed; null when the layout has no child column. */
  child: string | null;
  /** The activity when the row is not a sleep. */
  otherActivity: string | null;
  start: string;
  end: string;
  /** The end is a time of day only, on the start's date (or the next day's). */
  endTimeOnly: boolean;
  duration: FileDuration | null;
}

export interface ReadFile {
  layout: LayoutId;
  rows: FileRow[];
  /** Some time is a numeric date whose order the parent confirms; the guess from the file's own dates. */
  dayOrder: DayOrder | null;
}

export const NO_TIME_COLUMNS =
  "This file has no start and end columns. Its first row must name them, for example start,end.";
export const NO_ROWS = "This file holds no sleeps.";

export class LayoutError extends Error {}

const MINUTE = 60_000;

const norm = (h: string) => h.trim().toLowerCase();

interface Columns {
  layout: LayoutId;
  start: number;
  end: number;
  child: number[];
  activity: number;
  duration: number;
  readDuration: (text: string) => FileDuration | null;
}

function wholeMinutes(text: string): FileDuration | null {
  const t = text.trim();
  if (!/^\d{1,7}$/.test(t)) return null;
  return { ms: Number(t) * MINUTE, below: 0, above: MINUTE - 1 };
}

/** "hh:mm" of a file that writes times to the minute: each end may be off by most of a minute. */
function hoursMinutes(text: string): FileDuration | null {
  const m = /^(\d{1,5}):([0-5]\d)$/.exec(text.trim());
  if (!m) return null;
  return { ms: (Number(m[1]) * 60 + Number(m[2])) * MINUTE, below: MINUTE, above: MINUTE };
}

/** "1:30:00", "01:30:00.5" or "1 day, 2:00:00". */
function hoursMinutesSeconds(text: string): FileDuration | null {
  const m = /^(?:(\d+) days?, )?(\d{1,5}):([0-5]\d):([0-5]\d)(?:\.\d+)?$/.exec(text.trim());
  if (!m) return null;
  const seconds = Number(m[1] ?? 0) * 86_400 + Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  return { ms: seconds * 1000, below: 1000, above: 1000 };
}

/** Which layout a header row is; throws LayoutError when it names no start and end. */
function recognise(header: readonly string[]): Columns {
  const names = header.map(norm);
  const at = (name: string) => names.indexOf(name);
  const has = (...wanted: string[]) => wanted.every((w) => names.includes(w));
  const base = { child: [] as number[], activity: -1, duration: -1, readDuration: () => null };
  if (names[0] === "child" && names[1] === "start" && names[2] === "end" && names[3] === "duration_minutes")
    return {
      ...base,
      layout: "own",
      start: 1,
      end: 2,
      child: [0],
      duration: 3,
      readDuration: wholeMinutes,
    };
  if (has("child_first_name", "child_last_name", "start", "end", "duration"))
    return {
      ...base,
      layout: "baby-buddy",
      start: at("start"),
      end: at("end"),
      child: [at("child_first_name"), at("child_last_name")],
      duration: at("duration"),
      readDuration: hoursMinutesSeconds,
    };
  if (has("type", "start", "end", "duration", "start condition"))
    return {
      ...base,
      layout: "huckleberry",
      start: at("start"),
      end: at("end"),
      activity: at("type"),
      duration: at("duration"),
      readDuration: hoursMinutes,
    };
  if (has("date and time", "end time", "duration (min)", "activity"))
    return {
      ...base,
      layout: "baby-connect",
      start: at("date and time"),
      end: at("end time"),
      activity: at("activity"),
      duration: at("duration (min)"),
      readDuration: wholeMinutes,
    };
  const { start, end } = findTimeColumns(header);
  if (start < 0 || end < 0) throw new LayoutError(NO_TIME_COLUMNS);
  return { ...base, layout: "generic", start, end };
}

const NUMERIC_DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})\b/;
const TIME_OF_DAY = /^\d{1,2}:\d{2}(?::\d{2})?(?:\s*[AP]\.?M\.?)?$/i;

/** The layout a header row names; throws LayoutError when it names none. */
export function layoutOf(header: readonly string[]): LayoutColumns {
  return recognise(header);
}

export type LayoutColumns = Columns;

const cellOf = (record: readonly string[], i: number) => (i < 0 ? "" : (record[i] ?? "").trim());

/** One record of the file as a row of its layout; `record` is its number in the file. */
export function rowOf(cols: LayoutColumns, record: readonly string[], number: number): FileRow {
  const child =
    cols.child.length === 0
      ? null
      : cols.child
          .map((i) => cellOf(record, i))
          .filter((p) => p !== "")
          .join(" ");
  const activity = cellOf(record, cols.activity);
  const end = cellOf(record, cols.end);
  const durationText = cellOf(record, cols.duration);
  return {
    record: number,
    child,
    otherActivity: cols.activity >= 0 && activity.toLowerCase() !== "sleep" ? activity || "(none)" : null,
    start: cellOf(record, cols.start),
    end,
    endTimeOnly: TIME_OF_DAY.test(end),
    duration: durationText === "" ? null : cols.readDuration(durationText),
  };
}

/** Whether a row's start or end is a numeric date, so that its reading waits for the day order. */
export function hasNumericDate(row: FileRow): boolean {
  return NUMERIC_DATE.test(row.start) || NUMERIC_DATE.test(row.end);
}

/** The guess of a file's day order from its numeric dates: month first only when some date's
 * second part is above 12 and no first part is; null when it has none. */
export class DayOrderGuess {
  #numeric = false;
  #firstOver12 = false;
  #secondOver12 = false;

  see(row: FileRow): void {
    for (const t of [row.start, row.end]) {
      const m = NUMERIC_DATE.exec(t);
      if (!m) continue;
      this.#numeric = true;
      if (Number(m[1]) > 12) this.#firstOver12 = true;
      if (Number(m[2]) > 12) this.#secondOver12 = true;
    }
  }

  get result(): DayOrder | null {
    if (!this.#numeric) return null;
    return this.#secondOver12 && !this.#firstOver12 ? "month-first" : "day-first";
  }
}

/** The file's rows as records of the layout its header names. Throws LayoutError for no layout. */
export function readLayout(records: readonly string[][]): ReadFile {
  const [header, ...body] = records;
  if (!header) throw new LayoutError(NO_ROWS);
  const cols = recognise(header);
  const guess = new DayOrderGuess();
  const rows = body.map((record, r) => {
    const row = rowOf(cols, record, r + 2);
    guess.see(row);
    return row;
  });
  return { layout: cols.layout, rows, dayOrder: guess.result };
}

// ---------------------------------------------------------------------------
// Times

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const NUMERIC =
  /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4}),?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AP])\.?M\.?)?$/i;
const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AP])\.?M\.?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function daysIn(y: number, mo: number): number {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return mo === 2 && leap ? 29 : DAYS_IN_MONTH[mo - 1];
}

/** The 24-hour hour of a 12-hour "h" with "A" or "P"; null when out of range. */
function hour24(h: number, half: string | undefined): number | null {
  if (!half) return h <= 23 ? h : null;
  if (h < 1 || h > 12) return null;
  const pm = half.toUpperCase() === "P";
  return (h % 12) + (pm ? 12 : 0);
}

/** The years a sleep of a child of today may lie in; the import and the restore both hold to them. */
export const FIRST_PLAUSIBLE_YEAR = 2000;
export const LAST_PLAUSIBLE_YEAR = 2100;

function local(y: number, mo: number, d: number, h: number | null, mi: number, s: number): FileTime | null {
  if (y < FIRST_PLAUSIBLE_YEAR || y > LAST_PLAUSIBLE_YEAR) return null;
  if (h === null || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || mi > 59 || s > 59) return null;
  return { kind: "local", y, mo, d, h, mi, s };
}

/** A time of the file: ISO 8601 (with or without an offset) or a numeric date in the given order; null when neither. */
export function readFileTime(text: string, order: DayOrder): FileTime | null {
  const t = text.trim();
  const iso = ISO.exec(t);
  if (iso) {
    const [, y, mo, d, h, mi, s, zone] = iso;
    const fields = local(
      Number(y),
      Number(mo),
      Number(d),
      hour24(Number(h), undefined),
      Number(mi),
      Number(s ?? 0),
    );
    if (fields?.kind !== "local" || !zone) return fields;
    const utc = Date.UTC(fields.y, fields.mo - 1, fields.d, fields.h, fields.mi, fields.s);
    if (zone.toUpperCase() === "Z") return { kind: "instant", ms: utc };
    const digits = zone.replace(":", "");
    const hours = Number(digits.slice(1, 3));
    const minutes = Number(digits.slice(3, 5));
    if (hours > 18 || minutes > 59) return null;
    const offset = (hours * 60 + minutes) * MINUTE * (digits[0] === "-" ? -1 : 1);
    return { kind: "instant", ms: utc - offset };
  }
  const num = NUMERIC.exec(t);
  if (num) {
    const [, a, b, yText, h, mi, s, half] = num;
    const y = yText.length === 2 ? 2000 + Number(yText) : Number(yText);
    const [d, mo] = order === "day-first" ? [Number(a), Number(b)] : [Number(b), Number(a)];
    return local(y, mo, d, hour24(Number(h), half), Number(mi), Number(s ?? 0));
  }
  return null;
}

/** An end given as a time of day only, on the start's local date. */
export function readEndOnDay(start: FileTime, text: string): FileTime | null {
  const m = CLOCK.exec(text.trim());
  if (!m || start.kind !== "local") return null;
  const [, h, mi, s, half] = m;
  return local(start.y, start.mo, start.d, hour24(Number(h), half), Number(mi), Number(s ?? 0));
}

// The one place for the CSV forms the app writes and reads.
//
// Writing: RFC 4180 (comma separated, CRLF between records, a cell quoted
// when it holds a comma, a quote or a line break, quotes inside doubled).
// A text cell that a spreadsheet would take for a formula (it begins with
// "=", "+", "-", "@", a tab or a carriage return) gets a leading apostrophe,
// so that the spreadsheet shows it as text and never runs it.
//
// Reading: the same grammar, tolerant of what other programs write (LF or CR
// line ends, a UTF-8 byte-order mark, a missing final line end). A quote left
// open to the end of the file is an error, never a silently merged cell.
//
// Times: the export writes ISO 8601 local time with the zone's offset at that
// moment ("2026-12-23T21:04:00+00:00"), so a file read elsewhere names the
// same instants, across a daylight-saving change too. The reader takes ISO
// 8601 (with "Z", an offset, or neither), "yyyy-MM-dd HH:mm" and
// "dd/MM/yyyy HH:mm", each with or without seconds; a time without a zone is
// local wall-clock time.

import { fromStoreDateText, localDate, parseDate, toStoreDateText } from "../domain/dates";

export const CSV_HEADER = ["child", "start", "end", "duration_minutes"] as const;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell as written: numbers as they are, text made formula-safe and quoted where needed. */
export function csvCell(value: string | number): string {
  if (typeof value === "number") return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Records as CSV text, each ended by CRLF. */
export function writeCsv(rows: readonly (readonly (string | number)[])[]): string {
  let out = "";
  for (const row of rows) out += `${row.map(csvCell).join(",")}\r\n`;
  return out;
}

export class CsvError extends Error {}

/** The records of CSV text; blank lines are dropped. Throws CsvError for a quote left open. */
export function readCsv(text: string): string[][] {
  return [...csvRecords(text)];
}

/**
 * The records one at a time, so that a large file is read without holding
 * every record at once. Throws CsvError for a quote left open (at the end).
 */
export function* csvRecords(text: string): Generator<string[], void, undefined> {
  const reader = new CsvReader(text);
  for (let record = reader.next(); record !== null; record = reader.next()) yield record;
}

const QUOTE_LEFT_OPEN = "A quoted cell is never closed: the file is cut short or damaged.";

/** The records of a text one at a time, with how far into the text it has read (for progress). */
export class CsvReader {
  #i: number;
  readonly #text: string;

  constructor(text: string) {
    this.#text = text;
    this.#i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  /** Characters of the text read so far. */
  get offset(): number {
    return this.#i;
  }

  /** The next record, or null at the end. Throws CsvError for a quote left open. */
  next(): string[] | null {
    const text = this.#text;
    const n = text.length;
    let i = this.#i;
    let row: string[] = [];
    let cell = "";
    let quoted = false;
    while (i < n) {
      const c = text[i];
      if (quoted) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          quoted = false;
          i++;
          continue;
        }
        // Up to the next quote in one step: notes with long text cost one slice.
        const next = text.indexOf('"', i);
        const to = next < 0 ? n : next;
        cell += text.slice(i, to);
        i = to;
        continue;
      }
      if (c === '"' && cell === "") {
        quoted = true;
        i++;
      } else if (c === ",") {
        row.push(cell);
        cell = "";
        i++;
      } else if (c === "\r" || c === "\n") {
        row.push(cell);
        i += c === "\r" && text[i + 1] === "\n" ? 2 : 1;
        if (row.length > 1 || row[0] !== "") {
          this.#i = i;
          return row;
        }
        row = [];
        cell = "";
      } else {
        cell += c;
        i++;
      }
    }
    this.#i = i;
    if (quoted) throw new CsvError(QUOTE_LEFT_OPEN);
    if (cell !== "" || row.length > 0) {
      row.push(cell);
      if (row.length > 1 || row[0] !== "") return row;
    }
    return null;
  }
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** ISO 8601 local time with the zone's offset at that moment: "2026-12-23T21:04:00+00:00". */
export function toIsoLocal(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const UK = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

function validLocal(y: string, mo: string, d: string, h: string, mi: string, s: string | undefined) {
  // The date formatter's own reader checks the ranges (month 1-12, the month's days, 23:59:59).
  return parseDate(`${y}-${mo}-${d} ${h}:${mi}:${s ?? "00"}`, "yyyy-MM-dd HH:mm:ss");
}

/** A time of an imported file as a date; null when it reads as none of the accepted forms. */
export function readCsvTime(text: string): Date | null {
  const t = text.trim();
  const iso = ISO.exec(t);
  if (iso) {
    const [, y, mo, d, h, mi, s, zone] = iso;
    const local = validLocal(y, mo, d, h, mi, s);
    if (!local || !zone) return local;
    // With a zone the text names an instant: take its fields as UTC, then move by the offset.
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
    if (zone.toUpperCase() === "Z") return new Date(utc);
    const digits = zone.replace(":", "");
    const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
    if (Number(digits.slice(3, 5)) > 59 || Number(digits.slice(1, 3)) > 18) return null;
    return new Date(utc - (digits[0] === "-" ? -minutes : minutes) * 60_000);
  }
  const uk = UK.exec(t);
  if (uk) {
    const [, d, mo, y, h, mi, s] = uk;
    return validLocal(y, mo, d, h, mi, s);
  }
  return null;
}

/** Where the start and end columns of a header row are; -1 when missing. */
export function findTimeColumns(header: readonly string[]): { start: number; end: number } {
  const names = header.map((h) =>
    h
      .trim()
      .toLowerCase()
      .replace(/[_\-./]+/g, " "),
  );
  const find = (word: RegExp) => names.findIndex((n) => word.test(n));
  return { start: find(/^(start|from|begin)/), end: find(/^(end|finish|stop)|^to\b/) };
}

// ---------------------------------------------------------------------------
// Sleep logs

/** A stored sleep log with its child's names, as the export reads it. */
export interface ExportedSleep {
  firstName: unknown;
  lastName: unknown;
  startDateTime: unknown;
  endDateTime: unknown;
  duration: unknown;
}

/** The stored form, "2026-12-23T21:04:00Z" (local wall-clock time; the Z is part of the form). */
const STORED = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)Z$/;

/**
 * fromStoreDateText, faster for the texts the app writes: the fields of a
 * well-formed text on days 1-28 make the same local date directly; anything
 * else goes through the general reader, which settles the rest.
 */
function readStored(stored: unknown): Date | null {
  const m = typeof stored === "string" ? STORED.exec(stored) : null;
  if (m) {
    const [y, mo, d, h, mi, sec] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
    if (mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h <= 23 && mi <= 59 && sec <= 59)
      return localDate(y, mo - 1, d, h, mi, sec);
  }
  return fromStoreDateText(stored);
}

/** toStoreDateText for the years of four digits, without the general formatter. */
export function storedText(d: Date): string {
  const y = d.getFullYear();
  if (y < 1000 || y > 9999) return toStoreDateText(d);
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}Z`;
}

/** A stored time as ISO 8601 with its offset; the stored text as it is when it does not read. */
function exportTime(stored: unknown): string {
  const d = readStored(stored);
  return d ? toIsoLocal(d) : String(stored ?? "");
}

/** The child's cell of the export: first and last name, trimmed, made formula-safe. */
export function csvNameCell(firstName: unknown, lastName: unknown): string {
  return csvCell(
    [firstName, lastName]
      .map((p) => (p === null || p === undefined ? "" : String(p).trim()))
      .filter((p) => p !== "")
      .join(" "),
  );
}

/** The rest of a sleep's record after the child's cell: start, end, whole minutes, and CRLF. */
export function sleepCsvTimes(startDateTime: unknown, endDateTime: unknown, duration: unknown): string {
  const ms = Number(duration);
  return steadyCsvTimes(startDateTime, endDateTime, ms) ?? generalCsvTimes(startDateTime, endDateTime, ms);
}

/** sleepCsvTimes by the Date's own local-time rules, for every stored value. */
export function generalCsvTimes(startDateTime: unknown, endDateTime: unknown, ms: number): string {
  const start = readStored(startDateTime);
  // Stored times are wall-clock times, so the hour repeated when the clocks go back is
  // ambiguous; the duration tells which of the two an end means.
  const byDuration = start && Number.isFinite(ms) ? new Date(start.getTime() + ms) : null;
  const end =
    byDuration && storedText(byDuration) === endDateTime ? toIsoLocal(byDuration) : exportTime(endDateTime);
  return `${csvCell(start ? toIsoLocal(start) : String(startDateTime ?? ""))},${csvCell(end)},${minutesCell(ms)}\r\n`;
}

const minutesCell = (ms: number) => (Number.isFinite(ms) ? String(Math.floor(ms / 60_000)) : "");

// The export's hot path. Asking a Date for local fields costs a zone lookup per field, about
// 4 µs a row in all; but on a day whose clocks do not change, a stored wall-clock time is
// written as its own digits and the day's one offset. That holds for the end too, whether the
// duration or the stored text names it: both name that second of that day. Anything else (a
// day the clocks change, a value the app would not write) takes the general path.

/** The days looked at, by wall-clock day number: the day's offset as written, null for a day the clocks change. */
let steadyDays = new Map<number, string | null>();
let steadySince = Number.NEGATIVE_INFINITY;
/** The zone can change under a running app (a parent travels), so the days are looked at afresh this often (and when the clock is set back). */
const STEADY_KEEP_MS = 2_000;
const DAY_MS = 86_400_000;

function steadyOffset(y: number, mo: number, d: number): string | null {
  const now = Date.now();
  if (Math.abs(now - steadySince) > STEADY_KEEP_MS) {
    steadyDays = new Map();
    steadySince = now;
  }
  const key = Date.UTC(y, mo - 1, d) / DAY_MS;
  let offset = steadyDays.get(key);
  if (offset === undefined) {
    const start = localDate(y, mo - 1, d, 0, 0, 0);
    const next = localDate(y, mo - 1, d + 1, 0, 0, 0);
    const o = start.getTimezoneOffset();
    const steady =
      start.getFullYear() === y &&
      start.getMonth() === mo - 1 &&
      start.getDate() === d &&
      start.getHours() === 0 &&
      Number.isInteger(o) &&
      next.getTime() - start.getTime() === DAY_MS &&
      next.getTimezoneOffset() === o &&
      [6, 12, 18].every((h) => localDate(y, mo - 1, d, h, 0, 0).getTimezoneOffset() === o);
    offset = steady ? offsetText(-o) : null;
    steadyDays.set(key, offset);
  }
  return offset;
}

function offsetText(minutesEast: number): string {
  const sign = minutesEast < 0 ? "-" : "+";
  return `${sign}${pad(Math.floor(Math.abs(minutesEast) / 60))}:${pad(Math.abs(minutesEast) % 60)}`;
}

const twoDigits = (text: string, i: number) => {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : Number.NaN;
};

/** A stored time written as ISO 8601 with its offset, when it is on a steady day; null for any other value. */
function steadyIsoLocal(stored: unknown): string | null {
  if (typeof stored !== "string" || stored.length !== 20) return null;
  if (stored[4] !== "-" || stored[7] !== "-" || stored[10] !== "T" || stored[13] !== ":") return null;
  if (stored[16] !== ":" || stored[19] !== "Z") return null;
  const y = twoDigits(stored, 0) * 100 + twoDigits(stored, 2);
  const mo = twoDigits(stored, 5);
  const d = twoDigits(stored, 8);
  // NaN fails every comparison.
  if (!(y >= 1000 && mo >= 1 && mo <= 12 && d >= 1)) return null;
  if (!(twoDigits(stored, 11) <= 23 && twoDigits(stored, 14) <= 59 && twoDigits(stored, 17) <= 59))
    return null;
  const offset = steadyOffset(y, mo, d);
  return offset === null ? null : stored.slice(0, 19) + offset;
}

/** sleepCsvTimes for a record whose times are both on steady days; null otherwise. */
function steadyCsvTimes(startDateTime: unknown, endDateTime: unknown, ms: number): string | null {
  const start = steadyIsoLocal(startDateTime);
  const end = start === null ? null : steadyIsoLocal(endDateTime);
  return end === null ? null : `${start},${end},${minutesCell(ms)}\r\n`;
}

/** One sleep's record of the export, ended by CRLF. */
export function sleepCsvLine(s: ExportedSleep): string {
  return `${csvNameCell(s.firstName, s.lastName)},${sleepCsvTimes(s.startDateTime, s.endDateTime, s.duration)}`;
}

/** The export's first record. */
export const CSV_HEADER_LINE = writeCsv([[...CSV_HEADER]]);

/** Every sleep as one CSV file with the header row. */
export function sleepLogsToCsv(sleeps: Iterable<ExportedSleep>): string {
  let out = CSV_HEADER_LINE;
  for (const s of sleeps) out += sleepCsvLine(s);
  return out;
}

// Points in time and lengths of time as the sleep log shows and stores them.
//
// Dates are handled only through their local wall-clock fields: nothing here
// converts to or from UTC. Patterns use the letters yyyy, MM, MMM, dd, ddd,
// HH, mm and ss; every other character of a pattern stands for itself. The
// operations hold no state; wherever the present moment matters it is an
// argument (defaulting to the current time) or the platform's clock.

/** How every time is stored: local wall-clock time with its offset. */
export const DATE_STORE_FORMAT = "yyyy-MM-ddTHH:mm:ssZ";
/** Start and end on the timer, the editor and the timer's confirmation. */
export const DISPLAY_DATE_TIME_FORMAT = "dd MMM HH:mm:ss";
/** Start and end of a sleep-log list item. */
export const LIST_TIME_FORMAT = "HH:mm:ss";
/** A local calendar day, the first 10 characters of a stored timestamp text. */
export const DAY_FORMAT = "yyyy-MM-dd";
/** The grouping key of the sleep-log list. */
export const DATE_DESCRIPTOR_FORMAT = "yyyy/MM/dd";
/** The leading part of a date of birth's stored text form. */
export const DOB_TEXT_FORMAT = "ddd MMM dd yyyy HH:mm:ss";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60 * MS_PER_SECOND;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;

type Letters = "yyyy" | "MMM" | "MM" | "ddd" | "dd" | "HH" | "mm" | "ss";
// Longest first, so that "MMM" wins over "MM" and "ddd" over "dd".
const LETTER_GROUPS: Letters[] = ["yyyy", "MMM", "MM", "ddd", "dd", "HH", "mm", "ss"];

type Token = { field: Letters } | { literal: string };

const tokenCache = new Map<string, Token[]>();

function tokenize(pattern: string): Token[] {
  const cached = tokenCache.get(pattern);
  if (cached) return cached;
  const tokens: Token[] = [];
  let i = 0;
  while (i < pattern.length) {
    const group = LETTER_GROUPS.find((g) => pattern.startsWith(g, i));
    if (group) {
      tokens.push({ field: group });
      i += group.length;
    } else {
      tokens.push({ literal: pattern[i] });
      i++;
    }
  }
  tokenCache.set(pattern, tokens);
  return tokens;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** True when the value is a date whose time value is a number. */
export function isValid(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** A date value, a time value in milliseconds, or nothing. */
export type DateInput = Date | number | null | undefined | "";

export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const d = typeof value === "number" ? new Date(value) : value;
  return isValid(d) ? d : null;
}

/**
 * Writes a date's local fields in place of the pattern's letters. Milliseconds never appear.
 * An empty or invalid value gives empty text.
 */
export function formatDate(value: DateInput, pattern: string): string {
  const d = toDate(value);
  if (!d) return "";
  let out = "";
  for (const t of tokenize(pattern)) {
    if ("literal" in t) {
      out += t.literal;
      continue;
    }
    switch (t.field) {
      case "yyyy":
        out += pad(d.getFullYear(), 4);
        break;
      case "MMM":
        out += MONTHS[d.getMonth()];
        break;
      case "MM":
        out += pad(d.getMonth() + 1, 2);
        break;
      case "ddd":
        out += WEEKDAYS[d.getDay()];
        break;
      case "dd":
        out += pad(d.getDate(), 2);
        break;
      case "HH":
        out += pad(d.getHours(), 2);
        break;
      case "mm":
        out += pad(d.getMinutes(), 2);
        break;
      case "ss":
        out += pad(d.getSeconds(), 2);
        break;
    }
  }
  return out;
}

function readDigits(text: string, at: number, count: number): number | null {
  const part = text.slice(at, at + count);
  return part.length === count && /^[0-9]+$/.test(part) ? Number(part) : null;
}

function daysInMonth(year: number, monthIndex: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, monthIndex + 1, 0);
  return d.getDate();
}

/**
 * Reads text by a pattern from its first character; whatever follows the pattern is ignored.
 * Fields the pattern lacks are 0 (the date fields: 1 January 1970). Text that does not match,
 * or names a day or time that does not exist, gives null.
 */
export function parseDate(text: unknown, pattern: string): Date | null {
  if (typeof text !== "string") return null;
  let year = 1970;
  let month = 0;
  let day = 1;
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  let at = 0;
  for (const t of tokenize(pattern)) {
    if ("literal" in t) {
      if (text[at] !== t.literal) return null;
      at++;
      continue;
    }
    if (t.field === "MMM" || t.field === "ddd") {
      const names = t.field === "MMM" ? MONTHS : WEEKDAYS;
      const index = names.indexOf(text.slice(at, at + 3));
      if (index < 0) return null;
      if (t.field === "MMM") month = index;
      at += 3;
      continue;
    }
    const width = t.field === "yyyy" ? 4 : 2;
    const n = readDigits(text, at, width);
    if (n === null) return null;
    at += width;
    switch (t.field) {
      case "yyyy":
        year = n;
        break;
      case "MM":
        if (n < 1 || n > 12) return null;
        month = n - 1;
        break;
      case "dd":
        day = n;
        break;
      case "HH":
        if (n > 23) return null;
        hours = n;
        break;
      case "mm":
        if (n > 59) return null;
        minutes = n;
        break;
      case "ss":
        if (n > 59) return null;
        seconds = n;
        break;
    }
  }
  if (day < 1 || day > daysInMonth(year, month)) return null;
  return localDate(year, month, day, hours, minutes, seconds);
}

/** The local date-time of the given fields (month from 0), milliseconds 0; years below 100 are kept. */
export function localDate(year: number, month: number, day: number, h: number, m: number, s: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  d.setHours(h, m, s, 0);
  return d;
}

// ---------------------------------------------------------------------------
// Stored timestamp text

/** The stored timestamp text of a date: local wall-clock time, milliseconds cut; empty for no date. */
export function toStoreDateText(value: DateInput): string {
  return formatDate(value, DATE_STORE_FORMAT);
}

/** Reads a stored timestamp text; null when it does not read. */
export function fromStoreDateText(text: unknown): Date | null {
  return parseDate(text, DATE_STORE_FORMAT);
}

/** The day descriptor of a stored timestamp text, "yyyy/MM/dd"; empty when the text does not read. */
export function toDateDescriptor(text: unknown): string {
  return formatDate(parseDate(text, DAY_FORMAT), DATE_DESCRIPTOR_FORMAT);
}

// ---------------------------------------------------------------------------
// Durations and ages

function durationText(m: number): string {
  const seconds = Math.trunc((m / MS_PER_SECOND) % 60);
  const minutes = Math.trunc((m / MS_PER_MINUTE) % 60);
  const hours = Math.trunc(m / MS_PER_HOUR);
  return [hours, minutes, seconds].map((n) => pad(n, 2)).join(":");
}

/** The time from `start` to `end` in ms; an end before the start counts as 0 and is flagged. */
export function elapsedBetween(start: unknown, end: unknown): { ms: number; backwards: boolean } {
  if (!isValid(start) || !isValid(end)) return { ms: 0, backwards: false };
  const ms = end.getTime() - start.getTime();
  return ms < 0 ? { ms: 0, backwards: true } : { ms, backwards: false };
}

/** Duration text "HH:MM:SS" of milliseconds; hours are not wrapped at 24, part seconds are dropped. */
export function milliSecondsToSeconds(ms: number | string | null | undefined): string {
  const m = Number(ms);
  if (!Number.isFinite(m)) return "00:00:00";
  // A negative length (an end before its start) keeps its sign in front instead of in every field.
  return m < 0 && m <= -MS_PER_SECOND ? `-${durationText(-m)}` : durationText(Math.max(0, m));
}

export interface Age {
  totalDays: number;
  totalWeeks: number;
}

/** A date's local wall-clock fields as one count of milliseconds, as if every local day had 24 hours. */
function wallClockMs(d: Date): number {
  const t = new Date(0);
  t.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  t.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return t.getTime();
}

/**
 * Full days, and full weeks of them, from the birth to now, by the local
 * calendar: a day is complete when the local clock reaches the birth's time
 * of day again, however long that day was (23 or 25 hours at a clock change).
 */
export function getAgeFromBirthDate(dob: Date, now: number | Date = Date.now()): Age {
  const today = typeof now === "number" ? new Date(now) : now;
  const totalDays = Math.floor((wallClockMs(today) - wallClockMs(dob)) / MS_PER_DAY);
  return { totalDays, totalWeeks: Math.floor(totalDays / 7) };
}

/** Whole months from one date to another on local fields, ignoring the time of day; negative backwards. */
export function getMonthDiff(from: Date, to: Date): number {
  let months = to.getMonth() - from.getMonth() + 12 * (to.getFullYear() - from.getFullYear());
  if (to.getDate() < from.getDate()) months -= 1;
  return months;
}

// ---------------------------------------------------------------------------
// Date of birth

function zoneName(d: Date): string {
  try {
    const part = new Intl.DateTimeFormat("en-GB", { timeZoneName: "short" })
      .formatToParts(d)
      .find((p) => p.type === "timeZoneName");
    return part?.value ?? "";
  } catch {
    return "";
  }
}

/** The stored text form of a date of birth, "Wed Mar 26 2014 17:23:44 GMT+0000 (GMT)"; empty for no date. */
export function dobToText(value: DateInput): string {
  const d = toDate(value);
  if (!d) return "";
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  const name = zoneName(d);
  return (
    `${formatDate(d, DOB_TEXT_FORMAT)} GMT${sign}${pad(Math.floor(abs / 60), 2)}${pad(abs % 60, 2)}` +
    (name ? ` (${name})` : "")
  );
}

/** A date of birth as a date: a date value as it is, or its stored text read by its leading local part. */
export function readDob(value: unknown): Date | null {
  if (value instanceof Date) return isValid(value) ? value : null;
  return parseDate(value, DOB_TEXT_FORMAT);
}

// ---------------------------------------------------------------------------
// Record accessors

/** The age of a child as "n days" below a week, else "n weeks"; empty when its date of birth does not read. */
export function getDisplayAge(child: { dob?: unknown }, now: number | Date = Date.now()): string {
  const dob = readDob(child.dob);
  if (!dob) return "";
  const { totalDays, totalWeeks } = getAgeFromBirthDate(dob, now);
  if (totalDays < 7) return `${totalDays} day${totalDays === 1 ? "" : "s"}`;
  return `${totalWeeks} week${totalWeeks === 1 ? "" : "s"}`;
}

function timeOfStored(value: unknown): string {
  const d = value instanceof Date ? value : fromStoreDateText(value);
  return formatDate(d, LIST_TIME_FORMAT);
}

/** The start of a sleep log as "HH:mm:ss", or empty text. */
export function getStartDateStr(log: { startDateTime?: unknown }): string {
  return timeOfStored(log.startDateTime);
}

/** The end of a sleep log as "HH:mm:ss", or empty text. */
export function getEndDateStr(log: { endDateTime?: unknown }): string {
  return timeOfStored(log.endDateTime);
}

/** The duration text of a sleep log. */
export function getDurationReadable(log: { duration?: unknown }): string {
  return milliSecondsToSeconds(log.duration as number);
}

const HOURS_FORMAT = new Intl.NumberFormat("en-GB", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** The duration of a sleep log in hours, two decimals, "," between thousands: "1,234.50". */
export function getDurationHours(log: { duration?: unknown }): string {
  const m = Number(log.duration);
  return HOURS_FORMAT.format(Number.isFinite(m) ? m / MS_PER_HOUR : 0);
}

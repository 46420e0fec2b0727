// The four record types the screens work on, and the observable base they share.
//
// A record holds its fields in the observable's values; `id` is "" until a
// sync has created its row. Any setter change that gives a field a different
// value marks the record dirty; a sync that has written it clears the flag.
// Values are kept in the form they were given or read: booleans read from the
// table stay the texts "true" / "false" (test them with `isTrue`).

import {
  getDisplayAge,
  getDurationHours,
  getDurationReadable,
  getEndDateStr,
  getStartDateStr,
} from "./dates";
import { defineFields, Observable } from "./observable";

export type RecordId = number | "";

/** A boolean field counts as true when it is the boolean true or the stored text "true". */
export function isTrue(value: unknown): boolean {
  return value === true || value === "true";
}

let uidCounter = 0;
function nextUid(): string {
  uidCounter += 1;
  return `rec-${uidCounter}`;
}

type WithId<F> = F & { id: RecordId };

export class Rec<F extends object = Record<string, unknown>> extends Observable<WithId<F>> {
  /** Unique per record object, never stored; a record read again gets a new one. */
  readonly uid: string;
  #dirty = false;
  #revision = 0;

  constructor(initial?: Partial<F> & { id?: RecordId }) {
    super({ id: "", ...initial } as Partial<WithId<F>>);
    this.uid = nextUid();
  }

  get id(): RecordId {
    const id = this.get("id");
    return id === undefined || id === null ? "" : id;
  }

  set id(value: RecordId) {
    this.set("id", value as WithId<F>["id"]);
  }

  /** True once a setter gave a field a different value, until a sync has written the record. */
  get dirty(): boolean {
    return this.#dirty;
  }

  /** Counts the setter changes; a sync uses it to tell whether a record changed while it was being written. */
  get revision(): number {
    return this.#revision;
  }

  /** Whether the record has a row (a sync created it, or it was read). */
  get isStored(): boolean {
    return this.id !== "";
  }

  /** Gives a created record the id of its new row, silently and without dirtying it. */
  assignId(id: number): void {
    this.values.id = id as WithId<F>["id"];
  }

  /** Clears the dirty flag after a write, unless the record changed again since `revision`. */
  markClean(revision: number = this.#revision): void {
    if (revision === this.#revision) this.#dirty = false;
  }

  /** A plain, detached copy of the fields and their values. */
  toPlain(): Partial<WithId<F>> {
    return this.toJSON();
  }

  /** Turns a row read from the table into starting values; most types keep the values as read. */
  static coerceRow(row: Record<string, unknown>): Record<string, unknown> {
    return row;
  }

  protected override onFieldChanged(_field: string): void {
    this.#dirty = true;
    this.#revision += 1;
  }
}

// --- AppSettings -----------------------------------------------------------

export interface AppSettingsFields {
  id: RecordId;
  /** The text "1" after the very first start, the number 0 later. */
  firstRun: string | number;
  version: string;
  selectedChildID: number;
}
export interface AppSettings extends AppSettingsFields {}
export class AppSettings extends Rec<AppSettingsFields> {}
defineFields(AppSettings, ["firstRun", "version", "selectedChildID"]);

// --- User ------------------------------------------------------------------

export interface UserFields {
  id: RecordId;
  serverID: string;
  firstName: string;
  lastName: string;
  email: string;
  country: string;
  county: string | null;
  receiveEmails: boolean | string;
  /** Not stored: set at registration like `receiveEmails`; a user read from the table has none. */
  subscribe: boolean | string | undefined;
}
export interface User extends UserFields {}
export class User extends Rec<UserFields> {}
defineFields(User, [
  "serverID",
  "firstName",
  "lastName",
  "email",
  "country",
  "county",
  "receiveEmails",
  "subscribe",
]);

// --- Child -----------------------------------------------------------------

export interface ChildFields {
  id: RecordId;
  firstName: string;
  lastName: string;
  /** A date value when set in this run, its full text form when read. */
  dob: Date | string;
  /** true / false when set in this run, "true" / "false" when read. */
  selected: boolean | string;
}
export interface Child extends ChildFields {}
export class Child extends Rec<ChildFields> {
  constructor(initial?: Partial<ChildFields>) {
    super({ selected: true, ...initial });
  }

  getDisplayAge(now?: number | Date): ReturnType<typeof getDisplayAge> {
    return now === undefined ? getDisplayAge(this) : getDisplayAge(this, now);
  }
}
defineFields(Child, ["firstName", "lastName", "dob", "selected"]);

// --- TimeStamp (a sleep log) -----------------------------------------------

export interface TimeStampFields {
  id: RecordId;
  /** The child's id: a text of digits when read, a number when made in this run. */
  child_id: string | number;
  startDateTime: string;
  endDateTime: string;
  /** Milliseconds. */
  duration: number;
  /** Not stored: the start's day as "yyyy/MM/dd" after a read; "Today" for a log made since. */
  dateDescriptor: string;
}
const TEXT_FIELDS = ["child_id", "startDateTime", "endDateTime"] as const;

export interface TimeStamp extends TimeStampFields {}
export class TimeStamp extends Rec<TimeStampFields> {
  constructor(initial?: Partial<TimeStampFields>) {
    super({ dateDescriptor: "Today", ...initial });
  }

  /** Rows read get the declared types: child_id, startDateTime and endDateTime text, duration a number. */
  static override coerceRow(row: Record<string, unknown>): Record<string, unknown> {
    // Rows of a read are the collection's own copies, so they are changed in place.
    for (const key of TEXT_FIELDS) {
      const value = row[key];
      if (value !== null && value !== undefined && typeof value !== "string") row[key] = String(value);
    }
    const duration = row.duration;
    if (duration !== null && duration !== undefined && typeof duration !== "number")
      row.duration = Number(duration);
    return row;
  }

  getStartDateStr(): ReturnType<typeof getStartDateStr> {
    return getStartDateStr(this);
  }

  getEndDateStr(): ReturnType<typeof getEndDateStr> {
    return getEndDateStr(this);
  }

  getDurationReadable(): ReturnType<typeof getDurationReadable> {
    return getDurationReadable(this);
  }

  getDurationHours(): ReturnType<typeof getDurationHours> {
    return getDurationHours(this);
  }
}
defineFields(TimeStamp, ["child_id", "startDateTime", "endDateTime", "duration", "dateDescriptor"]);

/**
 * Read processing of the sleep-log collection: every row gets its grouping key,
 * the calendar day of its start ("2014-03-27T12:12:51Z" gives "2014/03/27").
 */
export function preprocessSleepLogData(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // The rows are fresh copies of the read, so they take their key in place.
  for (const row of rows) {
    const start = row.startDateTime;
    const text = typeof start === "string" ? start : typeof start === "number" ? String(start) : "";
    row.dateDescriptor =
      text.length >= 10
        ? `${text.slice(0, 4)}/${text.slice(5, 7)}/${text.slice(8, 10)}`
        : text.replace(/-/g, "/");
  }
  return rows;
}

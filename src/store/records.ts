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
} from "../domain/dates";
import { Observable } from "./observable";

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

// Each record type spells out its field accessors instead of generating them:
// a getter of its own per field keeps reads of a year of logs (the home
// summary, the graph, the list) on the engine's fast path.

export class Rec<F extends object = Record<string, unknown>> extends Observable<WithId<F>> {
  /** Unique per record object, never stored; a record read again gets a new one. */
  readonly uid: string;
  #dirty = false;
  #revision = 0;

  constructor(initial?: Partial<F> & { id?: RecordId }) {
    super(initial as Partial<WithId<F>> | undefined);
    if (!initial || !("id" in initial)) this.values.id = "" as WithId<F>["id"];
    this.uid = nextUid();
  }

  get id(): RecordId {
    const id = this.values.id;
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
export class AppSettings extends Rec<AppSettingsFields> {
  get firstRun(): string | number {
    return this.values.firstRun as string | number;
  }
  set firstRun(value: string | number) {
    this.set("firstRun", value);
  }
  get version(): string {
    return this.values.version as string;
  }
  set version(value: string) {
    this.set("version", value);
  }
  get selectedChildID(): number {
    return this.values.selectedChildID as number;
  }
  set selectedChildID(value: number) {
    this.set("selectedChildID", value);
  }
}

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
export class User extends Rec<UserFields> {
  get serverID(): string {
    return this.values.serverID as string;
  }
  set serverID(value: string) {
    this.set("serverID", value);
  }
  get firstName(): string {
    return this.values.firstName as string;
  }
  set firstName(value: string) {
    this.set("firstName", value);
  }
  get lastName(): string {
    return this.values.lastName as string;
  }
  set lastName(value: string) {
    this.set("lastName", value);
  }
  get email(): string {
    return this.values.email as string;
  }
  set email(value: string) {
    this.set("email", value);
  }
  get country(): string {
    return this.values.country as string;
  }
  set country(value: string) {
    this.set("country", value);
  }
  get county(): string | null {
    return this.values.county as string | null;
  }
  set county(value: string | null) {
    this.set("county", value);
  }
  get receiveEmails(): boolean | string {
    return this.values.receiveEmails as boolean | string;
  }
  set receiveEmails(value: boolean | string) {
    this.set("receiveEmails", value);
  }
  get subscribe(): boolean | string | undefined {
    return this.values.subscribe;
  }
  set subscribe(value: boolean | string | undefined) {
    this.set("subscribe", value);
  }
}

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
export class Child extends Rec<ChildFields> {
  constructor(initial?: Partial<ChildFields>) {
    super(initial);
    if (!initial || !("selected" in initial)) this.values.selected = true;
  }

  get firstName(): string {
    return this.values.firstName as string;
  }
  set firstName(value: string) {
    this.set("firstName", value);
  }
  get lastName(): string {
    return this.values.lastName as string;
  }
  set lastName(value: string) {
    this.set("lastName", value);
  }
  get dob(): Date | string {
    return this.values.dob as Date | string;
  }
  set dob(value: Date | string) {
    this.set("dob", value);
  }
  get selected(): boolean | string {
    return this.values.selected as boolean | string;
  }
  set selected(value: boolean | string) {
    this.set("selected", value);
  }

  getDisplayAge(now?: number | Date): ReturnType<typeof getDisplayAge> {
    return now === undefined ? getDisplayAge(this) : getDisplayAge(this, now);
  }
}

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

export class TimeStamp extends Rec<TimeStampFields> {
  constructor(initial?: Partial<TimeStampFields>) {
    super(initial);
    if (!initial || !("dateDescriptor" in initial)) this.values.dateDescriptor = "Today";
  }

  get child_id(): string | number {
    return this.values.child_id as string | number;
  }
  set child_id(value: string | number) {
    this.set("child_id", value);
  }
  get startDateTime(): string {
    return this.values.startDateTime as string;
  }
  set startDateTime(value: string) {
    this.set("startDateTime", value);
  }
  get endDateTime(): string {
    return this.values.endDateTime as string;
  }
  set endDateTime(value: string) {
    this.set("endDateTime", value);
  }
  get duration(): number {
    return this.values.duration as number;
  }
  set duration(value: number) {
    this.set("duration", value);
  }
  get dateDescriptor(): string {
    return this.values.dateDescriptor as string;
  }
  set dateDescriptor(value: string) {
    this.set("dateDescriptor", value);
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

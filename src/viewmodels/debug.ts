// The hidden debug screen: what the device reports, the four tables listed
// live, the bulk deletions, and a year of sample sleep logs for the selected
// child. The bulk deletions and the sample year are refused while this phone shares.

import { DATE_STORE_FORMAT, formatDate, readDob } from "../domain/dates";
import { getRandomSleepLogs, type SampleLog } from "../domain/sample-logs";
import type { Collection } from "../store/collection/collection";
import { deleteDB, deleteSleepLogs } from "../store/database";
import { Observable } from "../store/observable";
import { type AppSettings, type Child, TimeStamp, type User } from "../store/records";
import type { SqlDatabase } from "../store/sql/types";
import type { AppServices } from "./services";
import { LEAVE_FIRST } from "./sharing-session";

export const CONFIRM_DELETE_ALL = "Are you sure you want to delete ALL data? This cannot be undone.";
export const CONFIRM_DELETE_SLEEP_LOGS =
  "Are you sure you want to delete ALL sleep logs? This cannot be undone.";
export const CONFIRM_ADD_SAMPLE_LOGS = "Are you sure you want to add a years worth of random sleep logs?";
export const CHILD_NOT_STORED = "The selected child could not be stored, so no sample sleep logs were added.";

function shown(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export function settingsRowText(s: AppSettings): string {
  return `id: ${shown(s.id)} selectedChildID: ${shown(s.selectedChildID)} firstRun: ${shown(s.firstRun)} version: ${shown(s.version)}`;
}

export function userRowText(u: User): string {
  return [
    `id: ${shown(u.id)}`,
    `first: ${shown(u.firstName)}`,
    `last: ${shown(u.lastName)}`,
    `e: ${shown(u.email)}`,
    `country: ${shown(u.country)}`,
    `county: ${shown(u.county)}`,
    `receiveEmails: ${shown(u.receiveEmails)}`,
  ].join(" ");
}

export function childRowText(c: Child): string {
  return [
    `id: ${shown(c.id)}`,
    `selected: ${shown(c.selected)}`,
    `firstName: ${shown(c.firstName)}`,
    `lastName: ${shown(c.lastName)}`,
    `dob: ${shown(c.dob)}`,
  ].join(" ");
}

/** A sleep log's two lines: child and start, then end and the duration in hours ("2.00"). */
export function sleepLogRowLines(log: TimeStamp): [string, string] {
  return [
    `child_id: ${shown(log.child_id)} start: ${shown(log.startDateTime)}`,
    `end: ${shown(log.endDateTime)} duration (hrs): ${log.getDurationHours()}`,
  ];
}

export class DebugVM extends Observable {
  /** The open store, for the bulk deletions; the set-up hands it over when it is not among the services. */
  db: SqlDatabase | null;

  constructor(readonly services: AppServices) {
    super();
    this.db = (services as AppServices & { db?: SqlDatabase }).db ?? null;
  }

  attach(): void {}

  get settings(): Collection<AppSettings> {
    return this.services.sharedModel.settings;
  }

  get users(): Collection<User> {
    return this.services.sharedModel.users;
  }

  get children(): Collection<Child> {
    return this.services.sharedModel.children;
  }

  get sleeplogs(): Collection<TimeStamp> {
    return this.services.sharedModel.sleeplogs;
  }

  get deviceInformation(): string {
    const d = this.services.platform.device;
    return (
      `${d.kind} ${d.tablet} ${d.browser} ${d.os} ${d.osMajor}.${d.osMinor} devicePixelRatio: ${d.pixelRatio}` +
      `\n\rzoomLevel: ${d.zoomLevel}`
    );
  }

  /** Refuses, saying so, while this phone shares: a mass change would spread to every phone. */
  #shares(): boolean {
    if (!this.services.sharing?.shares) return false;
    this.services.platform.plainAlert(LEAVE_FIRST);
    return true;
  }

  onDeleteDatabase(): void {
    if (this.#shares()) return;
    if (!this.services.platform.plainConfirm(CONFIRM_DELETE_ALL)) return;
    // Restart without a route, so the app starts as on a first run, at the home screen.
    deleteDB(this.#store(), () => this.services.nav.reload("#"));
  }

  onDeleteSleepLogs(): void {
    if (this.#shares()) return;
    if (!this.services.platform.plainConfirm(CONFIRM_DELETE_SLEEP_LOGS)) return;
    deleteSleepLogs(this.#store(), () => this.services.nav.reload());
  }

  onAddRandomSleepLogs(): void {
    if (this.#shares()) return;
    if (!this.services.platform.plainConfirm(CONFIRM_ADD_SAMPLE_LOGS)) return;
    this.addRandomLogs();
  }

  /** Removes one log at once, without a question. */
  deleteSleepLog(log: TimeStamp): void {
    this.sleeplogs.remove(log);
    this.sleeplogs.sync();
  }

  /**
   * A year of sample sleeps for the selected child, stored in one transaction: all of them, or (when
   * the store refuses, say for want of room) none, after the SQL error alert. A child registered a
   * moment ago may not have its row yet ("added OK" shows at once): the logs wait for its id, since
   * a log without one belongs to no child and the store refuses it.
   */
  addRandomLogs(): void {
    const child = this.services.sharedModel.currentChild;
    if (!child)
      throw new Error("No child selected: register or select a child before adding sample sleep logs.");
    const dob = readDob(child.dob);
    if (!dob)
      throw new Error(`The selected child's date of birth can't be read as a date: "${shown(child.dob)}".`);
    const logs = getRandomSleepLogs(dob, () => this.services.platform.random());
    // A year takes a moment to store: the loading indicator stays up until it is stored or refused.
    const { nav } = this.services;
    nav.showLoading();
    if (child.id !== "") {
      this.#storeYear(child.id, logs);
      return;
    }
    // This sync runs after the one under way, and writes the child if that one did not.
    const refused = () => {
      nav.hideLoading();
      throw new Error(CHILD_NOT_STORED);
    };
    this.children.onceSynced(() => {
      if (child.id === "") refused();
      else this.#storeYear(child.id, logs);
    }, refused);
    this.children.sync();
  }

  #storeYear(childId: number, logs: readonly SampleLog[]): void {
    const { nav } = this.services;
    const sleeplogs = this.sleeplogs;
    sleeplogs.onceSynced(
      () => nav.hideLoading(),
      () => nav.hideLoading(),
    );
    sleeplogs.addAllTogether(
      logs.map((log) => {
        const text = formatDate(log.start, DATE_STORE_FORMAT);
        return new TimeStamp({
          child_id: childId,
          startDateTime: text,
          endDateTime: text,
          duration: log.duration,
        });
      }),
    );
  }

  #store(): SqlDatabase {
    if (!this.db) throw new Error("The database is not open.");
    return this.db;
  }
}

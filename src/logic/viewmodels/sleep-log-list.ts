// The sleep log list (ten logs to a page, grouped by day) and the editor of
// one log. Both screens share this view model. The list shows the sleep-log
// collection as the collection presents it: the current child's logs only.

import { type Collection, valuesEqual } from "../collection";
import {
  DISPLAY_DATE_TIME_FORMAT,
  elapsedBetween,
  formatDate,
  fromStoreDateText,
  getDateTimeFromPicker,
  isValid,
  milliSecondsToSeconds,
  requiresNativePicker,
  toStoreDateText,
} from "../dates";
import { defineFields, Observable } from "../observable";
import type { TimeStamp } from "../records";
import type { AppServices } from "../services";

export const EDIT_SLEEP_LOG_ROUTE = "views/sleeplog/edit-sleep-log";
export const START_TIME_EDIT = "start-time-edit";
export const END_TIME_EDIT = "end-time-edit";
/** The wait between the store confirming a save or delete and going back to the list. */
export const EDITOR_BACK_DELAY_MS = 250;

export const INVALID_TIME_TITLE = "Invalid Time";
export const INVALID_TIME_MESSAGE = "Please enter a valid start time that is earlier than the end time";
export const MISSING_TIME_TITLE = "Missing Time";
export const MISSING_TIME_MESSAGE = "Please enter both a start time and an end time before saving.";
export const GONE_TITLE = "Sleep Log Not Found";
export const GONE_MESSAGE =
  "This sleep log is no longer stored. Go back to the list to see the current logs.";
export const DELETE_TITLE = "Delete Sleep Log?";
export const DELETE_MESSAGE = "Are you sure you want to delete this sleep log?";

export interface SleepLogListFields {
  sleeplogs: Collection<TimeStamp>;
  selectedSleepLog: TimeStamp | null;
  startDateTime: Date | null;
  endDateTime: Date | null;
  elapsedMS: number;
  isEditing: boolean;
  hasSleepLogs: boolean;
  hasMoreThanOnePageSleepLogs: boolean;
  currentPageNum: number;
}

/** A group header as the list draws it; structural, so the logic stays free of the DOM. */
export interface GroupHeader {
  textContent: string | null;
  hidden: boolean;
}

/** Removes every run from "{" to the next "}". */
export function stripBraces(text: string): string {
  return text.replace(/\{[^}]*\}/g, "");
}

export interface SleepLogListVM extends SleepLogListFields {}
export class SleepLogListVM extends Observable<SleepLogListFields> {
  /** Scrolls the list to its top; the screen installs the real one. */
  scrollToTop: () => void = () => {};

  #cancelPendingBack: (() => void) | null = null;
  #backTimer: number | undefined;
  /** The start and end last warned about, so leaving the input does not repeat the same alert. */
  #lastWarned: string | null = null;

  constructor(readonly services: AppServices) {
    super({
      sleeplogs: services.sharedModel.sleeplogs,
      selectedSleepLog: null,
      startDateTime: null,
      endDateTime: null,
      elapsedMS: 0,
      isEditing: false,
      hasSleepLogs: false,
      hasMoreThanOnePageSleepLogs: false,
      currentPageNum: 1,
    });
  }

  attach(): void {
    this.sleeplogs.on("sync", () => this.onRefreshLogs());
    this.sleeplogs.on("change", () => {
      const total = this.#countShown();
      this.hasSleepLogs = total > 0;
      this.hasMoreThanOnePageSleepLogs = total > (this.sleeplogs.pageSize ?? Number.POSITIVE_INFINITY);
    });
  }

  /**
   * The collection's total, counted without ordering it: a year of sample logs raises a
   * change per added record, and ordering all of them each time grows with the square of the count.
   */
  #countShown(): number {
    const filter = this.sleeplogs.getFilter();
    const all = this.sleeplogs.all();
    if (!filter) return all.length;
    let n = 0;
    for (const r of all)
      if (valuesEqual((r as unknown as Record<string, unknown>)[filter.field], filter.value)) n++;
    return n;
  }

  // --- computed fields ---------------------------------------------------

  get displayTime(): string {
    return this.elapsedMS === 0 ? "00:00:00" : milliSecondsToSeconds(this.elapsedMS);
  }

  get startDateTimeDisplay(): string {
    return formatDate(this.startDateTime, DISPLAY_DATE_TIME_FORMAT);
  }

  get endDateTimeDisplay(): string {
    return formatDate(this.endDateTime, DISPLAY_DATE_TIME_FORMAT);
  }

  get pageNumberDisplay(): string {
    return `${this.currentPageNum} of ${this.sleeplogs.pageCount()}`;
  }

  get isPreviousVisible(): boolean {
    return this.sleeplogs.page !== 1;
  }

  get isNextVisible(): boolean {
    return this.sleeplogs.page < this.sleeplogs.pageCount();
  }

  // --- the list ------------------------------------------------------------

  /** Back to page 1 and a fresh read of the store (which regroups the days). */
  onRefreshLogs(): void {
    this.sleeplogs.setPage(1);
    this.currentPageNum = 1;
    this.sleeplogs.read();
    this.scrollToTop();
  }

  nextPage(): void {
    this.#goToPage(this.currentPageNum + 1);
  }

  previousPage(): void {
    this.#goToPage(this.currentPageNum - 1);
  }

  #goToPage(n: number): void {
    this.sleeplogs.setPage(n);
    // The collection keeps its page within range; the page text follows it.
    this.currentPageNum = this.sleeplogs.page;
    this.scrollToTop();
  }

  /** Strips brace runs from the day headers and shows them. */
  updateLabels(headers: Iterable<GroupHeader> = []): void {
    for (const header of headers) {
      header.textContent = stripBraces(header.textContent ?? "");
      header.hidden = false;
    }
  }

  // --- the editor ------------------------------------------------------------

  onEditSleepLog(log: TimeStamp): void {
    this.#cancelBack();
    this.selectedSleepLog = log;
    this.startDateTime = fromStoreDateText(log.startDateTime);
    this.endDateTime = fromStoreDateText(log.endDateTime);
    this.elapsedMS = Number(log.duration) || 0;
    this.isEditing = false;
    this.services.nav.navigate(EDIT_SLEEP_LOG_ROUTE, "slide");
  }

  /**
   * A tap on a row's edit control. With the native pickers it runs the picker
   * sequence and answers false; otherwise it marks the inline input as in use
   * and answers true, and the screen gives that input the focus.
   */
  onEditTime(controlId: string): boolean {
    const isStart = controlId === START_TIME_EDIT;
    if (!isStart && controlId !== END_TIME_EDIT) return false;
    const { platform } = this.services;
    if (requiresNativePicker(platform)) {
      if (isStart) getDateTimeFromPicker(platform, this, this.updateStartTime, this.startDateTime);
      else getDateTimeFromPicker(platform, this, this.updateEndTime, this.endDateTime);
      return false;
    }
    this.isEditing = true;
    return true;
  }

  updateStartTime(value: Date | null): void {
    this.startDateTime = value;
    this.onEditChange();
  }

  updateEndTime(value: Date | null): void {
    this.endDateTime = value;
    this.onEditChange();
  }

  onEditChange(): void {
    this.updateElapsedTime();
  }

  onEditFinished(): void {
    this.isEditing = false;
    this.updateElapsedTime(false);
  }

  /**
   * Recomputes the duration from the editor's start and end. An end before the start
   * gives 0 and a warning; `repeatWarning` false keeps quiet when these same times were
   * just warned about (the input losing focus right after its change).
   */
  updateElapsedTime(repeatWarning = true): void {
    const start = this.startDateTime;
    const end = this.endDateTime;
    // Draw both displays again, whether or not the values changed.
    this.emit("change", { field: "startDateTime", value: start, oldValue: start });
    this.emit("change", { field: "endDateTime", value: end, oldValue: end });
    const { ms, backwards } = elapsedBetween(start, end);
    this.elapsedMS = ms;
    if (!backwards) {
      this.#lastWarned = null;
      return;
    }
    const key = `${start?.getTime()}|${end?.getTime()}`;
    if (!repeatWarning && key === this.#lastWarned) return;
    this.#lastWarned = key;
    this.#alert(INVALID_TIME_MESSAGE, INVALID_TIME_TITLE);
  }

  onSaveSleepLog(): void {
    const log = this.#heldSelection();
    if (!log) return;
    const start = this.startDateTime;
    const end = this.endDateTime;
    // A sleep log is never stored without both its start and its end.
    if (!isValid(start) || !isValid(end)) {
      this.#alert(MISSING_TIME_MESSAGE, MISSING_TIME_TITLE);
      return;
    }
    log.startDateTime = toStoreDateText(start);
    log.endDateTime = toStoreDateText(end);
    log.duration = this.elapsedMS;
    this.#backAfterNextSync();
    this.sleeplogs.sync();
  }

  onDeleteSleepLog(): void {
    const { platform } = this.services;
    if (platform.isPhone && platform.dialogs) {
      void platform.dialogs
        .confirm({ message: DELETE_MESSAGE, title: DELETE_TITLE, buttonLabels: "Ok,Cancel" })
        .then((ok) => {
          if (ok) this.doDeleteSleepLog();
        });
      return;
    }
    if (platform.plainConfirm(DELETE_MESSAGE)) this.doDeleteSleepLog();
  }

  doDeleteSleepLog(): void {
    const log = this.selectedSleepLog;
    if (!log) return;
    const held = this.sleeplogs.all();
    const target = held.includes(log)
      ? log
      : held.find((r) => log.id !== "" && String(r.id) === String(log.id));
    if (target) this.sleeplogs.remove(target);
    else if (!this.sleeplogs.hasChanges()) {
      // Neither held nor waiting to be deleted (a failed delete stays pending and is retried here).
      this.#alert(GONE_MESSAGE, GONE_TITLE);
      return;
    }
    this.#backAfterNextSync();
    this.sleeplogs.sync();
  }

  /** The editor is being left: a save or delete still waiting for the store no longer leads anywhere. */
  onEditorHide(): void {
    this.isEditing = false;
    this.#cancelBack();
  }

  /**
   * Goes back 250 ms after the next sync completes. Only one such wait is
   * kept: a repeated tap replaces it, so the editor never goes back twice,
   * and a sync that fails leaves the editor open and usable.
   */
  #backAfterNextSync(): void {
    this.#cancelBack();
    this.#cancelPendingBack = this.sleeplogs.onceSynced(
      () => {
        this.#cancelPendingBack = null;
        const { clock } = this.services.platform;
        this.#backTimer = clock.setTimeout(() => {
          this.#backTimer = undefined;
          this.services.nav.navigate("#:back");
        }, EDITOR_BACK_DELAY_MS);
      },
      // The SQL alert has been shown; the editor stays for another try.
      () => {
        this.#cancelPendingBack = null;
      },
    );
  }

  /**
   * The open record as the collection holds it now. A re-read replaces the held records,
   * and a change to a record no longer held would never be written, so the editor follows
   * its log by id.
   */
  #heldSelection(): TimeStamp | null {
    const log = this.selectedSleepLog;
    if (!log) return null;
    const held = this.sleeplogs.all();
    if (held.includes(log)) return log;
    const same = log.id === "" ? undefined : held.find((r) => String(r.id) === String(log.id));
    if (same) {
      this.selectedSleepLog = same;
      return same;
    }
    this.#alert(GONE_MESSAGE, GONE_TITLE);
    return null;
  }

  #cancelBack(): void {
    this.#cancelPendingBack?.();
    this.#cancelPendingBack = null;
    if (this.#backTimer !== undefined) {
      this.services.platform.clock.clearTimeout(this.#backTimer);
      this.#backTimer = undefined;
    }
  }

  #alert(message: string, title: string): void {
    const { platform } = this.services;
    if (platform.isPhone && platform.dialogs) void platform.dialogs.alert({ title, message });
    else platform.plainAlert(message);
  }
}
defineFields(SleepLogListVM, [
  "sleeplogs",
  "selectedSleepLog",
  "startDateTime",
  "endDateTime",
  "elapsedMS",
  "isEditing",
  "hasSleepLogs",
  "hasMoreThanOnePageSleepLogs",
  "currentPageNum",
]);

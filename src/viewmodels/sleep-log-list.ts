// The sleep log list (ten logs to a page, grouped by day) and the editor of
// one log. Both screens share this view model. The list shows the sleep-log
// collection as the collection presents it: the current child's logs only,
// read from the store a page at a time.
//
// Where the list stands:
// - shown from anywhere else, and after a change of child, it opens on the
//   newest page;
// - back from the editor it stays where it was: on the page of the log that
//   was saved (wherever the new times put it), or on the same page after a
//   delete or a plain Back (the page before, when a delete emptied the last);
// - a sync re-reads the page on show and never moves the list elsewhere, so
//   a save landing late (the timer's, a year of sample logs) cannot pull the
//   page from under the parent.

import {
  DISPLAY_DATE_TIME_FORMAT,
  elapsedBetween,
  formatDate,
  fromStoreDateText,
  isValid,
  milliSecondsToSeconds,
  toStoreDateText,
} from "../domain/dates";
import { isLongSleep, LONG_SLEEP_TITLE, longSleepMessage } from "../domain/sleep-rules";
import { confirmOkCancel } from "../platform/confirm";
import { getDateTimeFromPicker, requiresNativePicker } from "../platform/date-pickers";
import type { Collection } from "../store/collection/collection";
import type { PageRequest } from "../store/collection/paging";
import { defineFields, Observable } from "../store/observable";
import type { TimeStamp } from "../store/records";
import type { AppServices } from "./services";

export const EDIT_SLEEP_LOG_ROUTE = "views/sleeplog/edit-sleep-log";
export const START_TIME_EDIT = "start-time-edit";
export const END_TIME_EDIT = "end-time-edit";
/** The wait between the store confirming a save or delete and going back to the list. */
export const EDITOR_BACK_DELAY_MS = 250;

/** How the end column names another day than the start's. */
export const END_DAY_FORMAT = "dd MMM";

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

/** The end column: the end's time, and its day too ("24 Dec") when the sleep ended on another day. */
export function endColumn(log: Pick<TimeStamp, "startDateTime" | "endDateTime" | "getEndDateStr">): {
  day: string | null;
  time: string;
} {
  const time = log.getEndDateStr();
  const start = typeof log.startDateTime === "string" ? log.startDateTime.slice(0, 10) : "";
  const endText = typeof log.endDateTime === "string" ? log.endDateTime : "";
  if (endText.length < 10 || endText.slice(0, 10) === start) return { day: null, time };
  return { day: formatDate(fromStoreDateText(endText), END_DAY_FORMAT) || null, time };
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
  /** The log opened in the editor, whose page the list follows until the parent pages elsewhere. */
  #anchorId: number | "" = "";
  /** The editor was opened from the list, so the list's next showing is a return to it. */
  #returning = false;
  /** The page asked of the store and not yet landed: a sync meanwhile asks for it again, not for the old one. */
  #asked: PageRequest | null = null;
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
    // The page on show, read again: a sync never moves the list to another page.
    this.sleeplogs.on("sync", () => this.#readAgain());
    this.sleeplogs.on("change", (event) => {
      const total = this.sleeplogs.total();
      this.hasSleepLogs = total > 0;
      this.hasMoreThanOnePageSleepLogs = total > (this.sleeplogs.pageSize ?? Number.POSITIVE_INFINITY);
      if (event.action === "read") {
        // Only the last page asked for lands; the page text follows where it landed.
        this.#asked = null;
        this.currentPageNum = this.sleeplogs.page;
      }
      // Another child: its list opens on its newest sleeps.
      if (event.action === "filter") this.#openNewest();
    });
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

  /** The one-tap way back to the newest sleeps shows on every page but the newest. */
  get isNewestVisible(): boolean {
    return this.isNextVisible;
  }

  // --- the list ------------------------------------------------------------

  /**
   * Before every showing: a fresh read of the store (which regroups the days), on the newest page,
   * or back from the editor on the page it left.
   */
  onRefreshLogs(): void {
    if (this.#returning) {
      this.#returning = false;
      this.#readAgain();
      return;
    }
    this.#openNewest();
    this.scrollToTop();
  }

  nextPage(): void {
    this.#goToPage(this.#shownPage() + 1);
  }

  previousPage(): void {
    this.#goToPage(this.#shownPage() - 1);
  }

  /** The page the list stands on, counting one still on its way from the store as reached. */
  #shownPage(): number {
    const asked = this.#asked?.page;
    return asked === "last" ? Math.max(1, this.sleeplogs.pageCount()) : this.currentPageNum;
  }

  /** Straight to the page of the newest sleeps. */
  onNewestPage(): void {
    this.#openNewest();
    this.scrollToTop();
  }

  #goToPage(n: number): void {
    this.#anchorId = "";
    // Shown at once; the store's answer holds it within the pages there are.
    const last = Math.max(1, this.sleeplogs.pageCount());
    this.currentPageNum = Math.min(last, Math.max(1, n));
    this.#ask({ page: this.currentPageNum });
    this.scrollToTop();
  }

  #openNewest(): void {
    this.#anchorId = "";
    this.#ask({ page: "last" });
  }

  #ask(request: PageRequest): void {
    this.#asked = request;
    this.sleeplogs.showPage(request);
  }

  /**
   * The page on show again (or the one still on its way), or the page of the log last opened in
   * the editor while it is stored.
   */
  #readAgain(): void {
    const anchorId = this.#anchorId;
    this.#ask(
      this.#asked ??
        (anchorId === "" ? { page: this.currentPageNum } : { page: this.currentPageNum, anchorId }),
    );
  }

  /** Strips brace runs from the day headers and shows them. */
  updateLabels(headers: Iterable<GroupHeader> = []): void {
    for (const header of headers) {
      header.textContent = stripBraces(header.textContent ?? "");
      header.hidden = false;
    }
  }

  // --- the editor ------------------------------------------------------------

  /** Opens a log in the editor: one of the list's, or a stored log opened from another screen. */
  onEditSleepLog(opened: TimeStamp): void {
    this.#cancelBack();
    // The list holds one page; a log from elsewhere joins it, so that Save and Delete write it.
    const log = this.sleeplogs.adopt(opened);
    this.selectedSleepLog = log;
    this.startDateTime = fromStoreDateText(log.startDateTime);
    this.endDateTime = fromStoreDateText(log.endDateTime);
    this.elapsedMS = Number(log.duration) || 0;
    this.isEditing = false;
    this.#anchorId = log.id;
    this.#returning = true;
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
    // The timer's rule: an end before the start is refused, and nothing is stored.
    if (elapsedBetween(start, end).backwards) {
      this.#alert(INVALID_TIME_MESSAGE, INVALID_TIME_TITLE);
      return;
    }
    // The duration on show: the stored one until an edit recomputes it.
    const ms = this.elapsedMS;
    if (!isLongSleep(ms)) {
      this.#store(log, start, end, ms);
      return;
    }
    // Longer than a day is more likely a slip of the date than a sleep: the parent confirms it first.
    void this.#confirm(longSleepMessage(ms), LONG_SLEEP_TITLE).then((ok) => {
      if (ok && this.selectedSleepLog === log) this.#store(log, start, end, ms);
    });
  }

  #store(log: TimeStamp, start: Date, end: Date, ms: number): void {
    log.startDateTime = toStoreDateText(start);
    log.endDateTime = toStoreDateText(end);
    log.duration = ms;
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

  /** A confirmation: native inside the shell (first button confirms), a plain one otherwise. */
  #confirm(message: string, title: string): Promise<boolean> {
    return confirmOkCancel(this.services.platform, message, title);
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

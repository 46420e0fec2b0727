// The sleep log list (ten logs to a page, grouped by day). It shows the
// sleep-log collection as the collection presents it: the current child's
// logs only, read from the store a page at a time. A tap on a row opens the
// editor (sleep-log-editor.ts).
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

import { formatDate, fromStoreDateText } from "../domain/dates";
import type { Collection } from "../store/collection/collection";
import type { PageRequest } from "../store/collection/paging";
import { defineFields, Observable } from "../store/observable";
import type { TimeStamp } from "../store/records";
import type { AppServices } from "./services";
import type { SleepLogEditorVM } from "./sleep-log-editor";

/** The way to the family's deleted sleeps, below the list while this phone shares. */
export const RECENTLY_DELETED_LABEL = "Recently deleted";
export const RECENTLY_DELETED_ROUTE = "views/sleeplog/recently-deleted";

/** How the end column names another day than the start's. */
export const END_DAY_FORMAT = "dd MMM";

export interface SleepLogListFields {
  sleeplogs: Collection<TimeStamp>;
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

  /** The log opened in the editor, whose page the list follows until the parent pages elsewhere. */
  #anchorId: number | "" = "";
  /** The editor was opened from the list, so the list's next showing is a return to it. */
  #returning = false;
  /** The page asked of the store and not yet landed: a sync meanwhile asks for it again, not for the old one. */
  #asked: PageRequest | null = null;

  constructor(
    readonly services: AppServices,
    readonly editor: SleepLogEditorVM,
  ) {
    super({
      sleeplogs: services.sharedModel.sleeplogs,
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

  get pageNumberDisplay(): string {
    return `${this.currentPageNum} of ${this.sleeplogs.pageCount()}`;
  }

  get isPreviousVisible(): boolean {
    return this.sleeplogs.page !== 1;
  }

  get isNextVisible(): boolean {
    return this.sleeplogs.page < this.sleeplogs.pageCount();
  }

  /** Only a phone that shares has other phones' deletions to bring back. */
  get isRecentlyDeletedVisible(): boolean {
    return this.services.sharing?.shares ?? false;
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

  /**
   * Sleeps changed on another phone: a list that stood on its newest page (or was empty) stays on the
   * newest, where the change most likely is; any other page is read again where it is.
   */
  onChangedElsewhere(): void {
    if (this.#asked?.page === "last" || !this.isNextVisible) this.#openNewest();
    else this.#readAgain();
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

  /**
   * Opens a log in the editor: one of the list's, or a stored log opened from another screen. The
   * list then follows that log's page, and its next showing is the return from the editor.
   */
  onEditSleepLog(opened: TimeStamp): void {
    const log = this.editor.open(opened);
    this.#anchorId = log.id;
    this.#returning = true;
  }
}
defineFields(SleepLogListVM, ["sleeplogs", "hasSleepLogs", "hasMoreThanOnePageSleepLogs", "currentPageNum"]);

// The home screen: the menu of tiles, and once a child exists the summary of
// the current child (names, age, its last sleep today and its total sleep
// today). Also serves the about screen (version line, outside links, the
// hold that opens the debug screen) and the first-run modal.

import { awakeText, lastSleepEnd } from "../domain/awake";
import {
  DATE_STORE_FORMAT,
  formatDate,
  fromStoreDateText,
  getDisplayAge,
  milliSecondsToSeconds,
} from "../domain/dates";
import { otherDayName } from "../domain/sleep-day";
import { openURLNativeBrowser, shareApp } from "../platform/links";
import { defineFields, Observable } from "../store/observable";
import type { AppSettings, Child } from "../store/records";
import type { SharedModel } from "../store/shared-model";
import type { DaySummary } from "../store/sleep-log-reads";
import { RESTORE_ROUTE } from "./restore-route";
import type { AppServices } from "./services";
import { JOIN_FAMILY_ROUTE } from "./sharing-session";

export const FIRST_RUN_MODAL = "modalview-firstRun";

/** "00:00:00": the summary of a child with no sleep started today. */
export const NO_SLEEP_TEXT = "00:00:00";

/** Milliseconds from `now` to the next local midnight (a day can be 23 or 25 hours long). */
export function msToNextMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - now;
}

type Collections = Pick<SharedModel, "settings" | "children" | "users" | "sleeplogs">;

export interface HomeFields {
  settings: Collections["settings"];
  children: Collections["children"];
  users: Collections["users"];
  sleeplogs: Collections["sleeplogs"];
  appSettings: AppSettings | null;
  child: Child | null;
  sleepLogEnabled: boolean;
  lastSleep: string;
  /** The day of the last sleep when it is not today ("yesterday", "23 Dec"); empty otherwise. */
  lastSleepDay: string;
  sleepToday: string;
  /** Whether the header's information button shows; follows `sleepLogEnabled` through `toggleInfoLink`. */
  infoLinkVisible: boolean;
  /** "Awake 1 h 20 min": since the current child's latest sleep ended; empty without one. */
  awake: string;
}

/**
 * The latest sleeps by start looked at for the latest end: a sleep that began earlier but ended
 * later than all of these would have to last longer than all of them together.
 */
const RECENT_LOGS_FOR_AWAKE = 20;

/** How often the awake line is brought up to date while the app runs. */
export const AWAKE_REFRESH_MS = 60_000;

export interface HomeVM extends HomeFields {}

export class HomeVM extends Observable<HomeFields> {
  /** A child made current before it was stored; the sleep logs follow it once the store gives its id. */
  #awaitingChildId: Child | null = null;
  /** Today's figures: a read under way, and whether another was asked for meanwhile. */
  #summaryReading = false;
  #summaryAgain = false;
  #lastEnd: number | null = null;
  #midnightTimer: number | undefined;

  constructor(readonly services: AppServices) {
    const shared = services.sharedModel;
    super({
      settings: shared.settings,
      children: shared.children,
      users: shared.users,
      sleeplogs: shared.sleeplogs,
      appSettings: null,
      child: null,
      sleepLogEnabled: false,
      lastSleep: "00:00",
      lastSleepDay: "",
      sleepToday: "00:00",
      infoLinkVisible: false,
      awake: "",
    });
  }

  attach(): void {
    const { sharedModel, nav } = this.services;
    this.settings.once("change", () => {
      this.appSettings = this.settings.at(0) ?? null;
      nav.openModal(FIRST_RUN_MODAL);
    });
    sharedModel.on("change", (event) => {
      if (event.field !== "currentChild") return;
      this.onCurrentChildChanged();
      this.updateAwake();
    });
    // Today's figures and the awake line are read from the store, so they change when the store
    // does: after every sync (also one that failed part-way), when another child's logs are shown,
    // and when the logs are read again (after sleeps were written past the collection, such as an
    // import). The minutes only redraw the awake text from the last end read.
    const storeChanged = () => {
      this.updateSleepDetails();
      this.updateAwake();
    };
    this.sleeplogs.on("change", (event) => {
      if (event.action === "filter" || event.action === "read") storeChanged();
    });
    this.sleeplogs.on("sync", storeChanged);
    this.sleeplogs.on("syncerror", storeChanged);
    this.#atNextMidnight();
    this.children.on("sync", () => this.#followStoredChild());
    this.services.platform.clock.setInterval(() => this.#showAwake(), AWAKE_REFRESH_MS);
  }

  /** Reads when the current child's latest stored sleep ended, then shows the awake line. */
  updateAwake(): void {
    const { sharedModel } = this.services;
    const current = sharedModel.currentChild;
    const reads = sharedModel.sleepLogReads;
    if (!current || current.id === "" || !reads) {
      this.#lastEnd = null;
      this.#showAwake();
      return;
    }
    reads.readRecent(current.id, RECENT_LOGS_FOR_AWAKE, (rows) => {
      if (sharedModel.currentChild !== current) return;
      this.#lastEnd = lastSleepEnd(rows, current.id);
      this.#showAwake();
    });
  }

  #showAwake(): void {
    this.awake = awakeText(this.#lastEnd, this.services.platform.clock.now());
  }

  /** The age line of the summary tile. */
  get childAge(): string {
    return this.child ? getDisplayAge(this.child, this.services.platform.clock.now()) : "";
  }

  /** The version line of the about screen. */
  get version(): string {
    return String(this.appSettings?.version ?? "");
  }

  /** The child rule: the summary shows the current child, and the sleep logs follow its id. */
  onCurrentChildChanged(): void {
    const current = this.services.sharedModel.currentChild;
    if (this.children.all().length > 0) {
      this.child = current ?? null;
      this.sleepLogEnabled = true;
      this.toggleInfoLink();
    } else {
      this.child = null;
      this.sleepLogEnabled = false;
    }
    this.#awaitingChildId = null;
    if (current && current.id !== "") {
      const filter = this.sleeplogs.getFilter();
      // Filtering raises the change that reads the figures; the same child again needs only the figures.
      if (filter?.field === "child_id" && filter.value === current.id) this.updateSleepDetails();
      else this.sleeplogs.filter("child_id", "eq", current.id);
    } else {
      if (current) this.#awaitingChildId = current;
      this.updateSleepDetails();
    }
  }

  /**
   * Today's figures of the current child, read from the store: the duration of its latest sleep,
   * whatever its day (named when it is not today), and its time asleep today (domain/sleep-day.ts),
   * a sleep across midnight counted for its part; 00:00:00 when it has none. A read
   * asked for while one is under way follows it, so the figures end as the store ends.
   */
  updateSleepDetails(): void {
    if (this.#summaryReading) {
      this.#summaryAgain = true;
      return;
    }
    const { sharedModel, platform } = this.services;
    const current = sharedModel.currentChild;
    const reads = sharedModel.sleepLogReads;
    if (!current) return;
    // A child not yet stored has no sleeps.
    if (current.id === "" || !reads) {
      this.#showSummary(null);
      return;
    }
    const now = formatDate(platform.clock.now(), DATE_STORE_FORMAT);
    this.#summaryReading = true;
    const settle = () => {
      this.#summaryReading = false;
      if (!this.#summaryAgain) return false;
      this.#summaryAgain = false;
      this.updateSleepDetails();
      return true;
    };
    reads.readDaySummary(
      current.id,
      now,
      (summary) => {
        // Overtaken: by a read asked for meanwhile, or by a change of child or of day.
        if (settle()) return;
        if (sharedModel.currentChild !== current) return this.updateSleepDetails();
        this.#showSummary(summary);
      },
      () => {
        settle();
      },
    );
  }

  #showSummary(summary: DaySummary | null): void {
    const lastStart = summary?.lastStart ? fromStoreDateText(summary.lastStart) : null;
    const now = new Date(this.services.platform.clock.now());
    this.lastSleep = lastStart ? milliSecondsToSeconds(summary?.last) : NO_SLEEP_TEXT;
    this.lastSleepDay = lastStart ? otherDayName(lastStart, now) : "";
    this.sleepToday = summary ? milliSecondsToSeconds(summary.total) : NO_SLEEP_TEXT;
  }

  /** "Sleep today" means today: at local midnight the figures start again from the new day's sleeps. */
  #atNextMidnight(): void {
    const { clock } = this.services.platform;
    if (this.#midnightTimer !== undefined) clock.clearTimeout(this.#midnightTimer);
    // A little past midnight, so that the clock reads the new day when the timer fires.
    this.#midnightTimer = clock.setTimeout(() => {
      this.#midnightTimer = undefined;
      this.updateSleepDetails();
      this.#atNextMidnight();
    }, msToNextMidnight(clock.now()) + 1);
  }

  toggleInfoLink(): void {
    this.infoLinkVisible = this.sleepLogEnabled;
  }

  onAfterShow(): void {
    this.toggleInfoLink();
  }

  /** The sleep log buttons (home tiles and the guidance screens): the timer once a child exists. */
  onOpenSleepLog(): void {
    this.services.nav.navigate(this.sleepLogEnabled ? "views/sleeplog/timer" : "views/sleeplog/introduction");
  }

  /** A running timing of another child: that child becomes the current one, and its timer shows. */
  onOpenTiming(childId: unknown): void {
    const { sharedModel, nav } = this.services;
    const child = sharedModel.children.all().find((c) => String(c.id) === String(childId));
    if (!child) return;
    if (sharedModel.currentChild !== child) sharedModel.updateSelectedChild(child);
    nav.navigate("views/sleeplog/timer");
  }

  onShare(): void {
    void shareApp(this.services);
  }

  /** An outside link of the about screen, by the address it carries. */
  onOpenURL(url: string): void {
    void openURLNativeBrowser(this.services, url);
  }

  onOpenDebug(): void {
    this.services.nav.navigate("#debug-view");
  }

  closeAboutApp(): void {
    this.services.nav.closeModal(FIRST_RUN_MODAL);
  }

  /** The first-run pages offer the way to a backup while no parent is registered on this phone. */
  get offerBackup(): boolean {
    return !this.services.sharedModel.user;
  }

  /** "I have a backup" on the first-run pages: the restore, without registering first. */
  onHaveBackup(): void {
    this.closeAboutApp();
    this.services.nav.navigate(RESTORE_ROUTE, "slide:left");
  }

  /** "Join a family" on the first-run pages: a second caregiver's new phone joins without registering. */
  onJoinFamily(): void {
    this.closeAboutApp();
    this.services.nav.navigate(JOIN_FAMILY_ROUTE, "slide:left");
  }

  #followStoredChild(): void {
    const waiting = this.#awaitingChildId;
    if (!waiting || waiting.id === "") return;
    this.#awaitingChildId = null;
    if (this.services.sharedModel.currentChild === waiting)
      this.sleeplogs.filter("child_id", "eq", waiting.id);
  }
}

defineFields(HomeVM, [
  "settings",
  "children",
  "users",
  "sleeplogs",
  "appSettings",
  "child",
  "sleepLogEnabled",
  "lastSleep",
  "lastSleepDay",
  "sleepToday",
  "infoLinkVisible",
  "awake",
]);

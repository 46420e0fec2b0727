// The home screen: the menu of tiles, and once a child exists the summary of
// the current child (names, age, its last sleep today and its total sleep
// today). Also serves the about screen (version line, outside links, the
// hold that opens the debug screen) and the first-run modal.

import { awakeText, lastSleepEnd } from "../awake";
import { DATE_STORE_FORMAT } from "../config";
import { formatDate, getDisplayAge, milliSecondsToSeconds } from "../dates";
import { openURLNativeBrowser, shareApp } from "../links";
import { defineFields, Observable } from "../observable";
import type { AppSettings, Child, TimeStamp } from "../records";
import type { AppServices } from "../services";
import type { SharedModel } from "../shared-model";

export const FIRST_RUN_MODAL = "modalview-firstRun";

export interface DaySummary {
  /** Duration of the latest sleep started on the day. */
  last: number;
  /** Sum of the durations of every sleep started on the day. */
  total: number;
}

/**
 * The sleeps of one child started on one day ("yyyy-MM-dd"): the duration of the one that started
 * last (the first in held order among equal starts) and the sum of all. Null when there is none.
 * A sleep counts in full for the day on which it started.
 */
export function summariseDay(
  logs: readonly TimeStamp[],
  childId: number | string,
  day: string,
): DaySummary | null {
  const id = Number(childId);
  let latestStart = "";
  let last = 0;
  let total = 0;
  let found = false;
  for (const log of logs) {
    const start = log.startDateTime;
    if (typeof start !== "string" || !start.startsWith(day)) continue;
    const owner = log.child_id;
    if (owner === "" || owner === null || owner === undefined || Number(owner) !== id) continue;
    const duration = Number(log.duration) || 0;
    total += duration;
    if (!found || start > latestStart) {
      latestStart = start;
      last = duration;
    }
    found = true;
  }
  return found ? { last, total } : null;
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
  sleepToday: string;
  /** Whether the header's information button shows; follows `sleepLogEnabled` through `toggleInfoLink`. */
  infoLinkVisible: boolean;
  /** "Awake 1 h 20 min": since the current child's latest sleep ended; empty without one. */
  awake: string;
}

/** How often the awake line is brought up to date while the app runs. */
export const AWAKE_REFRESH_MS = 60_000;

export interface HomeVM extends HomeFields {}

export class HomeVM extends Observable<HomeFields> {
  /** A child made current before it was stored; the sleep logs follow it once the store gives its id. */
  #awaitingChildId: Child | null = null;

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
      if (event.field === "currentChild") this.onCurrentChildChanged();
    });
    this.sleeplogs.on("change", () => this.updateSleepDetails());
    this.sleeplogs.on("sync", () => this.updateSleepDetails());
    this.children.on("sync", () => this.#followStoredChild());
    // The awake line follows the logs, the child and the minutes.
    this.sleeplogs.on("change", () => this.updateAwake());
    sharedModel.on("change", (event) => {
      if (event.field === "currentChild") this.updateAwake();
    });
    this.services.platform.clock.setInterval(() => this.updateAwake(), AWAKE_REFRESH_MS);
  }

  updateAwake(): void {
    const current = this.services.sharedModel.currentChild;
    const end = current ? lastSleepEnd(this.sleeplogs.all(), current.id) : null;
    this.awake = awakeText(end, this.services.platform.clock.now());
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
    if (current && current.id !== "") this.sleeplogs.filter("child_id", "eq", current.id);
    else if (current) this.#awaitingChildId = current;
  }

  /** Today's summary over all of the current child's sleep logs (not only the page on show). */
  updateSleepDetails(): void {
    const current = this.services.sharedModel.currentChild;
    if (!current || current.id === "") return;
    const today = formatDate(this.services.platform.clock.now(), DATE_STORE_FORMAT).slice(0, 10);
    const summary = summariseDay(this.sleeplogs.all(), current.id, today);
    if (!summary) return;
    this.lastSleep = milliSecondsToSeconds(summary.last);
    this.sleepToday = milliSecondsToSeconds(summary.total);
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
  "sleepToday",
  "infoLinkVisible",
  "awake",
]);

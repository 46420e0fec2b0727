// Two caregivers' phones as the browser tests drive them: each a browser
// context of its own (its own store and key vault) whose sharing requests go
// to a service instance of its own.

import type { Browser, BrowserContext, Locator } from "@playwright/test";
import { AppModel, expect } from "../fixtures";
import { PastSleepPage } from "../pages/sleeplogs";
import { YOUR_DATA_ROUTE, YourDataPage } from "../pages/your-data";
import { type Faults, routeSyncTo, type SyncRoute } from "./sync-route";

export const SHARING_ROUTE = "views/sleeplog/sharing";

export class Caregiver {
  constructor(
    readonly app: AppModel,
    readonly context: BrowserContext,
    readonly route: SyncRoute,
  ) {}

  static async open(
    browser: Browser,
    appOrigin: string,
    instance: string,
    options: { seed?: number; faults?: Faults; spare?: RegExp } = {},
  ): Promise<Caregiver> {
    const context = await browser.newContext();
    const route = await routeSyncTo(context, appOrigin, instance, options);
    const page = await context.newPage();
    const app = new AppModel(page);
    await app.open();
    return new Caregiver(app, context, route);
  }

  /**
   * A phone on a context made elsewhere (a browser over a profile folder, which outlives a kill):
   * its sharing requests routed to the instance, its first page given to the app, not yet opened.
   */
  static async attach(
    context: BrowserContext,
    appOrigin: string,
    instance: string,
    options: { seed?: number; faults?: Faults; spare?: RegExp } = {},
  ): Promise<Caregiver> {
    const route = await routeSyncTo(context, appOrigin, instance, options);
    const page = context.pages()[0] ?? (await context.newPage());
    return new Caregiver(new AppModel(page), context, route);
  }

  get screen(): Locator {
    return this.app.screen(SHARING_ROUTE);
  }

  /** A past sleep added from the timer's form, as a parent logs one after the fact. */
  async addPastSleep(start: string, end: string): Promise<void> {
    await this.app.go("views/sleeplog/timer");
    await this.app.expectShown("sleep-log-timer");
    const form = new PastSleepPage(this.app);
    await form.open();
    await form.add(start, end);
    await this.app.expectShown("sleep-log-timer");
  }

  /** The CSV of every sleep, as "Export sleep logs (CSV)" hands it over (without its byte-order mark). */
  async exportCsv(): Promise<string> {
    const data = new YourDataPage(this.app);
    await this.app.go(YOUR_DATA_ROUTE);
    await this.app.expectShown(YOUR_DATA_ROUTE);
    await data.expectIdle();
    const file = await data.download("Export sleep logs (CSV)");
    return file.buffer.toString("utf8").replace(/^\uFEFF/, "");
  }

  async openSharing(): Promise<void> {
    await this.app.go(SHARING_ROUTE);
    await this.app.expectShown(SHARING_ROUTE);
  }

  button(name: string): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }

  /**
   * Turns sharing on under this phone's name; answers the recovery code's 24 words, written down (kept
   * by the service) or, with `keepCode` false, skipped (an empty list).
   */
  async turnOn(phoneName: string, keepCode = false): Promise<string[]> {
    await this.openSharing();
    await this.button("Turn on sharing").click();
    await this.screen.getByLabel("This phone's name").fill(phoneName);
    await this.button("Turn on sharing").click();
    await expect(this.screen.getByRole("heading", { name: "Recovery code (recommended)" })).toBeVisible({
      timeout: 15_000,
    });
    if (!keepCode) {
      await this.button("Skip").click();
      await expect(this.button("Add a phone")).toBeVisible();
      return [];
    }
    const words = await this.recoveryWords();
    await this.button("I've written them down").click();
    await expect(this.screen).toContainText("The recovery code is kept.", { timeout: 15_000 });
    return words;
  }

  /** The recovery code's words as the screen shows them, in order. */
  async recoveryWords(): Promise<string[]> {
    const words = this.screen.locator("[data-recovery-words] [data-word]");
    await expect(words).toHaveCount(24);
    return words.allTextContents();
  }

  /** "Join a family" → "Use a recovery code": types the words and this phone's name, and joins. */
  async joinByRecovery(words: string, phoneName: string): Promise<void> {
    await this.openSharing();
    await this.button("Join a family").click();
    await this.button("Use a recovery code").click();
    await this.screen.getByLabel("Recovery code").fill(words);
    await this.screen.getByLabel("This phone's name").fill(phoneName);
    await this.button("Join").click();
  }

  /** Turns sharing on under this phone's name and offers a code; answers the code as shown. */
  async turnOnAndOffer(phoneName: string): Promise<string> {
    await this.turnOn(phoneName);
    await this.button("Add a phone").click();
    const code = this.screen.locator("[data-code]");
    await expect(code).toHaveText(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/, { timeout: 15_000 });
    return (await code.textContent()) ?? "";
  }

  /** Opens the pairing link of a code and asks to join under this phone's name. */
  async joinByLink(code: string, phoneName: string): Promise<void> {
    await this.app.page.goto(`/#pair=${code.replace(/-/g, "")}`);
    await this.app.expectShown(SHARING_ROUTE);
    await expect(this.screen.getByLabel("Code")).toHaveValue(/.+/);
    await this.screen.getByLabel("This phone's name").fill(phoneName);
    await this.button("Join").click();
  }

  words(): Locator {
    return this.screen.locator("[data-words]");
  }

  request(): Locator {
    return this.screen.locator("[data-request]");
  }

  /** "Synced just now" and the like, as home or the list shows it. */
  statusLine(): Locator {
    return this.app.shown().locator(".sync-status");
  }

  /** The phone's connection goes, or comes back (which the page hears as the browser's online event). */
  async setOffline(offline: boolean): Promise<void> {
    this.route.offline = offline;
    await this.context.setOffline(offline);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** The four words a text shows ("otter · maple · seven · drum"). */
export function wordsIn(text: string): string {
  const m = /([a-z]+ · [a-z]+ · [a-z]+ · [a-z]+)/.exec(text);
  return m ? m[1] : "";
}

/** Pairs B into A's family: A turns sharing on, B opens the link, both show the same words, A allows. */
export async function pair(
  a: Caregiver,
  b: Caregiver,
  names = ["Ana's phone", "Sam's phone"],
  /** How long B may take to bring the family's log in. */
  joinTimeoutMs = 30_000,
): Promise<void> {
  const code = await a.turnOnAndOffer(names[0]);
  await b.joinByLink(code, names[1]);
  await expect(a.request()).toContainText(`${names[1]} wants to join`, { timeout: 20_000 });
  await expect(b.words()).toContainText(" · ", { timeout: 20_000 });
  const shownOnA = wordsIn((await a.request().textContent()) ?? "");
  expect(shownOnA).not.toBe("");
  expect(wordsIn((await b.words().textContent()) ?? "")).toBe(shownOnA);
  await a.button("Allow").click();
  await expect(b.screen).toContainText("This phone has joined the family.", { timeout: joinTimeoutMs });
}

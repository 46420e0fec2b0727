// The browser tests' shared fixture: `app`, a model of the running app as a
// user sees it (the screen shown, its buttons, the browser's dialogs). Each
// test gets a fresh browser context, so a fresh store.

import { test as base, expect, type Locator, type Page } from "@playwright/test";

export { expect };

export interface SeenDialog {
  type: string;
  message: string;
  /** How the dialog was answered: true accepted, false dismissed. */
  accepted: boolean;
}

export interface OpenOptions {
  /** Leave the first-run modal open (it opens over home at every start). */
  keepFirstRun?: boolean;
}

/** The screen element of an id or a page route ("home-view", "views/sleeplog/timer"). */
export function screenSelector(nameOrId: string): string {
  const name = nameOrId.replace(/^#/, "").replace(/\?.*$/, "");
  return `section.screen[data-screen="${name}"]`;
}

export class AppModel {
  /** Every alert, confirm and prompt the app showed, in order. */
  readonly dialogs: SeenDialog[] = [];
  /** Answers for the next confirms, in order; a confirm with none left is accepted. */
  readonly confirmAnswers: boolean[] = [];
  /** Lines the app wrote to the console with console.debug. */
  readonly debugLines: string[] = [];
  /** Errors that escaped to the page (should stay empty). */
  readonly pageErrors: string[] = [];

  constructor(readonly page: Page) {
    page.on("dialog", (dialog) => {
      const accept = dialog.type() === "confirm" ? (this.confirmAnswers.shift() ?? true) : true;
      this.dialogs.push({ type: dialog.type(), message: dialog.message(), accepted: accept });
      void (accept ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
    page.on("console", (msg) => {
      if (msg.type() === "debug") this.debugLines.push(msg.text());
    });
    page.on("pageerror", (error) => this.pageErrors.push(error.message));
  }

  /**
   * Loads the app (at a route, or home) and waits until that route's screen
   * is shown; by default also closes the first-run modal that start-up opens.
   */
  async open(route = "", options: OpenOptions = {}): Promise<void> {
    const r = route.replace(/^#/, "");
    await this.page.goto(r ? `/#${r}` : "/");
    await expect(this.shown()).toHaveAttribute("data-screen", r ? r.replace(/\?.*$/, "") : "home-view", {
      timeout: 15_000,
    });
    if (!options.keepFirstRun) await this.closeFirstRun();
  }

  /** Waits for the first-run modal and closes it by its close button. */
  async closeFirstRun(): Promise<void> {
    const modal = this.page.locator("#modalview-firstRun");
    await expect(modal).toBeVisible({ timeout: 10_000 });
    await modal
      .getByRole("button", { name: /^(x|close)$/i })
      .first()
      .click();
    await expect(modal).toBeHidden();
  }

  /** The screen element of an id or a route, shown or not. */
  screen(nameOrId: string): Locator {
    return this.page.locator(screenSelector(nameOrId));
  }

  /** The screen shown now. */
  shown(): Locator {
    return this.page.locator("section.screen.active:not([aria-hidden])");
  }

  /** Waits until the screen of an id or a route is the one shown. */
  async expectShown(nameOrId: string): Promise<void> {
    await expect(this.shown()).toHaveAttribute(
      "data-screen",
      nameOrId.replace(/^#/, "").replace(/\?.*$/, ""),
    );
  }

  /** The title in the shown screen's navigation bar. */
  title(): Locator {
    return this.shown().locator(".nav-bar .nav-title");
  }

  /** Taps the shown screen's button or link with this accessible name (or text). */
  async tap(name: string | RegExp): Promise<void> {
    const screen = this.shown();
    const control = screen.getByRole("button", { name }).or(screen.getByRole("link", { name })).first();
    await control.click();
  }

  /** The navigation bar's back button of the shown screen. */
  async back(): Promise<void> {
    await this.shown().locator(".nav-bar").getByRole("button", { name: "Back" }).click();
  }

  /** Navigates in code as the app's links do (sets the address's route). */
  async go(route: string): Promise<void> {
    await this.page.evaluate(
      (r) => {
        location.hash = r;
      },
      route.replace(/^#/, ""),
    );
  }

  /**
   * For checking that something does not happen: waits until every timer the page has set for
   * `ms` or less has fired, then for the next frame. A page's timers fire in the order they fall
   * due (HTML's timer rule), so a delayed step of the app (a deep-link scroll, a long press) has
   * run by then however slow the machine; with 0, the callbacks already queued have run.
   */
  async pageTimersDone(ms = 0): Promise<void> {
    await this.page.evaluate(
      (delay) =>
        new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), delay)),
      ms,
    );
  }

  /** Waits for the nth dialog of the test (1 = the first) and returns it. */
  async dialog(nth = 1): Promise<SeenDialog> {
    await expect.poll(() => this.dialogs.length).toBeGreaterThanOrEqual(nth);
    return this.dialogs[nth - 1];
  }

  /** The error modal "Whoops!". */
  errorModal(): Locator {
    return this.page.locator("#errorView");
  }
}

export const test = base.extend<{ app: AppModel }>({
  app: async ({ page }, use) => {
    // A store that never shares sends nothing to sharing's routes, whatever the test does.
    const toSharing: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/api/sync")) toSharing.push(`${request.method()} ${path}`);
    });
    await use(new AppModel(page));
    expect(toSharing, "requests to sharing's routes from a phone that never shared").toEqual([]);
  },
});

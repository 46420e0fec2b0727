// Page models of the guidance screens (topic screens, articles, resources,
// about, the first-run pages and the bed-sharing quiz), as a user sees them.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";

/** Answers every address outside this machine with a blank page, so no test leaves localhost. */
export async function keepOffline(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !["127.0.0.1", "localhost"].includes(url.hostname),
    (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>outside</title>" }),
  );
}

/** The screens of guidance routes that have an id of their own. */
/** The guidance's topic, article and resources screens, in the order of the app's menus. */
export const GUIDANCE_ROUTES: readonly string[] = [
  "views/sleepsafety/index",
  "views/sleepsafety/what-is-sids",
  "views/sleepsafety/sids-sleep-safety",
  "views/sleepsafety/sleep-aids",
  "views/sleepsafety/bed-sharing-safety",
  "views/where/where",
  "views/where/cot_or_crib",
  "views/where/baby_own_room",
  "views/where/parents_bed",
  "views/where/sofa",
  "views/where/bedside_cot",
  "views/how/how",
  "views/how/sleep_changes",
  "views/how/sleep_and_feeding",
  "views/how/sleep_and_night_waking",
  "views/how/sleep_duration_and_safety",
  "views/resources/resources",
];

export const SCREEN_IDS: Readonly<Record<string, string>> = {
  "views/sleepsafety/index": "sleep-safety",
  "views/sleepsafety/what-is-sids": "what-is-sids",
  "views/sleepsafety/bed-sharing-quiz": "quiz-start",
  "views/where/where": "where",
  "views/how/how": "how",
  "views/resources/resources": "resources",
};

/** The name of the screen a route shows (its id, or the route itself). */
export function screenOf(route: string): string {
  const path = route.replace(/^#/, "").replace(/\?.*$/, "");
  return SCREEN_IDS[path] ?? path;
}

/** Starts the app at home (closing the first-run pages), then goes to a route as a link would. */
export async function visit(app: AppModel, route: string): Promise<void> {
  if (!(await app.page.locator("section.screen").count())) await app.open();
  await app.go(route);
  await app.expectShown(screenOf(route));
}

/** The scroll view of question cards (or of the first-run pages) inside a container. */
export class ScrollViewModel {
  constructor(readonly root: Locator) {}

  dots(): Locator {
    return this.root.locator(".scrollview-dot");
  }

  /** The page in view, from 0, read from the dot marked current. */
  async currentPage(): Promise<number> {
    const states = await this.dots().evaluateAll((dots) => dots.map((d) => d.getAttribute("aria-current")));
    return states.indexOf("true");
  }

  async expectPage(page: number): Promise<void> {
    await expect.poll(() => this.currentPage()).toBe(page);
  }

  /** Shows page i by its dot. */
  async showPage(i: number): Promise<void> {
    await this.dots().nth(i).click();
    await this.expectPage(i);
  }

  /**
   * A sideways swipe with the mouse; negative dx swipes to the left (the next
   * page). A quick swipe moves in two steps 10 ms apart; a slow one in ten
   * steps 100 ms apart. The events carry those times themselves, so a busy
   * machine that delivers them late does not change the swipe's speed.
   */
  async swipe(page: Page, dx: number, speed: "quick" | "slow" = "quick"): Promise<void> {
    const box = await this.root.locator(".scrollview-viewport").boundingBox();
    if (!box) throw new Error("The scroll view is not on screen");
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2 - dx / 2;
    const steps = speed === "quick" ? 2 : 10;
    const stepMs = speed === "quick" ? 10 : 100;
    const cdp = await page.context().newCDPSession(page);
    const t0 = Date.now() / 1000;
    const send = (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, ms: number) =>
      cdp.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: type === "mouseMoved" ? 0 : 1,
        timestamp: t0 + ms / 1000,
      });
    await send("mouseMoved", x0, 0);
    await send("mousePressed", x0, 0);
    for (let i = 1; i <= steps; i++) await send("mouseMoved", x0 + (dx * i) / steps, i * stepMs);
    await send("mouseReleased", x0 + dx, steps * stepMs);
    await cdp.detach();
  }

  /** The link of the card in view. */
  currentCard(): Locator {
    return this.root.locator(".scrollview-page.is-current .question-card");
  }
}

export class GuidancePages {
  constructor(readonly app: AppModel) {}

  cards(): ScrollViewModel {
    return new ScrollViewModel(this.app.shown().locator(".question-cards"));
  }

  /** Opens card i (from 0) of the shown topic screen: its page by the dots, then a tap on it. */
  async openCard(i: number): Promise<void> {
    const cards = this.cards();
    await cards.showPage(i);
    await cards.currentCard().click();
  }

  /** The entries of the shown topic screen's article list. */
  listEntries(): Locator {
    return this.app.shown().locator(".article-list .article-link");
  }

  /** The distance of an element from the top of the shown screen's scroller, in px. */
  async offsetFromTop(selector: string): Promise<number> {
    return this.app.shown().evaluate((screen, sel) => {
      const scroller = screen.querySelector<HTMLElement>("[data-scroller]");
      const target = screen.querySelector(sel);
      if (!scroller || !target) return Number.NaN;
      return Math.round(target.getBoundingClientRect().top - screen.getBoundingClientRect().top);
    }, selector);
  }

  async scrollTop(): Promise<number> {
    return this.app
      .shown()
      .evaluate((screen) => screen.querySelector<HTMLElement>("[data-scroller]")?.scrollTop ?? -1);
  }

  /** Scrolls the shown screen down by px. */
  async scrollDown(px: number): Promise<void> {
    await this.app.shown().evaluate((screen, by) => {
      const scroller = screen.querySelector<HTMLElement>("[data-scroller]");
      if (scroller) scroller.scrollTop += by;
    }, px);
  }

  /** A press held on the element for ms, then released. */
  async press(target: Locator, ms: number): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error("Nothing to press");
    await this.app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.app.page.mouse.down();
    await this.app.page.waitForTimeout(ms);
    await this.app.page.mouse.up();
  }
}

export class QuizPages {
  constructor(readonly app: AppModel) {}

  /** The left button of quiz-layout on the shown screen. */
  backLink(): Locator {
    return this.app.shown().locator(".nav-bar .quiz-back-link-btn");
  }

  markers(): Locator {
    return this.app.shown().locator(".quiz-marker");
  }

  activeMarker(): Locator {
    return this.app.shown().locator(".quiz-marker.is-active");
  }

  question(): Locator {
    return this.app.shown().locator(".quiz-question");
  }

  /** Opens the start screen and taps "Begin". */
  async begin(): Promise<void> {
    await this.app.expectShown("quiz-start");
    await this.app.tap("Begin");
    await this.app.expectShown("quiz");
  }

  /** Answers the seven questions; `yes` holds the numbers (from 1) answered "Yes". */
  async answerAll(yes: readonly number[]): Promise<void> {
    for (let n = 1; n <= 7; n++) {
      await expect(this.activeMarker()).toHaveText(new RegExp(`\\b${n}$`));
      await this.app.tap(yes.includes(n) ? "Yes" : "No");
    }
  }

  resultBoxes(): Locator {
    return this.app.shown().locator(".quiz-result");
  }
}

/**
 * Runs axe-core on the page, once its running animations have ended, and returns the serious and
 * critical violations, with their targets.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!loaded) await page.evaluate(readFileSync(path.resolve("node_modules/axe-core/axe.min.js"), "utf8"));
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global has no types here
    const axe = (window as any).axe;
    // Colours as the parent reads them once the page is still: a fade or slide still under way
    // shows colours in between. Endless ones (a spinner) are left running.
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime));
    await Promise.all(moving.map((a) => a.finished.catch(() => {})));
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return (result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[])
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

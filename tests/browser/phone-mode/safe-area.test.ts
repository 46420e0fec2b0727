// The layout on phones with a notch, rounded corners and a home indicator:
// with the screen's safe-area insets set (env(safe-area-inset-*)), nothing
// to read or tap sits under them, while the bars' colours still reach the
// screen's edges.

import type { Page } from "@playwright/test";
import { RegisterBabyPage } from "../pages/timer";
import { expect, type SafeAreaInsets, test } from "../shell-sim/shell";

const PORTRAIT: SafeAreaInsets = { top: 47, right: 0, bottom: 34, left: 0 };
const LANDSCAPE: SafeAreaInsets = { top: 0, right: 47, bottom: 21, left: 47 };

/**
 * What sits under an inset on the screen shown and any open modal: text and
 * controls under the top or side insets, and those of the fixed bars (the
 * tab strip, a modal) under the bottom one. Scrolling content may pass under
 * the home indicator, as on every phone.
 */
function underInsets(page: Page, insets: SafeAreaInsets): Promise<string[]> {
  return page.evaluate((inset) => {
    const found: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const roots = Array.from(
      document.querySelectorAll(
        "section.screen.active:not([aria-hidden]), .modal:not([hidden]), .loading:not([hidden])",
      ),
    );
    const selector = "button, a[href], input, select, textarea, [role=button], .nav-title, h1, h2, h3, p, li";
    // The part of an element that shows: its box cut by every ancestor that clips (scrollers, page views).
    const visibleBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      let [top, right, bottom, left] = [r.top, r.right, r.bottom, r.left];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
        left = Math.max(left, c.left);
      }
      return { top, right, bottom, left };
    };
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll(selector))) {
        if (getComputedStyle(el).visibility === "hidden") continue;
        const { top, right, bottom, left } = visibleBox(el);
        if (bottom - top < 1 || right - left < 1 || top >= height || left >= width) continue;
        const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
        if (top < inset.top - 0.5) found.push(`${name} under the top inset`);
        if (left < inset.left - 0.5) found.push(`${name} under the left inset`);
        if (right > width - inset.right + 0.5) found.push(`${name} under the right inset`);
        const fixed = el.closest(".tab-strip, .modal, .loading") !== null;
        if (fixed && bottom > height - inset.bottom + 0.5) found.push(`${name} under the bottom inset`);
      }
    }
    return found;
  }, insets);
}

/** The nav bar and the tab strip run to the screen's edges, behind the insets. */
function barsToTheEdges(page: Page): Promise<{ navTop?: number; tabBottom?: number; navWidth?: number }> {
  return page.evaluate(() => {
    const screen = document.querySelector("section.screen.active:not([aria-hidden])");
    const nav = screen?.querySelector(".nav-bar")?.getBoundingClientRect();
    const tabs = screen?.querySelector(".tab-strip")?.getBoundingClientRect();
    return {
      navTop: nav?.top,
      navWidth: nav?.width,
      tabBottom: tabs ? window.innerHeight - tabs.bottom : undefined,
    };
  });
}

test.describe("safe-area insets", () => {
  for (const [orientation, insets] of [
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ] as const) {
    test(`in ${orientation}, the first-run pages, home, a sub-page, the timer and the error display keep clear of them`, async ({
      app,
      shell,
      page,
    }) => {
      const size = page.viewportSize();
      if (!size) throw new Error("a viewport is needed");
      if (orientation === "landscape") await page.setViewportSize({ width: size.height, height: size.width });
      await shell.setSafeAreaInsets(insets);
      await app.open("", { keepFirstRun: true });
      await expect(page.locator("#modalview-firstRun")).toBeVisible();
      expect(await underInsets(page, insets)).toEqual([]);
      await app.closeFirstRun();

      expect(await underInsets(page, insets)).toEqual([]);
      expect(await barsToTheEdges(page)).toMatchObject({ navTop: 0, navWidth: page.viewportSize()?.width });

      await app.go("views/where/where");
      await app.expectShown("where");
      expect(await underInsets(page, insets)).toEqual([]);

      const register = new RegisterBabyPage(app);
      await register.open("normal");
      expect(await underInsets(page, insets)).toEqual([]);
      await register.add("Zed", "Quill");
      await register.continueButton().click();
      await app.expectShown("sleep-log-timer");
      expect(await underInsets(page, insets)).toEqual([]);
      expect(await barsToTheEdges(page)).toMatchObject({ navTop: 0, tabBottom: 0 });

      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error("Shown within the safe area");
        });
      });
      await expect(app.errorModal()).toBeVisible();
      expect(await underInsets(page, insets)).toEqual([]);
    });
  }
});

// The keyboard's focus: a ring that shows on every background, arrow keys on
// the question cards, and where the focus lands after a screen change.

import type { Locator } from "@playwright/test";
import { type AppModel, expect, test } from "./fixtures";
import { GuidancePages, keepOffline, visit } from "./pages/guidance";
import { contrast, focusRing } from "./pages/layout";
import { freshEmail, registerParent } from "./pages/parents";
import { RegisterBabyPage } from "./pages/timer";
import { YourDataPage } from "./pages/your-data";

// Registered outside both groups, so it runs before the tests of each, and on the context before a
// test first loads the app.
test.beforeEach(async ({ context }) => {
  await keepOffline(context);
});

/** Presses Tab until the control has the focus, as a keyboard user reaches it. */
async function tabTo(app: AppModel, control: Locator): Promise<void> {
  // Tab is pressed before the check, so the search goes on from wherever the focus is now, and a
  // control that already has it counts only when Tab comes round to it again. A control more than
  // 60 presses away fails the test.
  for (let i = 0; i < 60; i++) {
    await app.page.keyboard.press("Tab");
    if (await control.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error("The control was never reached with Tab");
}

test.describe("focus", () => {
  test("the focus ring stands out at least 3:1 on each background it is drawn on", async ({ app }) => {
    await app.open();
    const home = app.screen("home-view");
    // The order matters: each function runs on the screen the one before it left. The page dot and
    // the article entry open nothing themselves and rely on the question card's visit.
    const where: [string, () => Promise<Locator>][] = [
      ["a home tile, on the page", async () => home.locator(".menu-tile").first()],
      ["the share button, on the bar", async () => home.locator(".nav-bar").getByRole("button").first()],
      [
        "a question card, on the page",
        async () => {
          await visit(app, "views/sleepsafety/index");
          return app.shown().locator(".scrollview-page.is-current .question-card");
        },
      ],
      ["a page dot, on the page", async () => app.shown().locator(".scrollview-dot").nth(1)],
      ["an article entry, in a white list", async () => app.shown().locator(".article-link").first()],
      [
        "the back button, on the bar",
        async () => {
          await visit(app, "views/sleepsafety/sleep-aids");
          return app.shown().locator(".nav-bar").getByRole("button", { name: "Back" });
        },
      ],
      [
        // The guidance screens' own outside links wait for confirmed addresses; the privacy notice's do not.
        "an outside link, in a white box",
        async () => {
          await visit(app, "views/sleeplog/introduction");
          await app.tap("Privacy policy");
          await app.expectShown("privacy-policy-overlay");
          return app.shown().locator(".outside-link").first();
        },
      ],
    ];
    for (const [name, reach] of where) {
      const control = await reach();
      // Tab is used instead of focusing by script, because a browser may not match :focus-visible
      // after a script's focus, and the ring is checked as a keyboard user sees it.
      await tabTo(app, control);
      const ring = await focusRing(app.page);
      expect(ring.focusVisible, name).toBe(true);
      expect(ring.ring, name).not.toBe("none");
      // Either the ring itself stands out from the background, or a halo does and the ring stands out on it.
      const best = Math.max(
        contrast(ring.ring, ring.background),
        ring.halo ? Math.min(contrast(ring.halo, ring.background), contrast(ring.ring, ring.halo)) : 0,
      );
      // For example, a ring at 1.5:1 on the background with a halo at 6:1 on it and the ring at
      // 4:1 on the halo gives max(1.5, min(6, 4)) = 4 and passes. Without the halo it would be 1.5
      // and fail.
      expect(best, `${name}: ${JSON.stringify(ring)}`).toBeGreaterThanOrEqual(3);
    }
  });

  test("arrow keys move the question cards and the focus with them", async ({ app }) => {
    const g = new GuidancePages(app);
    await visit(app, "views/where/where");
    await tabTo(app, g.cards().currentCard());
    await app.page.keyboard.press("ArrowRight");
    await g.cards().expectPage(1);
    await expect(g.cards().currentCard()).toBeFocused();
    // Two keys with no wait between them: from page 1 to 2 and back to 1. If the first were
    // dropped, the second would lead to page 0.
    await app.page.keyboard.press("ArrowRight");
    await app.page.keyboard.press("ArrowLeft");
    await g.cards().expectPage(1);
    await expect(g.cards().currentCard()).toBeFocused();
    // Enter on the focused card opens its screen.
    await app.page.keyboard.press("Enter");
    // Pages count from 0, so page 1 is the second card.
    await app.expectShown("views/where/baby_own_room");
  });

  test("a screen change puts the focus in the new screen; going back, on the control that led away", async ({
    app,
  }) => {
    const g = new GuidancePages(app);
    await visit(app, "views/sleepsafety/index");
    const entry = g.listEntries().nth(3);
    await tabTo(app, entry);
    await app.page.keyboard.press("Enter");
    await app.expectShown("views/sleepsafety/sleep-aids");
    const inShown = () =>
      app
        .shown()
        .evaluate((screen) => screen === document.activeElement || screen.contains(document.activeElement));
    // The screen element itself or anything inside it will do. It is polled because the focus may
    // arrive a little after the screen shows.
    await expect.poll(inShown).toBe(true);
    // The next Tab reaches the new screen's first control, its back button.
    await app.page.keyboard.press("Tab");
    await expect(app.shown().locator(".nav-bar").getByRole("button", { name: "Back" })).toBeFocused();
    await app.page.keyboard.press("Enter");
    await app.expectShown("sleep-safety");
    await expect(entry).toBeFocused();
  });

  test("after Register the focus is on Continue", async ({ app }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "Ann",
      surname: "Lee",
      email: freshEmail("focus"),
      county: "Kent",
    });
    // No key is pressed after registerParent returns, so this is the focus that registering itself
    // left.
    await expect(form.button("Continue")).toBeFocused();
  });
});

test.describe("focus after work that stays on its screen", () => {
  test("closing the first-run pages with Escape puts the focus on the first control of the screen under them", async ({
    app,
  }) => {
    // By default open closes these pages with their button; they have to stay for Escape to close
    // them.
    await app.open("", { keepFirstRun: true });
    const modal = app.page.locator("#modalview-firstRun");
    await expect(modal).toBeFocused();
    await app.page.keyboard.press("Escape");
    await expect(modal).toBeHidden();
    // Everything is read in one evaluate, so the focus and the list of controls belong to the same
    // moment. Controls with no client rects are not rendered and are left out, as are scrollers
    // that are focusable only through their tabindex.
    const first = await app.shown().evaluate((screen) => {
      const active = document.activeElement;
      const controls = Array.from(
        screen.querySelectorAll<HTMLElement>(
          "a[href], button, input, select, [tabindex='0']:not([data-scroller])",
        ),
      ).filter((el) => el.getClientRects().length > 0);
      return { inScreen: screen.contains(active), isFirst: controls[0] === active, tag: active?.tagName };
    });
    expect(first).toEqual({ inScreen: true, isFirst: true, tag: expect.stringMatching(/^(A|BUTTON)$/) });
  });

  test("on Your data, the focus stays on the button that was pressed while its work runs and after", async ({
    app,
  }) => {
    await app.open();
    const register = new RegisterBabyPage(app);
    await register.open("normal");
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    const data = new YourDataPage(app);
    await data.open();

    const backupButton = data.button("Back up all data");
    await tabTo(app, backupButton);
    // The wait for the download starts together with the key press, so a quick download cannot be
    // missed.
    const [download] = await Promise.all([
      app.page.waitForEvent("download"),
      app.page.keyboard.press("Enter"),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.json$/);
    await expect(data.message()).not.toBeEmpty();
    await expect(backupButton).toBeFocused();
    // The backup has to be over before the import starts, or its message and state could be taken
    // for the import's.
    await data.expectIdle();

    // A tap this time (a tap focuses the button too): the chooser wants the page's activation, which a
    // simulated key does not always give.
    const importButton = data.button("Import sleeps from a CSV");
    const [chooser] = await Promise.all([app.page.waitForEvent("filechooser"), importButton.click()]);
    // Checked while the chooser is still unanswered, and again below once the import has reported.
    await expect(importButton).toBeFocused();
    await chooser.setFiles({
      name: "other.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("not,a\nsleep,file\n"),
    });
    // The file holds no sleeps, and any message will do here: the test is about the focus, not the
    // wording.
    await expect(data.message()).not.toBeEmpty();
    await expect(importButton).toBeFocused();
  });
});

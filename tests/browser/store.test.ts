// The lasting store: what the app writes is still there after a reload, and a
// second tab waits for the first instead of fighting it over the files.

import { type AppModel, expect, test } from "./fixtures";

/** The settings row as the debug screen lists it. */
async function settingsRow(app: AppModel) {
  await app.go("debug-view");
  await app.expectShown("debug-view");
  return app.shown().locator('[data-list="settings"] li');
}

test.describe("store", () => {
  test("the settings row written at the first start is found again after a reload", async ({ app, page }) => {
    await app.open();
    const row = await settingsRow(app);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("firstRun: 1");
    await expect(row).toContainText("version: 1.12");

    await page.reload();
    await app.closeFirstRun();
    const again = await settingsRow(app);
    await expect(again).toHaveCount(1);
    await expect(again).toContainText("id: 1 selectedChildID: 1 firstRun: 0 version: 1.12");
    expect(app.pageErrors).toEqual([]);
  });

  test("a second tab says it is waiting, then opens the same data once the first has closed", async ({
    app,
    context,
  }) => {
    await app.open();
    const second = await context.newPage();
    await second.goto("/");
    const message = second.locator("#start-message");
    await expect(message).toBeVisible();
    await expect(message).toContainText("already open in another tab");
    // It must not start over the first tab's store.
    await expect(second.locator("section.screen.active:not([aria-hidden])")).toHaveCount(0);

    await app.page.close();
    await expect(message).toBeHidden({ timeout: 15_000 });
    await expect(
      second.locator('section.screen.active:not([aria-hidden])[data-screen="home-view"]'),
    ).toBeVisible();
    await second.evaluate(() => {
      location.hash = "debug-view";
    });
    // The second start of the same store: no longer a first run.
    await expect(
      second.locator('section.screen[data-screen="debug-view"] [data-list="settings"] li'),
    ).toContainText("firstRun: 0");
  });
});

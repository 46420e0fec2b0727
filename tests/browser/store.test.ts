// The lasting store: what the app writes is still there after a reload, and a
// second tab waits for the first instead of fighting it over the files.

import type { CDPSession, Page } from "@playwright/test";
import { type AppModel, expect, test } from "./fixtures";
import { SleepLogListPage } from "./pages/sleeplogs";
import { registerChild } from "./pages/timer";
import { YourDataPage } from "./pages/your-data";

const STORAGE_FULL = /There is no room left on this device, so this was not saved/;

/**
 * Caps the origin's storage at what it uses now and `room` bytes more, as a full phone does;
 * answers how to lift the cap. (With no room at all the store cannot even be opened.)
 */
async function fillStorage(page: Page, room = 0): Promise<() => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + room });
  return async () => {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  };
}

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
    // It must not start over the first tab's store: nothing of the app shows but the line.
    await expect(second.locator("section.screen.active")).toBeHidden();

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

  test("with the storage quota capped, a timer save shows as saved only what the store keeps", async ({
    app,
    page,
  }) => {
    await app.open();
    const timer = await registerChild(app, "Max", "Bell");
    const timed = await timer.timeFor(1);
    const lift = await fillStorage(page, 20_000);
    // A year of sample logs needs far more room than is left: refused whole.
    await app.go("debug-view");
    await app.expectShown("debug-view");
    await app.shown().getByRole("button", { name: "Add A Years Sleep Logs" }).click();
    expect((await app.dialog(2)).message).toMatch(STORAGE_FULL);

    // Whether the little room left takes one sleep is the browser's affair (it grants room in
    // chunks); either way the screen must tell the truth about it.
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await timer.save();
    // A timing this short is asked about first (accepted).
    expect((await app.dialog(3)).message).toMatch(/^This timing lasts only /);
    // Refused: the alert. Stored: the popup, then the timer back at START.
    await expect
      .poll(
        async () =>
          app.dialogs.length > 3 ? "refused" : (await timer.state().isVisible()) ? "stored" : "waiting",
        {
          timeout: 10_000,
        },
      )
      .not.toBe("waiting");
    const refused = app.dialogs.length > 3;
    if (refused) {
      expect(app.dialogs[3].message).toMatch(STORAGE_FULL);
      await expect(timer.popup()).toHaveCount(0);
      await expect(timer.screen.getByRole("button", { name: "Save" })).toBeVisible();
      await expect(timer.time()).toHaveText(timed);
    }

    // Started again with room: the list holds exactly what the screen said was added.
    await lift();
    await page.reload();
    await app.closeFirstRun();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await expect(timer.time()).toHaveText(refused ? timed : "00:00:00");
    const list = new SleepLogListPage(app);
    await list.open();
    await expect(list.items()).toHaveCount(refused ? 0 : 1);
    expect(app.pageErrors).toEqual([]);
  });

  test("a year of sample logs the full store refuses is reported once and stores none", async ({
    app,
    page,
  }) => {
    await app.open();
    await registerChild(app, "Nia", "Cole");
    await app.go("debug-view");
    await app.expectShown("debug-view");
    const lift = await fillStorage(page);
    await app.shown().getByRole("button", { name: "Add A Years Sleep Logs" }).click();
    const alert = await app.dialog(2);
    expect(alert.message).toMatch(STORAGE_FULL);
    await expect(app.shown().locator('[data-list="sleeplogs"] li')).toHaveCount(0);
    await lift();
    await page.reload();
    await app.closeFirstRun();
    await app.go("debug-view");
    await app.expectShown("debug-view");
    await expect(app.shown().locator('[data-list="settings"] li')).toHaveCount(1);
    await expect(app.shown().locator('[data-list="sleeplogs"] li')).toHaveCount(0);
    // The confirmation and the one alert: a failed commit of a thousand rows is not a thousand alerts.
    expect(app.dialogs.map((d) => d.type)).toEqual(["confirm", "alert"]);
  });

  test("a tab that restores keeps the store through its reload; a second tab goes on waiting", async ({
    app,
    context,
  }) => {
    await app.open();
    await registerChild(app, "Max", "Bell");
    const data = new YourDataPage(app);
    await app.go("views/sleeplog/your-data");
    await app.expectShown("views/sleeplog/your-data");
    const backup = await data.download("Back up all data");

    const second = await context.newPage();
    await second.goto("/");
    const message = second.locator("#start-message");
    await expect(message).toContainText("already open in another tab");

    await Promise.all([app.page.waitForEvent("load"), data.choose("Restore from a backup", backup)]);
    await app.expectShown("home-view");
    await app.closeFirstRun();
    await expect(app.page.locator("#start-message")).toBeHidden();
    await app.go("views/sleeplog/profile");
    await expect(app.shown()).toContainText("Max");
    // The second tab never started over the store.
    await expect(message).toContainText("already open in another tab");
    await expect(second.locator("section.screen.active")).toBeHidden();

    await app.page.close();
    await expect(message).toBeHidden({ timeout: 15_000 });
    await expect(
      second.locator('section.screen.active:not([aria-hidden])[data-screen="home-view"]'),
    ).toBeVisible();
  });

  test("an import with the device full gives the plain advice and adds nothing", async ({ app, page }) => {
    await app.open();
    await registerChild(app, "Nia", "Cole");
    const data = new YourDataPage(app);
    await app.go("views/sleeplog/your-data");
    await app.expectShown("views/sleeplog/your-data");
    const rows = ["start,end"];
    for (let day = 0; day < 3000; day++) {
      const d = new Date(Date.UTC(2024, 0, 1 + day, 13));
      const date = d.toISOString().slice(0, 10);
      rows.push(`${date} 13:00,${date} 14:30`);
    }
    await data.previewImport({ name: "big.csv", mimeType: "text/csv", buffer: Buffer.from(rows.join("\n")) });
    await expect(data.importButton()).toHaveText("Import 3,000 sleeps");
    const lift = await fillStorage(page);
    await data.importButton().click();
    await expect(data.message()).toHaveText(/^Nothing was changed\. There is no room left on this device/);
    await expect(data.preview).toBeVisible();
    await lift();
    await page.reload();
    await app.closeFirstRun();
    await app.go("debug-view");
    await expect(app.shown().locator('[data-list="sleeplogs"] li')).toHaveCount(0);
  });
});

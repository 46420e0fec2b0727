// The log as a family keeps it over a night: one figure for a day wherever it
// shows, no impossible sleep stored without a word, a timer for each child and
// a past sleep in one form. The page's clock is set to Christmas Eve 2026 at
// 10:00 (London), and runs on from there.

import { type AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { setTextSize } from "./pages/layout";
import { ProfilePage } from "./pages/parents";
import { GraphPage, PastSleepPage, SleepLogListPage } from "./pages/sleeplogs";
import { HomePage, RegisterBabyPage, registerChild, TimerPage } from "./pages/timer";

/**
 * London keeps UTC in December, so 10:00Z is also 10:00 on the page's clock.
 */
const CHRISTMAS_EVE_10AM = new Date("2026-12-24T10:00:00Z");

async function startOnChristmasEve(app: AppModel): Promise<void> {
  // Installed before the app opens, so that its start already reads the set time.
  await app.page.clock.install({ time: CHRISTMAS_EVE_10AM });
  await app.open();
}

test.describe("a day's sleep, and sleeps that cannot have happened", () => {
  test("a night across midnight shows the same figure on home, the list's day and the 14-day row", async ({
    app,
  }) => {
    await startOnChristmasEve(app);
    await registerChild(app, "Maya", "Okafor-Smith");
    const form = new PastSleepPage(app);

    // From the timer, in one form: the night from 23 Dec 21:04 to 06:30.
    await form.open();
    // Today's date by default.
    await expect(form.field("Start")).toBeVisible();
    await expect(form.date("Start")).toHaveValue("2026-12-24");
    await expect(form.date("End")).toHaveValue("2026-12-24");
    await form.add("2026-12-23T21:04", "2026-12-24T06:30");
    // Saving goes back to the screen the form was opened from: the timer here, the list for the
    // nap below.
    await app.expectShown("sleep-log-timer");

    // From the list: a nap on the 24th.
    const list = new SleepLogListPage(app);
    await list.open();
    await form.open();
    // Starts after the night's end at 06:30, so no question about an overlap comes up.
    await form.add("2026-12-24T08:00", "2026-12-24T08:45");
    await app.expectShown("views/sleeplog/sleep-logs");
    // The night is one entry in the list, although its hours count towards two days.
    await expect(list.items()).toHaveCount(2);
    // 6 h 30 min after midnight and the 45-minute nap; the 23rd keeps its evening.
    await expect(list.dayTotal("2026/12/24")).toHaveText("Total 07:15:00");
    // From 21:04 to midnight is 2 h 56 min. With the 6 h 30 min after midnight that makes the
    // whole night of 9 h 26 min, so nothing is counted twice or lost.
    await expect(list.dayTotal("2026/12/23")).toHaveText("Total 02:56:00");

    const graph = new GraphPage(app);
    await graph.open();
    await graph.screen.getByRole("button", { name: "Last 14 days" }).click();
    await expect(graph.screen.locator('.rhythm-day[data-day="2026-12-24"] .rhythm-total')).toHaveText(
      "Total asleep: 7 h 15 min",
    );

    await app.go("#");
    const home = new HomePage(app);
    // Today's figure starts at midnight, so it matches the list's day. The last sleep is the nap
    // alone, 08:00 to 08:45, not the longer night.
    await expect(home.sleepToday()).toHaveText("07:15:00");
    await expect(home.lastSleep()).toHaveText("00:45:00");
    // The names are kept as typed.
    await expect(home.summary()).toContainText("Okafor-Smith");
  });

  test("an overlapping sleep asks first and Cancel stores nothing; an end in the future is refused", async ({
    app,
  }) => {
    await startOnChristmasEve(app);
    await registerChild(app, "Leo", "Park");
    const form = new PastSleepPage(app);
    await form.open();
    await form.add("2026-12-24T07:04", "2026-12-24T09:10");
    await app.expectShown("sleep-log-timer");

    await form.open();
    // Queued only now: the first sleep had nothing to overlap and raised no question.
    app.confirmAnswers.push(false);
    await form.add("2026-12-24T08:00", "2026-12-24T08:30");
    // Polled, as the question may come a moment after the click. The times it names are those of
    // the stored sleep, not of the one being entered.
    await expect
      .poll(() => app.dialogs.at(-1)?.message)
      .toBe("This overlaps the sleep from 07:04 to 09:10. Save it anyway?");
    await expect(form.screen).toBeVisible();

    // An hour ahead of the clock.
    await form.enter("End", "2026-12-24T11:00");
    await form.screen.getByRole("button", { name: "Save" }).click();
    // 08:00 to 11:00 overlaps the stored sleep as well, but the last dialog has to be the alert,
    // which offers no way to save anyway.
    await expect
      .poll(() => app.dialogs.at(-1))
      .toMatchObject({ type: "alert", message: expect.stringContaining("ends in the future") });
    await expect(form.screen).toBeVisible();

    const list = new SleepLogListPage(app);
    await app.go("views/sleeplog/sleep-logs");
    await app.expectShown("views/sleeplog/sleep-logs");
    // Only the first sleep is there; neither the cancelled nor the refused one was stored.
    await expect(list.items()).toHaveCount(1);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("a timer for each child", () => {
  test("two children timed at once through a reload, each from home to its own timer", async ({
    app,
  }, testInfo) => {
    await startOnChristmasEve(app);
    await registerChild(app, "Maya", "Park");
    const baby = new RegisterBabyPage(app);
    await baby.open("add-new-child");
    await baby.add("Leo", "Park");
    await expect(baby.message()).toHaveText("Leo added OK");

    // Leo, added last, is selected: his timing starts first.
    const timer = new TimerPage(app);
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await expect(timer.childName()).toHaveText("Leo Park");
    await timer.tapTimer();
    // The timing must be kept before the test leaves the screen, since it has to outlast both the
    // change of child and the reload.
    await timer.kept();

    const profile = new ProfilePage(app);
    await profile.open();
    await profile.childChoice().selectOption({ label: "Maya" });
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await expect(timer.childName()).toHaveText("Maya Park");
    // Leo's timing is running, yet Maya's timer must offer a start of its own.
    await expect(timer.state()).toHaveText("START");
    await timer.tapTimer();
    await timer.kept();

    const home = new HomePage(app);
    // Both timings use the same kind of tile, so the name in the text tells them apart.
    const leo = home.screen.locator('[data-tile="timing"]', { hasText: "Leo" });
    // The first pass reaches home inside the running app, the second after opening it again, when
    // both timings and the choice of child can only come from what was stored.
    for (const reload of [false, true]) {
      if (reload) await app.open();
      else await app.go("#");
      // Maya is the selected child, so her line has no name, while Leo's begins with his. "10:00"
      // holds because both timers are started within the clock's first minute.
      await expect(home.timing()).toContainText("Sleeping since 10:00");
      await expect(leo).toContainText("Leo: sleeping since 10:00");
    }
    expect(await seriousViolations(app.page), "home with two timings").toEqual([]);
    await app.page.screenshot({ path: testInfo.outputPath("home-two-timings.png") });

    // Leo's line leads to Leo's timer, still running; stopped and saved, the sleep is his.
    await leo.click();
    await app.expectShown("sleep-log-timer");
    await expect(timer.childName()).toHaveText("Leo Park");
    await expect(timer.state()).toHaveText("STOP");
    // Moves the page's clock on by 90 seconds and fires the timers due on the way, so the sleep
    // has a length without a real wait.
    await app.page.clock.runFor(90_000);
    await timer.tapTimer();
    await timer.save();
    await expect(timer.popup()).toBeVisible();
    // The message has to go away by itself; nothing here closes it.
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    const list = new SleepLogListPage(app);
    await list.open();
    // Following Leo's line made him the selected child, so this is his list, with the one sleep
    // just saved.
    await expect(list.items()).toHaveCount(1);
    // Maya's timing runs on.
    await app.go("#");
    // With Leo selected, it is now Maya's line that carries the name.
    await expect(home.screen.locator('[data-tile="timing"]', { hasText: "Maya" })).toContainText(
      "Maya: sleeping since 10:00",
    );
  });
});

test.describe("a timing started late", () => {
  test("its start is corrected while it runs, the count following at once", async ({ app }) => {
    await startOnChristmasEve(app);
    const timer = await registerChild(app, "Ivy", "Moss");
    await timer.tapTimer();
    await timer.kept();
    // The edit control shows its state by aria-disabled, so the test waits for "false" before it
    // clicks.
    await expect(timer.editButton("start")).toHaveAttribute("aria-disabled", "false");
    await timer.editButton("start").click();
    const input = timer.input("start");
    await expect(input).toBeFocused();
    // force skips Playwright's own checks that the field is visible and can be edited.
    await input.fill("2026-12-24T09:30:00", { force: true });
    await input.blur();
    await expect(timer.row("start")).toHaveText("24 Dec 09:30:00");
    // From 09:30:00 to the clock's 10:00:00 is 30 minutes; the last digit is left open for the
    // seconds that pass during the test.
    await expect(timer.time()).toHaveText(/^00:30:0\d$/);
    await expect(timer.state()).toHaveText("STOP");
    // No end while it runs: the end's row comes with the stop.
    await expect(timer.screen.locator('.time-row[data-row="end"]')).toHaveCount(0);
    // Waits until the corrected start is kept; a reload before that could bring back the old one.
    await timer.kept();
    // Kept: after a reload the timing runs on from the corrected start.
    await app.open();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await expect(timer.row("start")).toHaveText("24 Dec 09:30:00");
    await expect(timer.state()).toHaveText("STOP");
  });
});

test.describe("how the new screens look", () => {
  // as const keeps "light" and "dark" as exact values, which emulateMedia() requires; as plain
  // strings they would not type-check.
  for (const [percent, scheme] of [
    [100, "light"],
    [200, "light"],
    [100, "dark"],
  ] as const) {
    test(`home with two timings and the past-sleep form at ${percent} % text, ${scheme}`, async ({
      app,
    }, testInfo) => {
      // Colour scheme and text size are set before the app opens, so it starts with both.
      await app.page.emulateMedia({ colorScheme: scheme });
      await setTextSize(app.page, percent);
      await startOnChristmasEve(app);
      await registerChild(app, "Maya", "Park");
      const timer = new TimerPage(app);
      await timer.tapTimer();
      await timer.kept();
      // The pictures are kept for looking at and compared with nothing. Size and scheme are part
      // of the name, which tells the three variants apart.
      await app.page.screenshot({ path: testInfo.outputPath(`timer-${percent}-${scheme}.png`) });
      const form = new PastSleepPage(app);
      await form.open();
      const shotForm = testInfo.outputPath(`past-sleep-${percent}-${scheme}.png`);
      await app.page.screenshot({ path: shotForm });
      expect(await seriousViolations(app.page), "the past-sleep form").toEqual([]);
      await app.go("#");
      const home = new HomePage(app);
      await expect(home.timing()).toContainText("Sleeping since 10:00");
      await app.page.screenshot({ path: testInfo.outputPath(`home-${percent}-${scheme}.png`) });
    });
  }
});

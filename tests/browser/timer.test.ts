/*
 * Drives the sleep timer in a real browser, from registering a child to the saved sleep, and
 * checks the home screen, keyboard and mouse editing, screen reader texts and layout around it.
 * Tests act through page objects built over the app model; the restart test starts browsers of its
 * own on a profile folder, so that storage outlives them. A timing needs a child, so the timer
 * tests register one first and then start, stop, edit or save. Texts read from the start and end
 * rows are kept and compared with what the popup, the home screen or the list shows later, since
 * real clock times differ from run to run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type TestInfo } from "@playwright/test";
import { AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { SleepLogListPage } from "./pages/sleeplogs";
import { HomePage, RegisterBabyPage, registerChild, TimerPage } from "./pages/timer";

test.describe("a child and a timed sleep", () => {
  test("registering a child, timing and saving a sleep, and seeing it on the home screen", async ({
    app,
  }) => {
    const home = new HomePage(app);
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);

    await app.open();
    await expect(home.screen.getByRole("button", { name: "Sleep Log" })).toBeVisible();
    // Without a child this link is hidden; further down, once Ada exists, it must be visible while
    // the "About this app" tile is gone.
    await expect(home.infoLink()).toBeHidden();

    await register.open("add-new-child");
    // The form arrives with a date filled in, and the test leaves it alone. The "0 days" expected
    // on the home screen depends on that date being today.
    await expect(register.field("D.O.B")).toHaveValue(/^\d{4}-\d\d-\d\d$/);
    // Typed in lower case on purpose of the check: the message and the home summary below must
    // show the names with a capital.
    await register.add("ada", "lovelace");
    await expect(register.message()).toHaveText("Ada added OK");
    await expect(register.addButton()).toBeHidden();
    // The way on depends on how the form was opened: from "add-new-child" it leads to
    // edit-users-view, while tests that open it as "normal" land on the timer.
    await register.continueButton().click();
    await app.expectShown("edit-users-view");

    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toContainText("Ada");
    await expect(home.summary()).toContainText("Lovelace");
    await expect(home.summary()).toContainText("0 days");
    await expect(home.lastSleep()).toHaveText("00:00:00");
    await expect(home.sleepToday()).toHaveText("00:00:00");
    await expect(home.infoLink()).toBeVisible();
    // \s* accepts a line break, a space or nothing between the words, so the check does not depend
    // on how the tile's label is wrapped.
    await expect(home.screen.getByRole("link", { name: /About\s*this app/ })).toHaveCount(0);

    await home.summary().click();
    await app.expectShown("sleep-log-timer");
    await expect(timer.time()).toHaveText("00:00:00");
    // The label names what a tap would do: START when idle, STOP while a timing runs. Once a
    // timing is stopped but not saved, the label is hidden, which other tests here use to
    // recognise that state.
    await expect(timer.state()).toHaveText("START");
    // The measured length can vary with the speed of the run, so the returned text is kept. It is
    // expected twice on the home screen, as last sleep and as today's total, because this is the
    // child's one sleep.
    const timed = await timer.timeFor(3);
    // Day, short month and time with seconds, without a year, as in "15 Mar 08:30:00".
    await expect(timer.row("start")).toHaveText(/^\d\d [A-Z][a-z]{2} \d\d:\d\d:\d\d$/);
    await expect(timer.row("end")).toHaveText(/^\d\d [A-Z][a-z]{2} \d\d:\d\d:\d\d$/);
    // Both rows are read before saving, because the timer goes back to its idle state once the
    // popup closes.
    const start = await timer.row("start").textContent();
    const end = await timer.row("end").textContent();

    await timer.save();
    await expect(timer.popup()).toBeVisible();
    await expect(timer.popup()).toContainText("Sleep Log Added!");
    await expect(timer.popup()).toContainText(start ?? "");
    await expect(timer.popup()).toContainText(end ?? "");
    // 1500 ms after the store completes the timer is back where it started.
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    await expect(timer.time()).toHaveText("00:00:00");
    await expect(timer.state()).toHaveText("START");

    // Searched within the shown screen, since screens visited earlier can stay in the page and
    // hold controls of the same name.
    await app.shown().locator(".nav-bar").getByRole("button", { name: "Home" }).click();
    await app.expectShown("home-view");
    await expect(home.lastSleep()).toHaveText(timed);
    await expect(home.sleepToday()).toHaveText(timed);
    // The number of minutes depends on the run, so only the form of the text is checked. The
    // "Sleeping since" line belongs to a running timing and must be absent after the save.
    await expect(home.awake()).toHaveText(/^Awake \d+ min$/);
    await expect(home.timing()).toHaveCount(0);
    expect(app.pageErrors).toEqual([]);
  });

  test("the timer keeps running while other screens are shown", async ({ app }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Bea", "Smith");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    // This one tap starts a timing that is never stopped here, so STOP on the return shows that
    // changing screens neither ended nor reset it.
    await timer.tapTimer();
    await app.shown().locator(".nav-bar").getByRole("button", { name: "Home" }).click();
    await app.expectShown("home-view");
    await new HomePage(app).summary().click();
    await app.expectShown("sleep-log-timer");
    await expect(timer.state()).toHaveText("STOP");
    // The screens can change in less than a second, so the count gets up to four seconds to leave
    // zero.
    await expect(timer.time()).not.toHaveText("00:00:00", { timeout: 4000 });
  });

  test("an end moved before the start is refused with an alert, on the change and again on leaving the input", async ({
    app,
  }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    // The sleep-log editor, held in the page before the timer, has inputs of the same ids.
    await app.go("views/sleeplog/edit-sleep-log");
    await app.expectShown("edit-sleep-logs-view");
    await register.open("normal");
    await register.add("Dot", "Jones");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await timer.timeFor(1);

    await timer.screen.getByRole("button", { name: "Change the sleep end" }).click();
    // Looked up inside the timer's screen: in the whole page the id would match the editor's input
    // as well, which comes first.
    const end = timer.screen.locator("#end-time");
    await expect(end).toBeFocused();
    await end.fill("2000-01-01T00:00:00");
    const warning = "Please enter a valid start time that is earlier than the end time";
    // Filling changes the value while the focus stays in the field, so the first warning must come
    // before the blur. Leaving the field then has to bring the same warning a second time, read as
    // dialog 2.
    expect((await app.dialog()).message).toBe(warning);
    // An end before the start counts as no time at all rather than a negative one, while the row
    // goes on showing the refused value. The row has no year, so 2000-01-01 reads "01 Jan".
    await expect(timer.time()).toHaveText("00:00:00");
    await expect(timer.row("end")).toHaveText("01 Jan 00:00:00");
    await end.blur();
    expect((await app.dialog(2)).message).toBe(warning);

    await timer.save();
    await expect(timer.popup()).toHaveCount(0);
    // Nothing was stored, so the refused timing is still there and is discarded to bring the timer
    // back to idle.
    await timer.reset();
    await expect(timer.state()).toHaveText("START");
  });

  test("a repeated first name is reported and nothing is added; missing fields show beside them", async ({
    app,
  }) => {
    const register = new RegisterBabyPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Amy", "Hopper");
    await expect(register.message()).toHaveText("Amy added OK");

    // Shown again: the form starts over.
    await register.open("add-new-child");
    await expect(register.message()).toHaveText("");
    await expect(register.field("First name")).toHaveValue("");

    // The add below passes a first name alone, so the surname is emptied by hand to have both
    // fields blank.
    await register.field("Surname").fill("");
    await register.add("");
    await expect(register.fieldMessage("first name")).toBeVisible();
    await expect(register.fieldMessage("surname")).toBeVisible();
    await expect(register.message()).toHaveText("");
    // Blank fields leave the add button in place, so the parent can fill them and try again on the
    // same form.
    await expect(register.addButton()).toBeVisible();

    // "amy" differs from the stored "Amy" in case only and still counts as the same name; the
    // message repeats it as typed. Unlike blank fields, a repeated name takes the add button away
    // and offers the way on instead.
    await register.add("amy", "Hopper");
    await expect(register.message()).toHaveText("The name amy already exists");
    await expect(register.addButton()).toBeHidden();
    await expect(register.continueButton()).toBeVisible();

    await app.go("#");
    const home = new HomePage(app);
    await expect(home.summary()).toContainText("Amy");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("accessibility", () => {
  test("home, child registration and the timer have no serious or critical axe violations", async ({
    app,
  }) => {
    const home = new HomePage(app);
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    // The same scan is repeated through the whole flow, so its label tells which state failed. It
    // judges the page as it is at that moment, which is why the state is awaited before each later
    // scan.
    expect(await seriousViolations(app.page), "home without a child").toEqual([]);

    await register.open("normal");
    await register.field("Surname").fill("");
    await register.add("");
    await expect(register.fieldMessage("first name")).toBeVisible();
    expect(await seriousViolations(app.page), "register-baby with field messages").toEqual([]);
    await register.add("Eve", "Moss");
    await expect(register.message()).toHaveText("Eve added OK");
    expect(await seriousViolations(app.page), "register-baby after adding").toEqual([]);

    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    expect(await seriousViolations(app.page), "timer idle").toEqual([]);
    await timer.timeFor(1);
    expect(await seriousViolations(app.page), "timer stopped").toEqual([]);
    await timer.save();
    // The popup takes the focus when it opens. Waiting for that also ensures it is present when
    // the scan starts, as it closes by itself.
    await expect(timer.popup()).toBeFocused();
    expect(await seriousViolations(app.page), "timer popup").toEqual([]);
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    // The focus is not lost with the popup.
    await expect(timer.timerButton()).toBeFocused();

    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toBeVisible();
    expect(await seriousViolations(app.page), "home with the summary").toEqual([]);
  });
});

test.describe("the timer to a screen reader", () => {
  test("its control is named by what it does, and start, stop and save are each said once; a restored timing says nothing", async ({
    app,
    page,
  }) => {
    await app.open();
    const timer = await registerChild(app, "Lu", "Reed");
    // A locator is resolved anew at each use, so this one still finds the button after its name
    // changes and after the reload below.
    const control = timer.timerButton();
    const said = timer.screen.locator("[data-announce]");
    await expect(control).toHaveAccessibleName("Start timing");
    await expect(control).toHaveAccessibleDescription("00:00:00");
    await expect(said).toHaveText("");
    // Every text the live region takes, in order.
    await said.evaluate((el) => {
      const seen: string[] = [];
      // Kept on window because this callback runs in the page, where a later evaluate can reach
      // the list again. A reload would drop it, so it is read before the one below.
      (window as unknown as { announced: string[] }).announced = seen;
      new MutationObserver(() => {
        const text = el.textContent ?? "";
        // One change of text can reach the observer more than once, for instance as a removed and
        // an added node. Comparing with the last entry records it a single time. An empty text in
        // between would be recorded too and fail the comparison below.
        if (text !== seen.at(-1)) seen.push(text);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });

    await control.click();
    await expect(control).toHaveAccessibleName("Stop timing");
    // The wait sets the lower bound for the description checked next, which allows 2 to 9 seconds
    // so that a slow run still matches.
    await expect.poll(() => timer.shownSeconds(), { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    // The count goes on in its own element; the name stays.
    await expect(control).toHaveAccessibleName("Stop timing");
    await expect(control).toHaveAccessibleDescription(/^00:00:0[2-9]$/);
    await control.click();
    await expect(timer.state()).toBeHidden();
    await expect(control).toHaveAccessibleName("Start timing");
    // Read after the stop, when the count stands still, so it must equal the announced number:
    // 00:00:02 gives "Timing stopped after 2 seconds".
    const seconds = await timer.shownSeconds();
    await timer.save();
    await expect(timer.popup()).toBeVisible();
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    // Read after the popup has closed, so that anything announced while the timer returns to idle
    // would show up in the list as well. The cast is needed because Window has no such property.
    expect(await page.evaluate(() => (window as unknown as { announced: string[] }).announced)).toEqual([
      "Timing started",
      `Timing stopped after ${seconds} seconds`,
      "Sleep log saved",
    ]);

    // A timing taken back after a reload is not news.
    await control.click();
    await expect(said).toHaveText("Timing started");
    // The reloaded page can take the timing back only from what was stored, so this step stands
    // between the start and the reload.
    await timer.kept();
    await page.reload();
    await app.closeFirstRun();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    // Checked before the silence: the name shows that the timing has been taken back, and only
    // then does an empty live region mean that restoring it announced nothing.
    await expect(control).toHaveAccessibleName("Stop timing");
    await expect(said).toHaveText("");
  });
});

test.describe("the home screen's layout @tablet", () => {
  test("tiles two to a row, the summary alone on its row, and larger type on a tablet", async ({
    app,
  }, info) => {
    const home = new HomePage(app);
    await app.open();
    const tablet = info.project.name === "tablet";
    if (tablet) await expect(app.page.locator("body")).toHaveClass(/is-tablet/);
    else await expect(app.page.locator("body")).not.toHaveClass(/is-tablet/);
    const rootSize = await app.page.evaluate(() =>
      Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    // With 0 digits the difference must stay below 0.5, so 24.4 px passes on a tablet and 24.6 px
    // does not.
    expect(rootSize).toBeCloseTo(tablet ? 24 : 16, 0);

    // Measures afresh at each call, because the tiles change once a child is registered. A tile
    // that is not rendered has no box, so reading its position below would fail the test.
    const boxes = async () =>
      Promise.all((await home.tiles().all()).map(async (t) => (await t.boundingBox())!));
    let tiles = await boxes();
    expect(tiles).toHaveLength(6);
    // Takes the tiles in pairs, 0 and 1, 2 and 3, 4 and 5. Tops may differ by less than a pixel,
    // and the second must start where the first ends, give or take a pixel: with x 10 and width
    // 180 it must lie beyond 189.
    for (let i = 0; i < tiles.length; i += 2) {
      expect(Math.abs(tiles[i].y - tiles[i + 1].y)).toBeLessThan(1);
      expect(tiles[i + 1].x).toBeGreaterThan(tiles[i].x + tiles[i].width - 1);
    }

    const register = new RegisterBabyPage(app);
    await register.open("normal");
    await register.add("Cy", "Jones");
    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toBeVisible();
    tiles = await boxes();
    // The summary, then four tiles two to a row; "About this app" has moved to the header.
    expect(tiles).toHaveLength(5);
    // The summary must be nearly as wide as two tiles: beside a tile of 180 px it needs more than
    // 324 px. The last check below puts the next tile under its bottom edge, so nothing shares its
    // row.
    expect(tiles[0].width).toBeGreaterThan(tiles[1].width * 1.8);
    expect(Math.abs(tiles[1].y - tiles[2].y)).toBeLessThan(1);
    expect(Math.abs(tiles[3].y - tiles[4].y)).toBeLessThan(1);
    expect(tiles[1].y).toBeGreaterThan(tiles[0].y + tiles[0].height - 1);
  });
});

/** Start-up options of a browser of our own, as the configured projects give them. */
function launchOptions(info: TestInfo) {
  const use = info.project.use;
  // A null viewport tells Playwright not to fix the page size, whereas undefined would leave its
  // default size in force. A project setting not listed here is not passed on by this function.
  return {
    executablePath: use.launchOptions?.executablePath,
    baseURL: use.baseURL,
    viewport: use.viewport ?? null,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    reducedMotion: use.reducedMotion,
  };
}

/** Opens the app in a browser started over a profile of its own, as a parent's browser is. */
async function openWithProfile(
  dir: string,
  info: TestInfo,
): Promise<{ app: AppModel; close: () => Promise<void> }> {
  // Browser and storage belong together here: what the app stores lands in dir, and a later call
  // with the same folder finds it again. The earlier browser has to be closed first, since
  // Chromium does not share a profile between two running instances.
  const context = await chromium.launchPersistentContext(dir, launchOptions(info));
  // A persistent context normally starts with a page already open, which is used rather than
  // adding a second one.
  const page = context.pages()[0] ?? (await context.newPage());
  const app = new AppModel(page);
  return { app, close: () => context.close() };
}

/** Starts the app and opens the timer as its tab does. */
async function openTimer(app: AppModel): Promise<void> {
  await app.open();
  await app.go("views/sleeplog/timer");
  await app.expectShown("sleep-log-timer");
}

test.describe("a timing that outlives the page", () => {
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test wants from this pattern; this one starts its own browser.
  test("keeps running across a reload and a browser restart, and saves once", async ({}, info) => {
    // A fresh folder for each run, so that no child or timing from another run is found in it.
    const dir = await mkdtemp(path.join(tmpdir(), "timer-profile-"));
    try {
      // Both variables are replaced after each restart, because a page object belongs to the
      // browser it was made for and is useless once that one is closed.
      let run = await openWithProfile(dir, info);
      await run.app.open();
      let timer = await registerChild(run.app, "Ivy", "Moss");
      await expect(timer.childName()).toHaveText("Ivy Moss");
      await timer.tapTimer();
      await expect(timer.state()).toHaveText("STOP");
      const start = (await timer.row("start").textContent()) ?? "";
      // Lets at least two seconds pass before the reload, so that a count begun again from zero
      // can be told from one that went on.
      await expect.poll(() => timer.shownSeconds(), { timeout: 8000 }).toBeGreaterThanOrEqual(2);

      await run.app.page.reload();
      await run.app.closeFirstRun();
      await run.app.go("#");
      await run.app.expectShown("home-view");
      const home = new HomePage(run.app);
      // Characters 7 to 11 of the row are hours and minutes: "15 Mar 08:30:00" gives "08:30".
      await expect(home.timing()).toContainText(`Sleeping since ${start.slice(7, 12)}`);
      await home.summary().click();
      await run.app.expectShown("sleep-log-timer");
      timer = new TimerPage(run.app);
      await expect(timer.state()).toHaveText("STOP");
      await expect(timer.row("start")).toHaveText(start);
      // Counted from the original start: the seconds before the reload are not lost.
      expect(await timer.shownSeconds()).toBeGreaterThanOrEqual(2);

      // Closed while the timing still runs, so the next browser has nothing but the profile folder
      // to restore it from.
      await run.close();
      run = await openWithProfile(dir, info);
      await openTimer(run.app);
      timer = new TimerPage(run.app);
      await expect(timer.state()).toHaveText("STOP");
      await expect(timer.row("start")).toHaveText(start);
      await expect(timer.childName()).toHaveText("Ivy Moss");
      // The count had reached 2 before the restart and the time without a browser counts too, so 3
      // must come soon.
      await expect.poll(() => timer.shownSeconds()).toBeGreaterThanOrEqual(3);
      await timer.tapTimer();
      await expect(timer.state()).toBeHidden();
      const end = (await timer.row("end").textContent()) ?? "";
      await timer.save();
      await expect(timer.popup()).toBeVisible();
      await expect(timer.popup()).toBeHidden({ timeout: 5000 });
      await expect(timer.state()).toHaveText("START");

      // Once in the list, and not offered again after another restart.
      await run.close();
      // This second restart shows that the cleared timer was stored as well: a timing left behind
      // would come back as STOP and could be saved again.
      run = await openWithProfile(dir, info);
      await openTimer(run.app);
      timer = new TimerPage(run.app);
      await expect(timer.state()).toHaveText("START");
      await expect(timer.time()).toHaveText("00:00:00");
      const list = new SleepLogListPage(run.app);
      await list.open();
      await expect(list.items()).toHaveCount(1);
      const [listedStart, listedEnd] = await list.columns(list.items().first());
      // The last five characters of a list column are hours and minutes, so "08:30" is sought in
      // "15 Mar 08:30:00". Seconds are left out of the comparison.
      expect(start).toContain(listedStart.slice(-5));
      expect(end).toContain(listedEnd.slice(-5));
      expect(run.app.pageErrors).toEqual([]);
      await run.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a stopped timing is still stopped, with its corrected start, after a reload", async ({
    app,
    page,
  }) => {
    await app.open();
    const timer = await registerChild(app, "Jo", "Park");
    await timer.timeFor(1);
    const end = (await timer.row("end").textContent()) ?? "";
    await timer.editButton("start").click();
    // A start far before the end is valid, so no warning stands in the way; the year does not
    // appear in the row.
    await timer.input("start").fill("2024-03-15T08:30:00");
    await timer.input("start").blur();
    await expect(timer.row("start")).toHaveText("15 Mar 08:30:00");
    await timer.kept();

    await page.reload();
    await app.closeFirstRun();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await expect(timer.row("start")).toHaveText("15 Mar 08:30:00");
    // Compared with the text read before the start was corrected: neither that correction nor the
    // reload may move the end.
    await expect(timer.row("end")).toHaveText(end);
    // A hidden label together with a Save button is the stopped, unsaved state; a timing that had
    // resumed would show STOP.
    await expect(timer.state()).toBeHidden();
    await expect(timer.screen.getByRole("button", { name: "Save" })).toBeVisible();
  });
});

test.describe("the timer without a child", () => {
  test("leads to registration instead of timing, and stores nothing", async ({ app }) => {
    await openTimer(app);
    const timer = new TimerPage(app);
    await expect(timer.timerButton()).toHaveCount(0);
    await timer.registerButton().click();
    await app.expectShown("views/sleeplog/introduction");
    // The debug screen lists the stored rows, which makes it the place to see that no sleep was
    // written.
    await app.go("debug-view");
    await app.expectShown("debug-view");
    await expect(app.shown().locator('[data-list="sleeplogs"] li')).toHaveCount(0);
  });
});

test.describe("Save that stores nothing says why", () => {
  test("an emptied end keeps its row to enter it again, and Save names what is missing", async ({ app }) => {
    await app.open();
    const timer = await registerChild(app, "Kit", "Hale");
    await timer.timeFor(1);
    await timer.editButton("end").click();
    await timer.input("end").fill("");
    await timer.input("end").blur();
    await expect(timer.row("end")).toHaveText("Missing");
    await timer.save();
    await expect(timer.message()).toHaveText(/The sleep end is missing/);
    await expect(timer.popup()).toHaveCount(0);

    await timer.editButton("end").click();
    // A date this far ahead lies after the start, so it is accepted. The message must go as soon
    // as the end is corrected, without another Save.
    await timer.input("end").fill("2099-01-01T10:00:00");
    await timer.input("end").blur();
    await expect(timer.message()).toHaveText("");
    await expect(timer.row("end")).toHaveText("01 Jan 10:00:00");
  });
});

test.describe("desktop editing", () => {
  // Overrides the project's own settings for this group, so the tests run with a mouse and a wide
  // window in the phone and tablet projects too.
  test.use({ hasTouch: false, viewport: { width: 1280, height: 800 } });

  test("the start of a timing is corrected with the mouse, as in the editor", async ({ app }) => {
    await app.open();
    const timer = await registerChild(app, "Lou", "Reed");
    await timer.timeFor(1);
    const input = timer.input("start");
    // Shut, the input's line has no height: the phone's own date-time entry does the showing.
    const wrapHeight = () =>
      input.evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().height);
    expect(await wrapHeight()).toBe(0);
    await timer.editButton("start").click();
    // Polled, since the line need not reach its full height at once; the same holds for its
    // closing after the blur.
    await expect.poll(wrapHeight).toBeGreaterThan(30);
    await expect(input).toBeFocused();
    await input.fill("2024-03-15T08:15:00");
    await input.blur();
    await expect.poll(wrapHeight).toBe(0);
    await expect(timer.row("start")).toHaveText("15 Mar 08:15:00");
    // Only one second was timed, so the length must have been counted again from the corrected
    // start.
    await expect(timer.time()).not.toHaveText("00:00:01");
  });

  test("from the keyboard alone: Enter focuses the start's field, its arrows step it, and Save stores what the row shows", async ({
    app,
    page,
  }) => {
    await app.open();
    const timer = await registerChild(app, "Kit", "Marsh");
    await timer.timeFor(1);
    const before = (await timer.row("start").textContent()) ?? "";
    await timer.editButton("start").focus();
    await page.keyboard.press("Enter");
    await expect(timer.input("start")).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(timer.row("start")).not.toHaveText(before);
    const shown = (await timer.row("start").textContent()) ?? "";
    // The time of day is untouched; only the field's first part (day or month) stepped.
    expect(shown.slice(6)).toBe(before.slice(6));
    const save = timer.screen.getByRole("button", { name: "Save" });
    // Tabs on until Save has the focus, since the parts of a date-time field are separate stops
    // and their number is not fixed. The limit of 20 ends the loop if Save cannot be reached, and
    // the check after it then fails.
    for (let i = 0; i < 20 && !(await save.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    await expect(save).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(timer.popup()).toBeVisible();
    await expect(timer.popup()).toContainText(shown);
    // Confirm questions are left out; any other dialog, such as the warning about an end before
    // the start, would fail the test.
    expect(app.dialogs.filter((d) => d.type !== "confirm")).toEqual([]);
  });
});

// The app started as the phone shell starts it: the device read, the
// lifecycle registered, the splash hidden, and pause and resume reaching the
// timer. Android's back button has its own suite.

import { RegisterBabyPage, TimerPage } from "../pages/timer";
import { expect, test } from "../shell-sim/shell";

test.describe("start-up inside the shell", () => {
  test("reads the device, registers pause and resume, and hides the splash 1000 ms after device ready", async ({
    app,
    shell,
  }) => {
    await app.open("", { keepFirstRun: true });
    const [hide] = await shell.waitForCalls("SplashScreen.hide");
    const listened = await shell.calls("App.addListener");
    // Listeners for other events may be registered too, so only these two are kept; sorting makes
    // the order in which they were added irrelevant.
    const lifecycle = listened.filter((c) => ["pause", "resume"].includes(c.options.eventName));
    expect(lifecycle.map((c) => c.options.eventName).sort()).toEqual(["pause", "resume"]);
    // The device is read before device ready, which starts the splash's delay.
    const [device] = await shell.calls("Device.getInfo");
    // The device read comes a little before device ready, so the gap can only be longer than the
    // delay itself. With the read at 200 and device ready at 230, the splash hides at about 1230
    // and the gap is 1030. The bound of 999 leaves one millisecond of slack.
    expect(hide.at - device.at).toBeGreaterThanOrEqual(999);
    expect(Math.min(...lifecycle.map((c) => c.seq))).toBeLessThan(hide.seq);

    await expect(app.page.locator("#modalview-firstRun")).toBeVisible();
    await app.closeFirstRun();
    // Closing the first-run pages must not hide the splash a second time.
    expect(await shell.calls("SplashScreen.hide")).toHaveLength(1);
    expect(await shell.unknownCalls()).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test("the splash hides 1000 ms after device ready while the store is still opening, and the app then comes up", async ({
    app,
    shell,
    context,
  }) => {
    let release = () => {};
    // The Promise constructor runs its callback at once, so release already points at the real
    // resolve before any request can be held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The store's engine runs in a worker; holding its script holds the store.
    await context.route(/db\.worker-[^/]*\.js$/, async (route) => {
      // A matching request waits here until release() is called, then goes on to the server
      // unchanged.
      await held;
      await route.continue();
    });
    await app.page.goto("/");
    // This resolves while the worker script is still held, which shows that hiding the splash does
    // not depend on the store. Calling release() any earlier would take that proof away.
    const [hide] = await shell.waitForCalls("SplashScreen.hide");
    const [device] = await shell.calls("Device.getInfo");
    expect(hide.at - device.at).toBeGreaterThanOrEqual(999);
    // The screens may be set up meanwhile, but none shows before the store is open.
    await expect(app.page.locator("section.screen.active")).toBeHidden();

    release();
    await app.expectShown("home-view");
    await app.closeFirstRun();
    expect(await shell.calls("SplashScreen.hide")).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  });

  test.describe("a start that fails shows its line, with the splash out of the way", () => {
    // Each row gives the end of the test's name, the script whose loading is made to fail, and the
    // exact line the page must then show.
    const FAILURES: [what: string, pattern: RegExp, line: string][] = [
      [
        "the store cannot open",
        /db\.worker-[^/]*\.js$/,
        "This app could not open its storage on this device.",
      ],
      [
        "the start-up code cannot load",
        /\/boot-[^/]*\.js$/,
        "This app could not start. Please close it and open it again.",
      ],
    ];
    for (const [what, pattern, line] of FAILURES) {
      test(`when ${what}`, async ({ app, shell, context }) => {
        // The route has to be in place before the page is opened, or the script could load before
        // there is anything to abort it.
        await context.route(pattern, (route) => route.abort("failed"));
        await app.page.goto("/");
        await expect(app.page.locator("#start-message")).toHaveText(line);
        await expect(app.page.locator("#start-message")).toBeVisible();
        await shell.waitForCalls("SplashScreen.hide");
      });
    }
  });

  test("a tablet gets 1.5 times the type and is-tablet; a phone neither", async ({ app, shellForm }) => {
    await app.open();
    const fontSize = await app.page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // The size is read from the root element, the one that rem lengths are measured against: 16px
    // times 1.5 is 24px.
    expect(fontSize).toBe(shellForm === "tablet" ? "24px" : "16px");
    if (shellForm === "tablet") await expect(app.page.locator("body")).toHaveClass(/is-tablet/);
    else await expect(app.page.locator("body")).not.toHaveClass(/is-tablet/);
  });

  test("a restart inside the shell (Delete Sleep Logs on the debug screen) goes through device ready again", async ({
    app,
    shell,
  }) => {
    await app.open("debug-view");
    // The first load must have hidden its splash before the restart. Otherwise the page could go
    // away during the delay, and the list of loads checked below would lack its 1.
    await shell.waitForCalls("SplashScreen.hide");
    // The debug buttons ask with the plain confirmation, on the phone too.
    app.confirmAnswers.push(false, true);
    await app.tap("Delete Sleep Logs");
    expect(await app.dialog(1)).toMatchObject({
      type: "confirm",
      message: "Are you sure you want to delete ALL sleep logs? This cannot be undone.",
      accepted: false,
    });
    await app.tap("Delete Sleep Logs");
    expect(await app.dialog(2)).toMatchObject({ type: "confirm", accepted: true });
    // Here load tells which page load a call came from. One hide in each of loads 1 and 2 means
    // that the app restarted once, for the accepted question and not for the refused one.
    await expect
      .poll(async () => (await shell.calls("SplashScreen.hide")).map((c) => c.load))
      .toEqual([1, 2]);
    await app.expectShown("debug-view");
    expect(await shell.calls("Dialog.confirm")).toEqual([]);
  });
});

/** The timer's HH:MM:SS as seconds. */
function toSeconds(text: string | null): number {
  // "00:01:05" becomes 0, 1 and 5, and so 65 seconds. Text without both colons gives NaN, which
  // fails the comparisons below, so a poll simply tries again.
  const [h, m, s] = (text ?? "").split(":").map(Number);
  return h * 3600 + m * 60 + s;
}

test.describe("pause and resume", () => {
  test("a timing goes on across a pause: the shown time stands still in the background and makes up the pause on resume", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Pia", "Moss");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await timer.tapTimer();
    await expect(timer.state()).toHaveText("STOP");
    await expect(timer.time()).toHaveText("00:00:01", { timeout: 4000 });

    // Pausing comes before reading the time: with the tick stopped, the text read next cannot
    // change between the reading and the later comparison.
    await shell.pause();
    const atPause = await timer.time().textContent();
    const pausedAt = Date.now();
    // Two seconds in the background; the tick is stopped, so the display does not move.
    await expect.poll(() => Date.now() - pausedAt, { intervals: [250] }).toBeGreaterThanOrEqual(2000);
    await expect(timer.time()).toHaveText(atPause ?? "");

    await shell.resume();
    // If the display stood at 00:00:01 when paused, it must reach at least 3 seconds. Without the
    // pause being made up, it would carry on from 1, though the poll gives the display time to be
    // redrawn after the resume.
    await expect
      .poll(async () => toSeconds(await timer.time().textContent()))
      .toBeGreaterThanOrEqual(toSeconds(atPause) + 2);
    await expect(timer.state()).toHaveText("STOP");
    expect(app.pageErrors).toEqual([]);
  });

  test("a timing survives the app being closed in the background and started again", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Rui", "Moss");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    await timer.tapTimer();
    await expect(timer.time()).not.toHaveText("00:00:00", { timeout: 4000 });
    await shell.pause();
    // Taken after the pause and before the reload, this is the last time the first page load
    // showed, and the reopened timer has to pass it.
    const atPause = toSeconds(await timer.time().textContent());
    // The system ends the app in the background; the parent opens it again on the timer.
    await app.page.reload();
    await app.expectShown("sleep-log-timer");
    await app.closeFirstRun();
    await expect
      .poll(async () => (await shell.calls("SplashScreen.hide")).map((c) => c.load))
      .toEqual([1, 2]);
    // STOP without a new tap means that the running timing was picked up again after the reload.
    // It also makes the tap further down stop the timing, so that it can be saved, and not start
    // another.
    await expect(timer.state()).toHaveText("STOP");
    // Counted by the clock, the time away included.
    await expect.poll(async () => toSeconds(await timer.time().textContent())).toBeGreaterThan(atPause);
    await timer.tapTimer();
    await timer.save();
    await expect(timer.popup()).toContainText("Sleep Log Added!");
  });

  test("pause and resume before anything is timed change nothing on the timer", async ({ app, shell }) => {
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    await app.open();
    await register.open("normal");
    await register.add("Ned", "Moss");
    await register.continueButton().click();
    await app.expectShown("sleep-log-timer");
    // With no timing under way, a resume has no pause to make up: it must neither move the display
    // from zero nor start the timer.
    await shell.pause();
    await shell.resume();
    await expect(timer.time()).toHaveText("00:00:00");
    await expect(timer.state()).toHaveText("START");
  });
});

import { type AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { setTextSize } from "./pages/layout";
import { DebugPage, EditSleepLogPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { HomePage, RegisterBabyPage, TimerPage } from "./pages/timer";

/** Born 400 days ago, so that a year of sample sleeps from the birth lies wholly in the past. */
/**
 * A birthday about thirteen months ago, so the sample year lies in the past. Its newest sleeps,
 * which the test edits, fall in the month before the birthday's: never March or October, so an
 * end typed 90 minutes after a start is 90 minutes later, not one across a change of the clocks.
 */
function pastBirthDay(): string {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - 13);
  if (d.getMonth() === 3 || d.getMonth() === 10) d.setMonth(d.getMonth() - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-01`;
}

async function addChildren(app: AppModel, names: string[]): Promise<void> {
  const register = new RegisterBabyPage(app);
  for (const name of names) {
    await register.open("add-new-child");
    // A sleep ending in the future is refused; sample sleeps of a child born today would all be.
    await register.field("D.O.B").fill(pastBirthDay());
    await register.add(name, "Tester");
    await expect(register.message()).toHaveText(`${name} added OK`);
    await register.continueButton().click();
    await app.expectShown("edit-users-view");
  }
}

/** A date-time input's value moved on by some minutes, in the page's own local time. */
function laterInputValue(app: AppModel, inputId: string, minutes: number): Promise<string> {
  return app.page.locator(`#${inputId}`).evaluate((el, m) => {
    const d = new Date((el as HTMLInputElement).value);
    d.setMinutes(d.getMinutes() + m);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, minutes);
}

test.describe("sleep logs over a year", () => {
  test("with two children and a year of sample logs: paging, editing, deleting and the graph", async ({
    app,
  }, testInfo) => {
    const requested: string[] = [];
    app.page.on("request", (r) => requested.push(r.url()));
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    const graph = new GraphPage(app);
    const debug = new DebugPage(app);

    await app.open();
    await addChildren(app, ["Ada", "Bob"]);

    // Bob, added last, is the selected child; the year goes to him.
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    expect((await app.dialog(1)).message).toBe(
      "Are you sure you want to add a years worth of random sleep logs?",
    );
    await debug.yearStored();

    // The list opens on the newest sleeps, under its column headings.
    await list.open();
    await expect(list.empty()).toBeHidden();
    await expect(list.pageText()).toHaveText(/^(9\d|1[01]\d) of (9\d|1[01]\d)$/);
    const pages = Number(((await list.pageText().textContent()) ?? "").split(" of ")[1]);
    await expect(list.pageText()).toHaveText(`${pages} of ${pages}`);
    // The newest page holds what is left over after the full pages before it.
    const onNewest = await list.items().count();
    expect(onNewest).toBeGreaterThan(0);
    expect(onNewest).toBeLessThanOrEqual(10);
    await expect(list.columnHeadings()).toHaveText(["Start", "End", "Duration"]);
    await expect(list.previous()).toBeVisible();
    await expect(list.next()).toBeHidden();
    await expect(list.newest()).toBeHidden();

    await list.previous().click();
    await expect(list.pageText()).toHaveText(`${pages - 1} of ${pages}`);
    await expect(list.next()).toBeVisible();
    await expect(list.newest()).toBeVisible();

    // A sample log stores its start as its end; the editor still shows its stored duration.
    const first = list.items().first();
    const [start, end, stored] = await list.columns(first);
    expect(end).toBe(start);
    expect(stored).toMatch(/^0[1-4]:00:00$/);
    const editedId = await list.edit(first);
    await expect(editor.duration()).toHaveText(stored);
    await expect(editor.value("end")).toHaveText((await editor.value("start").textContent()) ?? "");

    // The edit keeps the list on its page.
    await editor.enter("end", await laterInputValue(app, "start-time", 90));
    await expect(editor.duration()).toHaveText("01:30:00");
    await editor.save();
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(list.pageText()).toHaveText(`${pages - 1} of ${pages}`);
    await expect(list.item(editedId).locator(".sleep-log-duration")).toHaveText("01:30:00");

    // Delete it: Cancel keeps it, Ok removes it, and the list stays on the page.
    await list.edit(list.item(editedId));
    app.confirmAnswers.push(false);
    await editor.delete();
    await expect
      .poll(() => app.dialogs.at(-1)?.message)
      .toBe("Are you sure you want to delete this sleep log?");
    await expect(editor.screen).toBeVisible();
    await editor.delete();
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(list.item(editedId)).toHaveCount(0);
    await expect(list.items()).toHaveCount(10);
    // The same page, also when the one log fewer leaves a page fewer.
    await expect(list.pageText()).toHaveText(new RegExp(`^${pages - 1} of (${pages}|${pages - 1})$`));

    // The graph's code is fetched when the graph is first shown, not before.
    expect(requested.filter((u) => /graph-chart/.test(u))).toEqual([]);
    await graph.open();
    expect(requested.some((u) => /graph-chart/.test(u))).toBe(true);
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(200);
    const shot = testInfo.outputPath("graph.png");
    await graph.screen.screenshot({ path: shot });
    await testInfo.attach("graph with a year of sample logs", { path: shot, contentType: "image/png" });

    // Ada has no logs: her list is empty and her graph has no dots.
    await app.shown().locator(".nav-bar").getByRole("button", { name: "Profile" }).click();
    await app.expectShown("edit-users-view");
    await app.shown().getByLabel("Selected child:").selectOption({ label: "Ada" });
    await app.back();
    await list.open();
    await expect(list.empty()).toBeVisible();
    await expect(list.items()).toHaveCount(0);
    await expect(list.pageText()).toBeHidden();
    await expect(list.next()).toBeHidden();
    await graph.open();
    await expect.poll(() => graph.dotPixels()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});

/** Today in the page's own local time, as "yyyy/MM/dd", and the 1st of the month a year before as "yyyy-MM-dd". */
function days(app: AppModel): Promise<{ today: string; yearBefore: string }> {
  return app.page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    const today = `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`;
    const before = new Date(d.getFullYear() - 1, d.getMonth(), 1);
    return { today, yearBefore: `${before.getFullYear()}-${p(before.getMonth() + 1)}-01` };
  });
}

test.describe("the list keeps its place in a year of sleeps", () => {
  test("it opens on today's sleeps, and the newest control comes back from page 1", async ({ app }) => {
    // Paging through the whole year, one tap at a time as a parent would, takes its time.
    test.setTimeout(120_000);
    const list = new SleepLogListPage(app);
    const debug = new DebugPage(app);
    const register = new RegisterBabyPage(app);
    const timer = new TimerPage(app);
    const home = new HomePage(app);
    await app.open();

    // A child born on the 1st, a year ago: its sample year ends before today.
    const { today, yearBefore } = await days(app);
    await register.open("add-new-child");
    await register.field("D.O.B").fill(yearBefore);
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();

    // Today's sleep, timed.
    await app.go("#");
    await app.expectShown("home-view");
    await home.summary().click();
    await app.expectShown("sleep-log-timer");
    const timed = await timer.timeFor(1);
    await timer.save();
    await expect(timer.popup()).toContainText("Sleep Log Added!");

    await list.open();
    await expect(list.dayHeaders().last()).toHaveText(today);
    await expect(list.dayTotal(today)).toHaveText(`Total ${timed}`);
    const pageText = (await list.pageText().textContent()) ?? "";
    const pages = pageText.split(" of ")[1];
    expect(pageText).toBe(`${pages} of ${pages}`);

    await list.toFirstPage();
    await expect(list.pageText()).toHaveText(`1 of ${pages}`);
    await expect(list.previous()).toBeHidden();
    await list.newest().click();
    await expect(list.pageText()).toHaveText(`${pages} of ${pages}`);
    await expect(list.dayHeaders().last()).toHaveText(today);
    await expect(list.newest()).toBeHidden();

    // A second child, with no sleep today: the home summary shows zeros, and Ada's again after.
    await register.open("add-new-child");
    await register.add("Bob", "Tester");
    await expect(register.message()).toHaveText("Bob added OK");
    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toContainText("Bob");
    await expect(home.lastSleep()).toHaveText("00:00:00");
    await expect(home.sleepToday()).toHaveText("00:00:00");
    await app.go("views/sleeplog/profile");
    await app.expectShown("edit-users-view");
    await app.shown().getByLabel("Selected child:").selectOption({ label: "Ada" });
    await app.go("#");
    await app.expectShown("home-view");
    await expect(home.summary()).toContainText("Ada");
    await expect(home.sleepToday()).toHaveText(timed);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the debug screen", () => {
  test("Delete Sleep Logs reloads at the debug screen; Delete All Data restarts as a first run", async ({
    app,
  }) => {
    const debug = new DebugPage(app);
    await app.open();
    await addChildren(app, ["Ada"]);
    await debug.open();
    await expect(debug.rows("children")).toHaveCount(1);
    await expect(debug.rows("children").first()).toContainText("firstName: Ada");
    await expect(debug.rows("settings").first()).toContainText("firstRun: 1");

    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();
    await expect(debug.rows("sleeplogs").first()).toContainText(/duration \(hrs\): [1-4]\.00/);

    // Cancel does nothing.
    app.confirmAnswers.push(false);
    await debug.tap("Delete All Data");
    await expect
      .poll(() => app.dialogs.at(-1)?.message)
      .toBe("Are you sure you want to delete ALL data? This cannot be undone.");
    await expect(debug.rows("children")).toHaveCount(1);

    await Promise.all([app.page.waitForEvent("load"), debug.tap("Delete Sleep Logs")]);
    await app.expectShown("debug-view");
    // Every start opens the about pages over the screen shown.
    await app.closeFirstRun();
    await expect(debug.rows("children")).toHaveCount(1);
    await expect(debug.rows("sleeplogs")).toHaveCount(0);
    // A later start: the settings row is no longer a first run.
    await expect(debug.rows("settings").first()).toContainText("firstRun: 0");

    await Promise.all([app.page.waitForEvent("load"), debug.tap("Delete All Data")]);
    await app.expectShown("home-view");
    await expect(app.page.locator("#modalview-firstRun")).toBeVisible({ timeout: 10_000 });
    await app.closeFirstRun();
    await debug.open();
    await expect(debug.rows("children")).toHaveCount(0);
    await expect(debug.rows("users")).toHaveCount(0);
    await expect(debug.rows("settings")).toHaveCount(1);
    await expect(debug.rows("settings").first()).toContainText("firstRun: 1");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("accessibility", () => {
  test("no serious or critical violation on the list, editor, graph and debug screens @tablet", async ({
    app,
  }) => {
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    const graph = new GraphPage(app);
    const debug = new DebugPage(app);
    await app.open();

    await list.open();
    await expect(list.empty()).toBeVisible();
    expect(await seriousViolations(app.page), "empty list").toEqual([]);

    await addChildren(app, ["Ada"]);
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();
    expect(await seriousViolations(app.page), "debug-view").toEqual([]);

    await app.go("home-view");
    await app.expectShown("home-view");
    await list.open();
    await expect(list.newest()).toBeHidden();
    await list.previous().click();
    await expect(list.newest()).toBeVisible();
    expect(await seriousViolations(app.page), "list, a page before the newest").toEqual([]);

    await list.edit(list.items().first());
    await expect(editor.duration()).toHaveText(/^0[1-4]:00:00$/);
    expect(await seriousViolations(app.page), "edit-sleep-logs-view").toEqual([]);

    await app.back();
    await graph.open();
    await expect.poll(() => graph.dotPixels()).toBeGreaterThan(200);
    expect(await seriousViolations(app.page), "sleep-graph-view").toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the list to a screen reader", () => {
  // At 200 % the columns stack, each with its heading drawn before it; that heading is not read twice.
  for (const percent of [100, 200]) {
    test(`each value is read once after its column's name, at ${percent} % text`, async ({ app }) => {
      if (percent !== 100) await setTextSize(app.page, percent);
      const list = new SleepLogListPage(app);
      await app.open();
      await addChildren(app, ["Ada"]);
      const timer = new TimerPage(app);
      await app.go("views/sleeplog/timer");
      await app.expectShown("sleep-log-timer");
      await timer.timeFor(1);
      await timer.save();
      await expect(timer.popup()).toBeVisible();
      await list.open();
      await expect(list.items()).toHaveCount(1);
      const [start, end, duration] = await list.columns(list.items().first());
      expect(await list.spoken(list.items().first())).toBe(`Start ${start} End ${end} Duration ${duration}`);
    });
  }
});

test.describe("a time edited from the keyboard alone", () => {
  /** "yyyy-MM-ddTHH:mm[:ss]" as the editor's rows show it, "dd MMM HH:mm:ss". */
  const shownAs = (value: string) => {
    const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    const [, month, day, time] = /^\d{4}-(\d\d)-(\d\d)T(\d\d:\d\d(?::\d\d)?)$/.exec(value) ?? [];
    return `${day} ${months[Number(month) - 1]} ${time.length === 5 ? `${time}:00` : time}`;
  };

  test("Enter on the edit control focuses the field, its arrows step it, the row follows, and Save stores what is shown", async ({
    app,
  }) => {
    const page = app.page;
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    const timer = new TimerPage(app);
    await app.open();
    const register = new RegisterBabyPage(app);
    await register.open("normal");
    await register.add("Ada", "Tester");
    await expect(register.message()).toHaveText("Ada added OK");
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await timer.timeFor(1);
    await timer.save();
    await expect(timer.popup()).toBeVisible();
    await list.open();
    const id = await list.edit(list.items().first());
    const before = (await editor.value("start").textContent())?.trim() ?? "";

    await editor.screen.getByRole("button", { name: "Change sleep start" }).focus();
    await page.keyboard.press("Enter");
    const field = editor.screen.locator("#start-time");
    await expect(field).toBeFocused();
    // The field's first part (its day or month, by the browser's own order) steps one down, and the
    // row says so at once.
    await page.keyboard.press("ArrowDown");
    const stepped = await field.inputValue();
    expect(shownAs(stepped)).not.toBe(before);
    expect(shownAs(stepped).slice(6)).toBe(before.slice(6));
    await expect(editor.value("start")).toHaveText(shownAs(stepped));
    const shown = (await editor.value("start").textContent())?.trim() ?? "";

    // On to Save by the keyboard, and Enter.
    const save = editor.screen.getByRole("button", { name: "Save" });
    for (let i = 0; i < 20 && !(await save.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    await expect(save).toBeFocused();
    await page.keyboard.press("Enter");
    await app.expectShown("views/sleeplog/sleep-logs");
    // No refusal; only, for a sleep now longer than a day, the question whether it is right (Ok).
    expect(app.dialogs.filter((d) => d.type !== "confirm")).toEqual([]);

    // The stored start is the one that was shown.
    await list.edit(list.item(id));
    await expect(editor.value("start")).toHaveText(shown);
  });
});

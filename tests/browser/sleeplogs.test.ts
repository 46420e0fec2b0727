import { type AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { DebugPage, EditSleepLogPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { RegisterBabyPage } from "./pages/timer";

async function addChildren(app: AppModel, names: string[]): Promise<void> {
  const register = new RegisterBabyPage(app);
  for (const name of names) {
    await register.open("add-new-child");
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
    await expect(debug.rows("sleeplogs")).toHaveCount(10, { timeout: 15_000 });

    await list.open();
    await expect(list.empty()).toBeHidden();
    await expect(list.items()).toHaveCount(10);
    await expect(list.pageText()).toHaveText(/^1 of (9\d|1[01]\d)$/);
    const pages = Number(((await list.pageText().textContent()) ?? "").split(" of ")[1]);
    await expect(list.previous()).toBeHidden();
    await expect(list.next()).toBeVisible();
    // The oldest day, the day of birth, comes first.
    const today = await app.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, "0")}/${String(d.getDate()).padStart(2, "0")}`;
    });
    await expect(list.dayHeaders().first()).toHaveText(today);

    await list.next().click();
    await expect(list.pageText()).toHaveText(`2 of ${pages}`);
    await expect(list.previous()).toBeVisible();
    await list.previous().click();
    await expect(list.pageText()).toHaveText(`1 of ${pages}`);
    await expect(list.previous()).toBeHidden();

    // A sample log stores its start as its end; the editor still shows its stored duration.
    const first = list.items().first();
    const [start, end, stored] = await list.columns(first);
    expect(end).toBe(start);
    expect(stored).toMatch(/^0[1-4]:00:00$/);
    const editedId = await list.edit(first);
    await expect(editor.duration()).toHaveText(stored);
    await expect(editor.value("end")).toHaveText((await editor.value("start").textContent()) ?? "");

    await editor.enter("end", await laterInputValue(app, "start-time", 90));
    await expect(editor.duration()).toHaveText("01:30:00");
    await editor.save();
    await app.expectShown("views/sleeplog/sleep-logs");
    await expect(list.pageText()).toHaveText(`1 of ${pages}`);
    await expect(list.item(editedId).locator(".sleep-log-duration")).toHaveText("01:30:00");

    // Delete it: Cancel keeps it, Ok removes it.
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
    await expect(debug.rows("sleeplogs")).toHaveCount(10, { timeout: 15_000 });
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
    await expect(debug.rows("sleeplogs")).toHaveCount(10, { timeout: 15_000 });
    expect(await seriousViolations(app.page), "debug-view").toEqual([]);

    await app.go("home-view");
    await app.expectShown("home-view");
    await list.open();
    await list.next().click();
    await expect(list.previous()).toBeVisible();
    expect(await seriousViolations(app.page), "list, page 2").toEqual([]);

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

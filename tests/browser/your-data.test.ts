/*
 * Checks that a parent's data can leave the app and come back: export as CSV, backup, wipe,
 * restore, and import of another app's file. The first test takes a snapshot of the visible
 * figures with seen, deletes everything, restores the backup and expects an equal snapshot. The
 * second imports a small CSV, then offers the same file as a backup and expects a refusal that
 * leaves the imported sleeps alone. Both register their children first through addChildren, since
 * sleeps belong to a child.
 */
import { type AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { ProfilePage } from "./pages/parents";
import { DebugPage, GraphPage, SleepLogListPage } from "./pages/sleeplogs";
import { HomePage, RegisterBabyPage } from "./pages/timer";
import { YourDataPage } from "./pages/your-data";

/**
 * Registers the names one after the other, so their order is the order of the stored children.
 * Each success message is awaited before moving on, so the next form is not opened while a child
 * is still being added.
 */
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

/** What a user sees of the selected child's sleeps: the list's newest page, the home summary, the graph. */
async function seen(app: AppModel) {
  const list = new SleepLogListPage(app);
  const graph = new GraphPage(app);
  const home = new HomePage(app);
  await app.go("home-view");
  await app.expectShown("home-view");
  // Today's figures are read from the store after the screen shows. The year starts on the
  // child's birthday, today, so they are read once they are more than nothing.
  await expect(home.sleepToday()).not.toHaveText(/^00:00(:00)?$/);
  const summary = [await home.lastSleep().textContent(), await home.sleepToday().textContent()];
  await app.go("views/sleeplog/timer");
  await app.expectShown("sleep-log-timer");
  await list.open();
  // The list opens on its newest page, which may hold fewer than ten.
  await expect(list.pageText()).toHaveText(/^(\d+) of \1$/);
  await expect(list.items().first()).toBeVisible();
  const page = await list.pageText().textContent();
  const items = await list.items().allTextContents();
  await graph.open();
  // The graph may be drawn after its screen shows, so its dots are awaited before they are
  // counted. The count is part of the snapshot, so a restored graph must have exactly as many dot
  // pixels.
  await expect.poll(() => graph.dotPixels()).toBeGreaterThan(0);
  return { summary, page, items, dots: await graph.dotPixels() };
}

test.describe("your data", () => {
  test("a sample year: export it as CSV, back it up, wipe everything, restore it and see it all again", async ({
    app,
  }) => {
    // More time than usual, because a year of sleeps is stored, removed and restored, and the
    // screens are read twice.
    test.setTimeout(90_000);
    const debug = new DebugPage(app);
    const data = new YourDataPage(app);
    await app.open();
    await addChildren(app, ["Ada", "Bob"]);
    // Bob, added last, is selected and gets the year.
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();
    const before = await seen(app);

    await data.open();
    const csv = await data.download("Export sleep logs (CSV)");
    expect(csv.name).toMatch(/^sleep-logs-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = csv.buffer.toString("utf8");
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // cut off before the header is compared.
    expect(text.startsWith("\uFEFF")).toBe(true);
    const lines = text.slice(1).split("\r\n");
    expect(lines[0]).toBe("child,start,end,duration_minutes");
    expect(lines.at(-1)).toBe("");
    // The file ends with a line break, so splitting leaves an empty last piece. Dropping it and
    // the header leaves the sleeps: "header, row, empty" gives one row.
    const rows = lines.slice(1, -1);
    // The message groups thousands the British way, so 1460 rows would read "1,460".
    await expect(data.message()).toHaveText(`Exported ${rows.length.toLocaleString("en-GB")} sleeps.`);
    for (const row of rows) {
      expect(row).toMatch(/^Bob Tester,(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\+0[01]:00),\1,(60|120|180|240)$/);
    }

    const backup = await data.download("Back up all data");
    const file = JSON.parse(backup.buffer.toString("utf8"));
    expect(file.tables.sleeplogs.rows).toHaveLength(rows.length);
    // The second column of a child's row is the first name, and the rows keep the order of
    // registration.
    expect(file.tables.children.rows.map((r: unknown[]) => r[1])).toEqual(["Ada", "Bob"]);

    // The wait for the load event begins together with the tap that causes it; begun afterwards,
    // it could miss the event and hang. The restore below is paired in the same way.
    await Promise.all([
      app.page.waitForEvent("load"),
      (async () => {
        await debug.open();
        await debug.tap("Delete All Data");
      })(),
    ]);
    await app.expectShown("home-view");
    await app.closeFirstRun();
    await debug.open();
    await expect(debug.rows("children")).toHaveCount(0);

    await app.go("views/sleeplog/your-data");
    await app.expectShown("views/sleeplog/your-data");
    await Promise.all([app.page.waitForEvent("load"), data.choose("Restore from a backup", backup)]);
    // The question has been answered by the time the page has loaded again, so it is looked up
    // among the recorded dialogs.
    const question = app.dialogs.find(
      (d) => d.type === "confirm" && d.message.startsWith("This backup holds"),
    );
    expect(question?.message).toMatch(
      new RegExp(
        `^This backup holds 2 children and ${rows.length.toLocaleString("en-GB")} sleeps, backed up on \\d{2} \\w{3} \\d{4}\\.`,
      ),
    );
    await app.expectShown("home-view");
    await app.closeFirstRun();
    // Full equality of summary, page number, list texts and dot count, so a single lost or shifted
    // sleep on the newest page would show.
    expect(await seen(app)).toEqual(before);
    const profile = new ProfilePage(app);
    await profile.open();
    await expect(profile.childChoice()).toBeVisible();
    expect(app.pageErrors).toEqual([]);
  });

  test("a file that is not a backup is refused with its message and nothing is lost @tablet", async ({
    app,
  }) => {
    const data = new YourDataPage(app);
    const list = new SleepLogListPage(app);
    await app.open();
    await addChildren(app, ["Ada"]);

    await data.open();
    expect(await seriousViolations(app.page), "your data").toEqual([]);
    // Three rows under another app's headings: one with year-first dates, one with slashes that
    // runs past midnight, and one whose start is no time. Two can be imported and one is reported,
    // which gives the numbers expected below.
    const csv = {
      name: "other-app.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        "Start Time,End Time\n2025-03-01 13:00,2025-03-01 14:30\n01/03/2025 20:00,02/03/2025 06:00\nlater,2025-03-01 14:30\n",
      ),
    };
    await data.previewImport(csv);
    await expect(data.preview).toContainText("1 row: a time that cannot be read");
    await expect(data.childChoice(null)).toHaveValue("1");
    await data.importButton().click();
    await expect(data.message()).toHaveText("Added 2 sleeps for Ada.");
    await expect(data.preview).toHaveCount(0);

    // The file that was just imported is a readable CSV but no backup, so it must be refused by
    // its content, before the question about replacing the data is asked.
    await data.choose("Restore from a backup", csv);
    await expect(data.message()).toHaveText(
      "This file is not a backup of this app. Nothing on this device was changed.",
    );
    expect(app.dialogs.filter((d) => d.type === "confirm")).toHaveLength(0);
    await data.expectIdle();
    // A sub-page: its back button returns to the profile it was opened from.
    await app.back();
    await app.expectShown("edit-users-view");

    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await list.open();
    // The two imported sleeps are still there, so the refused restore removed nothing.
    await expect(list.items()).toHaveCount(2);
    expect(app.pageErrors).toEqual([]);
  });
});

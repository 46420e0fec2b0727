// "Your data" inside the shell: export and backup are written to the app's
// cache and handed to the share sheet; restore and import read what the
// system's file picker gives; every question is a native confirmation.

import type { AppModel } from "../fixtures";
import { DebugPage, SleepLogListPage } from "../pages/sleeplogs";
import { RegisterBabyPage } from "../pages/timer";
import { YourDataPage } from "../pages/your-data";
import { expect, type Shell, test } from "../shell-sim/shell";

/**
 * Two rows in two date styles. The second is read day first: 01/03/2025 20:00 to 02/03/2025 06:00
 * is a night in March of 600 minutes, as the export below confirms.
 */
const OTHER_APP_CSV =
  "Start Time,End Time\n2025-03-01 13:00,2025-03-01 14:30\n01/03/2025 20:00,02/03/2025 06:00\n";

/**
 * Starts from any screen and ends on edit-users-view, with the child saved under the surname Wren;
 * the exported rows carry that full name.
 */
async function addChild(app: AppModel, name: string): Promise<void> {
  const register = new RegisterBabyPage(app);
  await register.open("add-new-child");
  await register.add(name, "Wren");
  await expect(register.message()).toHaveText(`${name} added OK`);
  await register.continueButton().click();
  await app.expectShown("edit-users-view");
}

/** The text of the file the app last handed to the share sheet. */
async function lastShared(shell: Shell): Promise<{ name: string; text: string }> {
  // The address in the latest share call is used to look up the stored file, so the text returned
  // is what the sheet was really given. The name is the last part of that address.
  const shares = await shell.calls("Share.share");
  const uri = shares.at(-1)?.options.files?.[0] ?? "";
  const file = (await shell.files())[uri];
  expect(file, `the shared file ${uri}`).toBeDefined();
  return { name: uri.split("/").pop() ?? "", text: file.data };
}

test.afterEach(async ({ app }) => {
  expect(app.pageErrors).toEqual([]);
});

test.describe("your data on the phone", () => {
  test("import from the file picker, export and back up to the share sheet, wipe, and restore from the picker", async ({
    app,
    shell,
  }) => {
    // The test goes through three loads of the app, with a splash delay in each, and so is given a
    // longer limit.
    test.setTimeout(60_000);
    const data = new YourDataPage(app);
    const list = new SleepLogListPage(app);
    await app.open();
    await addChild(app, "Ada");
    await data.open();

    // Import: a cancelled picker does nothing; then a file from another app.
    await shell.set({
      pickedFiles: [null, { name: "other.csv", mimeType: "text/csv", text: OTHER_APP_CSV }],
    });
    // This click takes the null from the list of picked files, which stands for a cancelled
    // picker; the second click gets the CSV.
    await data.button("Import sleeps from a CSV").click();
    await expect
      .poll(async () => (await shell.calls("FilePicker.pickFiles")).map((c) => c.outcome))
      .toEqual(["failed"]);
    await expect(data.message()).toHaveText("");
    await data.button("Import sleeps from a CSV").click();
    await expect(data.preview).toContainText("No rows are left out.");
    await data.importButton().click();
    await expect(data.message()).toHaveText("Added 2 sleeps for Ada.");
    const [picked] = (await shell.optionsOf("FilePicker.pickFiles")).slice(-1);
    expect(picked).toMatchObject({ limit: 1, readData: true, types: expect.arrayContaining(["text/csv"]) });
    // Importing shows a preview with its own button and asks no native question.
    expect(await shell.optionsOf("Dialog.confirm")).toEqual([]);

    await data.button("Export sleep logs (CSV)").click();
    await expect(data.message()).toHaveText("Exported 2 sleeps.");
    const csv = await lastShared(shell);
    expect(csv.name).toMatch(/^sleep-logs-\d{4}-\d{2}-\d{2}\.csv$/);
    // The byte order mark, if there is one, is taken off before comparing. The empty last entry
    // comes from the line break that ends the final row. The durations follow from the times:
    // 13:00 to 14:30 is 90 minutes.
    expect(csv.text.replace(/^\uFEFF/, "").split("\r\n")).toEqual([
      "child,start,end,duration_minutes",
      "Ada Wren,2025-03-01T13:00:00+00:00,2025-03-01T14:30:00+00:00,90",
      "Ada Wren,2025-03-01T20:00:00+00:00,2025-03-02T06:00:00+00:00,600",
      "",
    ]);
    const [written] = await shell.optionsOf("Filesystem.writeFile");
    // The path written equals the name shared, which ties the write to the file the sheet
    // received.
    expect(written).toMatchObject({ directory: "CACHE", path: csv.name, encoding: "utf8" });

    await data.button("Back up all data").click();
    await expect(data.message()).toHaveText(/^Backed up /);
    const backup = await lastShared(shell);
    expect(backup.name).toMatch(/\.json$/);
    expect(JSON.parse(backup.text).tables.sleeplogs.rows).toHaveLength(2);
    expect((await shell.calls("Share.share")).map((c) => c.options.title)).toEqual([csv.name, backup.name]);

    // Wipe everything (the debug screen restarts the app), then restore from the picker.
    const debug = new DebugPage(app);
    await debug.open();
    // The debug screen asks with the browser's own dialog, so its answer is queued on app and not
    // among the shell's confirmAnswers.
    app.confirmAnswers.push(true);
    await debug.tap("Delete All Data");
    await expect
      .poll(async () => (await shell.calls("SplashScreen.hide")).map((c) => c.load))
      .toEqual([1, 2]);
    await app.expectShown("home-view");
    await app.closeFirstRun();
    await app.go("views/sleeplog/your-data");
    await app.expectShown("views/sleeplog/your-data");

    // The same backup is offered twice, because the first restore is refused at the question and
    // the second goes through.
    const offered = { name: backup.name, mimeType: "application/json", text: backup.text };
    await shell.set({ pickedFiles: [offered, offered], confirmAnswers: [false, true] });
    await data.button("Restore from a backup").click();
    // Only questions from load 2, the one after the wipe, are counted.
    await expect
      .poll(async () => (await shell.calls("Dialog.confirm")).filter((c) => c.load === 2).length)
      .toBe(1);
    // An enabled button shows that the refused restore has finished; clicking earlier could meet a
    // button that is still disabled.
    await expect(data.button("Restore from a backup")).toBeEnabled();
    await data.button("Restore from a backup").click();
    // Accepting the restore restarts the app, which gives a third load with its own splash. The
    // refused attempt caused none.
    await expect
      .poll(async () => (await shell.calls("SplashScreen.hide")).map((c) => c.load))
      .toEqual([1, 2, 3]);
    // Both questions belong to load 2, since the restart comes after the second answer; the
    // refused and the accepted one must read alike.
    const restoreQuestions = (await shell.calls("Dialog.confirm")).filter((c) => c.load === 2);
    for (const { options } of restoreQuestions) {
      expect(options.title).toBe("Restore from a backup?");
      expect(options.message).toMatch(
        /^This backup holds 1 child and 2 sleeps, backed up on \d{2} \w{3} \d{4}\./,
      );
    }
    await app.expectShown("home-view");
    await app.closeFirstRun();
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await list.open();
    await expect(list.items()).toHaveCount(2);
    // The only plain box was the debug screen's own question.
    expect(app.dialogs.map((d) => d.message)).toEqual([
      "Are you sure you want to delete ALL data? This cannot be undone.",
    ]);
  });

  test("a picked file that is not a backup is refused with its message, and nothing changes", async ({
    app,
    shell,
  }) => {
    const data = new YourDataPage(app);
    await app.open();
    await addChild(app, "Bo");
    await data.open();
    // The file has the right type and is valid JSON, so it can only be refused for what it holds.
    await shell.set({
      pickedFiles: [{ name: "notes.json", mimeType: "application/json", text: '{"hello":1}' }],
    });
    await data.button("Restore from a backup").click();
    await expect(data.message()).toHaveText(/Nothing on this device was changed\.$/);
    // The refusal comes before any question: the parent is not asked to confirm a restore that
    // cannot be done.
    expect(await shell.calls("Dialog.confirm")).toEqual([]);
    await data.expectIdle();
    expect(app.dialogs).toEqual([]);
  });
});

// Android's native date and time pickers: the child's date of birth, and the
// start and end of a sleep on the timer and in the editor; cancelled and
// picked. iOS uses the page's own inputs and never opens a native picker.

import type { AppModel } from "../fixtures";
import { EditSleepLogPage, SleepLogListPage } from "../pages/sleeplogs";
import { RegisterBabyPage, TimerPage } from "../pages/timer";
import { expect, test } from "../shell-sim/shell";

/**
 * The quoted T is a literal letter, so a picked time reads like 2026-03-12T00:00:00, with no time
 * zone. PICKER_TEXT checks for the same shape.
 */
const PICKER_FORMAT = "yyyy-MM-dd'T'HH:mm:ss";
const PICKER_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;

/**
 * Registers a child, times about a second of sleep and returns with the timing unsaved, so a test
 * can change its start or end first or save it as it is.
 */
async function timedSleep(app: AppModel): Promise<TimerPage> {
  const register = new RegisterBabyPage(app);
  const timer = new TimerPage(app);
  await register.open("normal");
  await register.add("Kit", "Fenn");
  await register.continueButton().click();
  await app.expectShown("sleep-log-timer");
  await timer.timeFor(1);
  return timer;
}

test.afterEach(async ({ app }) => {
  expect(app.dialogs, "the browser's own dialogs").toEqual([]);
  expect(app.pageErrors).toEqual([]);
});

test.describe("on Android", () => {
  test.skip(({ shellOs }) => shellOs !== "android", "the native pickers are Android's");

  test("the date of birth: a cancelled picker leaves the field, a picked day fills it and is stored", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    await app.open();
    await register.open("add-new-child");
    const dob = register.field("D.O.B");
    const today = await dob.inputValue();

    // Answers are taken in order, one for each picker opened: null cancels the first, and the
    // second picks 12 March.
    await shell.set({ pickerAnswers: [null, "2026-03-12T00:00:00"] });
    await dob.click();
    await shell.waitForCalls("DatePicker.present", 1);
    // Until the picker has been answered, an unchanged field would prove nothing about cancelling.
    await expect.poll(async () => (await shell.calls("DatePicker.present"))[0].outcome).toBe("answered");
    await expect(dob).toHaveValue(today);

    await dob.click();
    await expect(dob).toHaveValue("2026-03-12");
    const opened = await shell.optionsOf("DatePicker.present");
    expect(opened).toHaveLength(2);
    for (const options of opened) {
      expect(options).toEqual({
        mode: "date",
        format: PICKER_FORMAT,
        date: expect.stringMatching(PICKER_TEXT),
      });
    }
    // The picker opens on the value the field holds.
    expect(opened[0].date?.slice(0, 10)).toBe(today);

    await register.add("Uma", "Fenn");
    await expect(register.message()).toHaveText("Uma added OK");
    await register.continueButton().click();
    // The debug view shows the stored date, still 12 March at midnight, so the day did not slip on
    // its way from the picker's text.
    await app.go("debug-view");
    await expect(app.shown().locator('[data-list="children"]')).toContainText(
      "dob: Thu Mar 12 2026 00:00:00",
    );
  });

  test("the timer's start: the date picker, then the time picker on the chosen day; cancelling changes nothing", async ({
    app,
    shell,
  }) => {
    await app.open();
    const timer = await timedSleep(app);
    const start = await timer.row("start").textContent();
    const changeStart = timer.screen.getByRole("button", { name: "Change the sleep start" });

    // Cancelled at the date: no time picker, nothing changes.
    await shell.set({ pickerAnswers: [null] });
    await changeStart.click();
    await expect
      .poll(async () => (await shell.calls("DatePicker.present")).map((c) => c.outcome))
      .toEqual(["answered"]);
    await expect(timer.row("start")).toHaveText(start ?? "");

    await shell.set({ pickerAnswers: ["2026-01-05T00:00:00", "2026-01-05T08:15:30"] });
    await changeStart.click();
    await expect(timer.row("start")).toHaveText("05 Jan 08:15:30");
    // The first of the three calls is the cancelled one, so it is skipped; the other two belong to
    // the second change.
    const [, date, time] = await shell.optionsOf("DatePicker.present");
    expect(date).toMatchObject({ mode: "date", format: PICKER_FORMAT });
    expect(time).toMatchObject({ mode: "time", format: PICKER_FORMAT });
    // The time picker opens on the chosen day at the time of day the start had.
    expect(time.date?.slice(0, 10)).toBe("2026-01-05");
    // From index 11 on the text is the time of day, as 08:15:30 in 2026-01-05T08:15:30. The date
    // picker opened on the old start, so both pickers must carry the same time there.
    expect(time.date?.slice(11)).toBe(date.date?.slice(11));
    // With the start moved, the total must be worked out anew and not stay at the one second
    // timed.
    await expect(timer.time()).not.toHaveText("00:00:01");
  });

  test("the timer's end picked before its start is refused with the native alert", async ({ app, shell }) => {
    await app.open();
    const timer = await timedSleep(app);
    // One answer for the date picker and one for the time picker; together they put the end at
    // midnight on 1 January 2000, long before the timed start.
    await shell.set({ pickerAnswers: ["2000-01-01T00:00:00", "2000-01-01T00:00:00"] });
    await timer.screen.getByRole("button", { name: "Change the sleep end" }).click();
    const [alert] = await shell.waitForCalls("Dialog.alert");
    expect(alert.options).toEqual({
      title: "Invalid Time",
      message: "Please enter a valid start time that is earlier than the end time",
    });
    // The refused end leaves no total behind: neither the timed second nor a negative length is
    // shown.
    await expect(timer.time()).toHaveText("00:00:00");
  });

  test("the editor's start and end go through the pickers and are saved", async ({ app, shell }) => {
    await app.open();
    const timer = await timedSleep(app);
    await timer.save();
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    const list = new SleepLogListPage(app);
    const editor = new EditSleepLogPage(app);
    await list.open();
    await list.edit(list.items().first());

    // Used up in pairs, day then time: the first two set the start, the last two the end.
    await shell.set({
      pickerAnswers: [
        "2026-02-10T00:00:00",
        "2026-02-10T19:05:00",
        "2026-02-10T00:00:00",
        "2026-02-10T21:35:30",
      ],
    });
    await editor.screen.getByRole("button", { name: "Change sleep start" }).click();
    // Waiting for the start to show keeps the pairs apart: the end's pickers open only when the
    // start's two answers have been used.
    await expect(editor.value("start")).toHaveText("10 Feb 19:05:00");
    await editor.screen.getByRole("button", { name: "Change sleep end" }).click();
    await expect(editor.value("end")).toHaveText("10 Feb 21:35:30");
    // 21:35:30 less 19:05:00 is 02:30:30, so the duration follows the picked times and not the
    // second first timed.
    await expect(editor.duration()).toHaveText("02:30:30");
    expect((await shell.optionsOf("DatePicker.present")).map((o) => o.mode)).toEqual([
      "date",
      "time",
      "date",
      "time",
    ]);

    await editor.save();
    await app.expectShown("views/sleeplog/sleep-logs");
    // Read from the list after saving, so the changed times were kept and not just shown in the
    // editor.
    await expect.poll(() => list.columns(list.items().first())).toEqual(["19:05:00", "21:35:30", "02:30:30"]);
  });
});

test.describe("on iOS", () => {
  test.skip(({ shellOs }) => shellOs !== "ios", "iOS has no native pickers");

  test("the date of birth and the timer's times use the page's own inputs; no native picker opens", async ({
    app,
    shell,
  }) => {
    const register = new RegisterBabyPage(app);
    await app.open();
    await register.open("add-new-child");
    const dob = register.field("D.O.B");
    await expect(dob).toBeEditable();
    await dob.fill("2026-04-02");
    await expect(dob).toHaveValue("2026-04-02");

    // Leaves the child form without saving it; timedSleep then registers a child of its own.
    await app.go("views/sleeplog/timer");
    const timer = await timedSleep(app);
    await timer.screen.getByRole("button", { name: "Change the sleep start" }).click();
    await expect(timer.screen.locator("#start-time")).toBeFocused();
    // Covers the whole test, the date of birth as well as the sleep start.
    expect(await shell.calls("DatePicker.present")).toEqual([]);
  });
});

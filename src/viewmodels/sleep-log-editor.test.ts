/*
 * Drives the sleep log editor from the opening of a record to the row left in the SQL store. The
 * fixture seeds the rows, scripts the parent's answers to questions, and records alerts, pickers
 * and navigation. Each case edits the open record, then saves or deletes it. The store's work has
 * to be flushed before the clock is advanced, because the 250 ms wait for going back starts only
 * when a sync has completed. Most expectations therefore read both the stored row and the routes,
 * as either could be right without the other.
 */
import { describe, expect, it } from "vitest";
import { FUTURE_END_MESSAGE } from "../domain/sleep-rules";
import { TimeStamp } from "../store/records";
import { flushPromises } from "../testing/fake-platform";
import { HOUR, logRow, logsOnDays, openFirst, type Setup, setup } from "../testing/sleep-log-fixture";
import {
  DELETE_MESSAGE,
  DELETE_TITLE,
  END_TIME_EDIT,
  MISSING_TIME_MESSAGE,
  type SleepLogEditorVM,
  START_TIME_EDIT,
} from "./sleep-log-editor";
import { INVALID_TIME_MESSAGE, INVALID_TIME_TITLE } from "./time-editing";

describe("the editor", () => {
  // The stored 5 hours differ from the 2.5 hours between the two times, so every expectation shows
  // whether the stored duration or a recomputed one is in use.
  const ONE = [logRow("2024-03-10T20:00:00Z", "2024-03-10T22:30:00Z", 5 * HOUR)];

  it("opens a record with its stored duration; the first edit recomputes end minus start", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    expect(s.nav.calls.at(-1)).toEqual({
      verb: "navigate",
      route: "views/sleeplog/edit-sleep-log",
      transition: "slide",
    });
    expect(s.ed.startDateTimeDisplay).toBe("10 Mar 20:00:00");
    expect(s.ed.endDateTimeDisplay).toBe("10 Mar 22:30:00");
    // open() takes the duration from the record, so 05:00:00 shows here and not 02:30:00.
    expect(s.ed.displayTime).toBe("05:00:00");
    // The new end goes through onEditChange, which replaces the stored duration: 21:15:30 minus
    // 20:00:00 is 01:15:30.
    s.ed.updateEndTime(new Date(2024, 2, 10, 21, 15, 30));
    expect(s.ed.displayTime).toBe("01:15:30");
  });

  it("announces both times on every recompute, so their displays are drawn again", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    const fields: string[] = [];
    s.ed.on("change", (e) => fields.push(e.field));
    s.ed.onEditChange();
    // Neither time has changed, so these two come from the explicit emits in updateElapsedTime.
    // The slice ignores whatever is announced after them, since the duration itself goes from 5 to
    // 2.5 hours.
    expect(fields.slice(0, 2)).toEqual(["startDateTime", "endDateTime"]);
  });

  it("saves the edited times and duration, and goes back 250 ms after the store completes", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    // From 19:00 to 22:30 makes the 3.5 hours expected in the row.
    s.ed.updateStartTime(new Date(2024, 2, 10, 19, 0, 0));
    s.ed.onSaveSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT startDateTime, endDateTime, duration FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-10T19:00:00Z", endDateTime: "2024-03-10T22:30:00Z", duration: 3.5 * HOUR },
    ]);
    // The store has already confirmed during the flush, so the wait is running; 249 ms leaves it
    // one short of its end.
    s.platform.clock.advance(249);
    expect(s.nav.routes()).not.toContain("#:back");
    s.platform.clock.advance(1);
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
  });

  // The flag decides where the warning lands: in the list of plain alerts or in that of native
  // ones.
  it.each([
    ["in development mode, a plain alert", false],
    ["inside the shell, a native alert with its title", true],
  ])(
    "an end before the start warns (%s), and Save refuses it with the same words and stores nothing",
    async (_name, isPhone) => {
      const s = await setup(ONE, { isPhone });
      await openFirst(s);
      s.ed.onEditTime(END_TIME_EDIT);
      s.ed.updateEndTime(new Date(2024, 2, 10, 18, 0, 0));
      // Losing the focus recomputes the same times once more. The editor's TimeEditing is set not
      // to warn again on blur, so only one warning is expected below.
      s.ed.onEditFinished();
      await flushPromises();
      // A plain alert carries no title, so the title is filled in here to let both cases compare
      // with the same object.
      const warned = () =>
        isPhone
          ? s.platform.nativeAlerts
          : s.platform.alerts.map((message) => ({ title: INVALID_TIME_TITLE, message }));
      const invalid = { title: INVALID_TIME_TITLE, message: INVALID_TIME_MESSAGE };
      expect(warned()).toEqual([invalid]);
      // A backwards pair of times gives a duration of 0, not a negative one.
      expect(s.ed.displayTime).toBe("00:00:00");
      expect(s.ed.isEditing).toBe(false);

      // Save makes its own check of the order of the times, before any question or write, which
      // adds the second identical warning.
      s.ed.onSaveSleepLog();
      await flushPromises();
      await s.h.flush();
      // Well past the 250 ms, so a wait started by mistake would have shown up as a route.
      s.platform.clock.advance(1000);
      expect(warned()).toEqual([invalid, invalid]);
      expect(await s.h.query("SELECT endDateTime, duration FROM sleeplogs")).toEqual([
        { endDateTime: "2024-03-10T22:30:00Z", duration: 5 * HOUR },
      ]);
      expect(s.nav.routes()).not.toContain("#:back");
    },
  );

  it.each([
    ["Cancel stores nothing and stays", false, "2024-03-10T22:30:00Z", false],
    ["Ok stores it and goes back", true, "2024-03-12T04:00:00Z", true],
  ])("an edit longer than 24 hours asks first: %s", async (_name, answer, storedEnd, wentBack) => {
    const s = await setup(ONE, { confirmAnswers: [answer] });
    await openFirst(s);
    // From 20:00 on 10 March to 04:00 on 12 March is 32 hours, the figure the question must name.
    s.ed.updateEndTime(new Date(2024, 2, 12, 4, 0, 0));
    s.ed.onSaveSleepLog();
    await flushPromises();
    await s.h.flush();
    // The full delay passes after Cancel too, so a missing "#:back" means that no wait was
    // started, not that one is still running.
    s.platform.clock.advance(250);
    expect(s.platform.confirms).toEqual([expect.stringContaining("32:00:00, more than 24 hours")]);
    expect(await s.h.query("SELECT endDateTime FROM sleeplogs")).toEqual([{ endDateTime: storedEnd }]);
    expect(s.nav.routes().includes("#:back")).toBe(wentBack);
  });

  // The limit itself is still allowed: 20:00 to 20:00 the next day stores without a question, and
  // one second more asks.
  it.each([
    { name: "24 hours exactly", end: new Date(2024, 2, 11, 20, 0, 0), asked: false },
    { name: "24 hours and 1 second", end: new Date(2024, 2, 11, 20, 0, 1), asked: true },
    { name: "23 hours 59 minutes", end: new Date(2024, 2, 11, 19, 59, 0), asked: false },
  ])("$name from the start: asked first $asked", async ({ end, asked }) => {
    const s = await setup(ONE);
    await openFirst(s);
    s.ed.updateEndTime(end);
    s.ed.onSaveSleepLog();
    await s.h.flush();
    expect(s.platform.confirms).toEqual(asked ? [expect.stringContaining("more than 24 hours")] : []);
    // The row is expected to change in the asked case as well, although no answer was scripted:
    // the fixture's confirm counts as Ok by default.
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([
      { duration: end.getTime() - new Date(2024, 2, 10, 20, 0, 0).getTime() },
    ]);
  });

  // The start stays on 10 March, so the accepted end in April also makes a sleep longer than a
  // day, and that question gets the default Ok. The refused end never reaches it, because the
  // future check comes first.
  it.each([
    {
      name: "1 minute ahead of the clock is taken as now",
      end: new Date(2024, 3, 15, 10, 1, 0),
      refused: false,
    },
    { name: "1 minute 1 second ahead is refused", end: new Date(2024, 3, 15, 10, 1, 1), refused: true },
  ])("an end in the future: $name", async ({ end, refused }) => {
    const s = await setup(ONE, { now: new Date(2024, 3, 15, 10, 0, 0) });
    await openFirst(s);
    s.ed.updateEndTime(end);
    s.ed.onSaveSleepLog();
    await s.h.flush();
    expect(s.platform.alerts).toEqual(refused ? [FUTURE_END_MESSAGE] : []);
    const [row] = await s.h.query("SELECT endDateTime FROM sleeplogs");
    // The old end still in the row means nothing was stored; the accepted case must have replaced
    // it.
    expect(row.endDateTime === "2024-03-10T22:30:00Z").toBe(refused);
  });

  it.each([
    { answer: false, stored: "2024-03-10T20:00:00Z" },
    { answer: true, stored: "2024-03-10T16:30:00Z" },
  ])(
    "moved over another sleep of the child it asks, naming that sleep; Ok $answer",
    async ({ answer, stored }) => {
      const s = await setup([...ONE, logRow("2024-03-10T15:00:00Z", "2024-03-10T17:10:00Z", 130 * 60_000)], {
        confirmAnswers: [answer],
      });
      // With two records held, the log is picked by its start and not by its place in the list.
      const log = s.vm.sleeplogs.all().find((l) => l.startDateTime === "2024-03-10T20:00:00Z")!;
      s.vm.onEditSleepLog(log);
      // A start of 16:30 falls before the other sleep's end at 17:10, a 40 minute overlap. The
      // sleep itself is 6 hours long, so the overlap is the only question.
      s.ed.updateStartTime(new Date(2024, 2, 10, 16, 30, 0));
      s.ed.onSaveSleepLog();
      await s.h.flush();
      expect(s.platform.confirms).toEqual(["This overlaps the sleep from 15:00 to 17:10. Save it anyway?"]);
      expect(await s.h.query("SELECT startDateTime FROM sleeplogs WHERE id = ?", [log.id])).toEqual([
        { startDateTime: stored },
      ]);
    },
  );

  it("a Save without any edit writes the stored values again and still goes back", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    // Save does not recompute, so the 5 hours from the record are written back and not the 2.5
    // between its times.
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 5 * HOUR }]);
  });

  it.each([
    ["start", (ed: SleepLogEditorVM) => ed.updateStartTime(null)],
    ["end", (ed: SleepLogEditorVM) => ed.updateEndTime(null)],
  ])("with an emptied %s, Save says so plainly and stores nothing", async (_name, empty) => {
    const s = await setup(ONE);
    await openFirst(s);
    empty(s.ed);
    // An emptied time gives 0 without a warning of its own; the single alert expected below comes
    // from Save.
    expect(s.ed.displayTime).toBe("00:00:00");
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.platform.alerts).toEqual([MISSING_TIME_MESSAGE]);
    expect(await s.h.query("SELECT startDateTime, endDateTime, duration FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-10T20:00:00Z", endDateTime: "2024-03-10T22:30:00Z", duration: 5 * HOUR },
    ]);
    expect(s.nav.routes()).not.toContain("#:back");
  });

  it("a save the store refuses leaves the editor open and usable; a later Save goes back once", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    // The trigger makes the UPDATE itself fail, after the editor has already put the new values on
    // the record and asked for the sync.
    await s.h.exec([
      "CREATE TRIGGER refuse BEFORE UPDATE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    ]);
    s.ed.updateStartTime(new Date(2024, 2, 10, 21, 0, 0));
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(1000);
    // The SQL error is collected by the store's harness, apart from the alerts of the platform.
    expect(s.h.alerts).toEqual([expect.stringContaining("Error processing SQL: ")]);
    expect(s.nav.routes()).not.toContain("#:back");
    // The edit survives the failure: 21:00 to 22:30 is still on show for another try.
    expect(s.ed.displayTime).toBe("01:30:00");

    await s.h.exec(["DROP TRIGGER refuse"]);
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    // The failed sync dropped its wait without starting the timer, so only the second Save leads
    // back.
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
    expect(await s.h.query("SELECT startDateTime FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-10T21:00:00Z" },
    ]);
  });

  it("leaving the editor while its save is under way does not go back a second time", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.ed.updateEndTime(new Date(2024, 2, 10, 23, 0, 0));
    s.ed.onSaveSleepLog();
    // The checks have not answered yet. Leaving moves the visit count on, so the answer still
    // stores the sleep, whose times are unchanged, but starts no wait for going back.
    s.ed.onEditorHide();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.nav.routes()).not.toContain("#:back");
    // The sleep is stored all the same.
    expect(await s.h.query("SELECT endDateTime FROM sleeplogs")).toEqual([
      { endDateTime: "2024-03-10T23:00:00Z" },
    ]);
  });

  it("uses the native pickers on Android in the shell, starting from the row's time", async () => {
    // The first answer gives the day and the second the time of day. The 1 January of the second
    // is dropped, which leaves 9 March 23:45.
    const picked = [new Date(2024, 2, 9, 0, 0, 0), new Date(2024, 0, 1, 23, 45, 0)];
    const s = await setup(ONE, { isPhone: true, isAndroid: true, pickerAnswers: picked });
    await openFirst(s);
    // False tells the screen not to focus an inline input, since the pickers have taken over the
    // edit.
    expect(s.ed.onEditTime(START_TIME_EDIT)).toBe(false);
    await flushPromises();
    expect(s.platform.pickerCalls[0]).toEqual({ kind: "date", value: new Date(2024, 2, 10, 20, 0, 0) });
    expect(s.ed.startDateTimeDisplay).toBe("09 Mar 23:45:00");
    // From 23:45 on 9 March to 22:30 on 10 March.
    expect(s.ed.displayTime).toBe("22:45:00");
    expect(s.ed.isEditing).toBe(false);
  });

  it("without native pickers a tap marks the inline input as in use", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    expect(s.ed.onEditTime(START_TIME_EDIT)).toBe(true);
    expect(s.ed.isEditing).toBe(true);
    expect(s.platform.pickerCalls).toEqual([]);
  });
});

describe("a log opened from another screen", () => {
  // 12 logs: the list holds the newest page, days 11 and 12; day 1 is not held.
  const TWELVE = logsOnDays(Array.from({ length: 12 }, (_, i) => i + 1));
  // Builds a separate TimeStamp from the raw row, so the record reaches the editor without being
  // one of the collection's own objects.
  const fromRow = async (s: Setup) => {
    const [row] = await s.h.query("SELECT * FROM sleeplogs WHERE startDateTime LIKE '2024-03-01%'");
    return new TimeStamp(row as never);
  };

  it("is saved like one of the list's", async () => {
    const s = await setup(TWELVE);
    const log = await fromRow(s);
    // The case proves something only while the log is not held, so that is checked before it is
    // opened.
    expect(s.vm.sleeplogs.all().some((r) => r.id === log.id)).toBe(false);
    s.vm.onEditSleepLog(log);
    // The log starts at 10:00, so this end makes 2 hours.
    s.ed.updateEndTime(new Date(2024, 2, 1, 12, 0, 0));
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    // No alert means Save found the log among the held records, where open() had put it by
    // adopting it.
    expect(s.platform.alerts).toEqual([]);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    expect(await s.h.query("SELECT endDateTime, duration FROM sleeplogs WHERE id = ?", [log.id])).toEqual([
      { endDateTime: "2024-03-01T12:00:00Z", duration: 2 * HOUR },
    ]);
    // Adopting and saving a stored log must not count it as an additional one.
    expect(s.vm.sleeplogs.total()).toBe(12);
  });

  it("is deleted like one of the list's", async () => {
    const s = await setup(TWELVE, { confirmAnswers: [true] });
    const log = await fromRow(s);
    s.vm.onEditSleepLog(log);
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs WHERE id = ?", [log.id])).toEqual([{ n: 0 }]);
    // The delete reached a record outside the held page, and the total follows it from 12 to 11.
    expect(s.vm.sleeplogs.total()).toBe(11);
  });
});

describe("deleting", () => {
  const TWO = [...logsOnDays([1]), ...logsOnDays([2])];

  it("Cancel keeps the record and the editor; Ok removes it and goes back 250 ms after the store", async () => {
    // The answers are used in order: the first Delete gets Cancel, the second gets Ok.
    const s = await setup(TWO, { confirmAnswers: [false, true] });
    await openFirst(s);
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    expect(s.platform.confirms).toEqual([DELETE_MESSAGE]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);

    // Both logs fit on one page, so the page number is still expected to be 1 at the end.
    s.vm.nextPage();
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT startDateTime FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-02T10:00:00Z" },
    ]);
    // The row is gone, but the clock has not moved since the store confirmed.
    expect(s.nav.routes()).not.toContain("#:back");
    s.platform.clock.advance(250);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    expect(s.vm.currentPageNum).toBe(1);
    expect(s.vm.sleeplogs.total()).toBe(1);
  });

  it("inside the shell asks with the native confirmation", async () => {
    const s = await setup(TWO, { isPhone: true, confirmAnswers: [true] });
    await openFirst(s);
    s.ed.onDeleteSleepLog();
    await flushPromises();
    await s.h.flush();
    expect(s.platform.nativeConfirms).toEqual([
      { message: DELETE_MESSAGE, title: DELETE_TITLE, buttonLabels: "Ok,Cancel" },
    ]);
    // The shell's question replaces the plain one; the parent is not asked twice.
    expect(s.platform.confirms).toEqual([]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });

  it("a delete the store refuses leaves the editor usable, and Delete again retries it", async () => {
    const s = await setup(TWO);
    await openFirst(s);
    // Refuses the DELETE in the store, after the editor has already removed the log from the
    // collection.
    await s.h.exec([
      "CREATE TRIGGER refuse BEFORE DELETE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'locked'); END",
    ]);
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.nav.routes()).not.toContain("#:back");
    expect(s.h.alerts).toHaveLength(1);

    await s.h.exec(["DROP TRIGGER refuse"]);
    // The refused delete is still pending, so hasChanges() lets this second try through to the
    // sync, even with the log no longer held, instead of reporting it as gone.
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });
});

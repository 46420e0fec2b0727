import { describe, expect, it } from "vitest";
import type { Tracking } from "../platform/tracking";
import { TimeStamp } from "../store/records";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  flushPromises,
} from "../testing/fake-platform";
import type { AppServices } from "./services";
import {
  DELETE_MESSAGE,
  DELETE_TITLE,
  END_TIME_EDIT,
  endColumn,
  INVALID_TIME_MESSAGE,
  INVALID_TIME_TITLE,
  MISSING_TIME_MESSAGE,
  SleepLogListVM,
  START_TIME_EDIT,
} from "./sleep-log-list";

const HOUR = 3_600_000;
const CHILD: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Ada", "Lovelace", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];

function logRow(start: string, end: string, duration: number, childId = 1): [string, unknown[]] {
  return [
    "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
    [childId, start, end, duration],
  ];
}

/** n one-hour logs of child 1, one a day from 1 March 2024 (minute m on day m when sameDay). */
function logsOnDays(days: number[]): [string, unknown[]][] {
  return days.map((day, i) => {
    const d = String(day).padStart(2, "0");
    const m = String(i % 60).padStart(2, "0");
    return logRow(`2024-03-${d}T10:${m}:00Z`, `2024-03-${d}T11:${m}:00Z`, HOUR);
  });
}

interface Setup {
  vm: SleepLogListVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
  scrolls: number;
}

const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

async function setup(rows: [string, unknown[]][], options: FakePlatformOptions = {}): Promise<Setup> {
  const h = await createAppHarness({ seed: [CHILD, ...rows] });
  const platform = createFakePlatform(options);
  const nav = createFakeNavigator();
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking: noTracking };
  const vm = new SleepLogListVM(services);
  vm.attach();
  const s: Setup = { vm, h, platform, nav, scrolls: 0 };
  vm.scrollToTop = () => {
    s.scrolls += 1;
  };
  // The list's before-show handler.
  vm.onRefreshLogs();
  await h.flush();
  return s;
}

function pager(vm: SleepLogListVM) {
  return {
    text: vm.hasMoreThanOnePageSleepLogs ? vm.pageNumberDisplay : null,
    previous: vm.isPreviousVisible,
    next: vm.isNextVisible,
    empty: !vm.hasSleepLogs,
  };
}

function shownGroups(vm: SleepLogListVM): [string, number][] {
  return vm.sleeplogs.view().map((g) => [g.key, g.items.length]);
}

async function openFirst(s: Setup): Promise<TimeStamp> {
  const log = s.vm.sleeplogs.view()[0].items[0];
  s.vm.onEditSleepLog(log);
  return log;
}

describe("the list's pages", () => {
  it.each([
    [0, { text: null, previous: false, next: false, empty: true }],
    [10, { text: null, previous: false, next: false, empty: false }],
    [11, { text: "2 of 2", previous: true, next: false, empty: false }],
  ])("%i logs open on the newest page", async (n, expected) => {
    const s = await setup(logsOnDays(Array.from({ length: n }, (_, i) => i + 1)));
    expect(pager(s.vm)).toEqual(expected);
    expect(s.vm.sleeplogs.view().flatMap((g) => g.items)).toHaveLength(n === 11 ? 1 : n);
  });

  it("pages back and forth with the page text, and the newest control comes back from page 1", async () => {
    const s = await setup(logsOnDays(Array.from({ length: 21 }, (_, i) => i + 1)));
    expect(pager(s.vm)).toEqual({ text: "3 of 3", previous: true, next: false, empty: false });
    expect(shownGroups(s.vm)).toEqual([["2024/03/21", 1]]);
    expect(s.vm.isNewestVisible).toBe(false);
    s.scrolls = 0;
    s.vm.previousPage();
    // The page text follows the tap at once; the rows follow the store.
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");
    await s.h.flush();
    s.vm.previousPage();
    await s.h.flush();
    expect(pager(s.vm)).toEqual({ text: "1 of 3", previous: false, next: true, empty: false });
    expect(shownGroups(s.vm)[0]).toEqual(["2024/03/01", 1]);
    expect(s.vm.isNewestVisible).toBe(true);
    s.vm.onNewestPage();
    await s.h.flush();
    expect(pager(s.vm)).toEqual({ text: "3 of 3", previous: true, next: false, empty: false });
    expect(s.scrolls).toBe(3);
  });

  it("a sync never moves the list to another page, also one landing before the page asked for", async () => {
    const s = await setup(logsOnDays(Array.from({ length: 21 }, (_, i) => i + 1)));
    const logs = s.vm.sleeplogs;
    s.vm.previousPage();
    await s.h.flush();
    // A sleep saved elsewhere lands while the list is on page 2.
    logs.add({
      child_id: 1,
      startDateTime: "2024-03-30T10:00:00Z",
      endDateTime: "2024-03-30T11:00:00Z",
      duration: HOUR,
    });
    logs.sync();
    await s.h.flush();
    expect(pager(s.vm)).toEqual({ text: "2 of 3", previous: true, next: true, empty: false });
    // Paging back, with another sync completing before that page has come from the store.
    s.vm.previousPage();
    logs.sync();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("1 of 3");
    expect(shownGroups(s.vm)[0]).toEqual(["2024/03/01", 1]);
  });

  it("lists the oldest days first; a day running over a page heads both pages with its whole total", async () => {
    // Stored newest first: 3 logs on 5 March, then 9 on 2 March.
    const s = await setup([...logsOnDays([5, 5, 5]), ...logsOnDays([2, 2, 2, 2, 2, 2, 2, 2, 2])]);
    const sums = () => s.vm.sleeplogs.view().map((g) => [g.key, g.items.length, g.sum]);
    expect(sums()).toEqual([["2024/03/05", 2, 3 * HOUR]]);
    s.vm.previousPage();
    await s.h.flush();
    expect(sums()).toEqual([
      ["2024/03/02", 9, 9 * HOUR],
      ["2024/03/05", 1, 3 * HOUR],
    ]);
  });

  it("follows a switch of child to that child's newest page", async () => {
    const s = await setup([
      ...logsOnDays(Array.from({ length: 12 }, (_, i) => i + 1)),
      logRow("2024-03-03T10:00:00Z", "2024-03-03T11:00:00Z", HOUR, 2),
    ]);
    s.vm.previousPage();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("1 of 2");
    s.vm.sleeplogs.filter("child_id", "eq", 2);
    await s.h.flush();
    expect([s.vm.currentPageNum, s.vm.hasMoreThanOnePageSleepLogs, shownGroups(s.vm)]).toEqual([
      1,
      false,
      [["2024/03/03", 1]],
    ]);
    s.vm.sleeplogs.filter("child_id", "eq", 1);
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("2 of 2");
  });

  it("shows only the current child's logs and re-reads the store at every showing", async () => {
    const s = await setup([
      ...logsOnDays([1, 2]),
      logRow("2024-03-03T10:00:00Z", "2024-03-03T11:00:00Z", HOUR, 2),
    ]);
    expect(s.vm.sleeplogs.total()).toBe(2);
    await s.h.exec([logRow("2024-03-04T10:00:00Z", "2024-03-04T11:00:00Z", HOUR)]);
    s.vm.onRefreshLogs();
    await s.h.flush();
    expect(shownGroups(s.vm).map(([day]) => day)).toEqual(["2024/03/01", "2024/03/02", "2024/03/04"]);
  });

  it("strips brace runs from the group headers and shows them", () => {
    const vm = new SleepLogListVM({ sharedModel: { sleeplogs: null } } as unknown as AppServices);
    const headers = [
      { textContent: "2014/05/16", hidden: true },
      { textContent: "{a}2014/05/{b}17", hidden: true },
    ];
    vm.updateLabels(headers);
    expect(headers).toEqual([
      { textContent: "2014/05/16", hidden: false },
      { textContent: "2014/05/17", hidden: false },
    ]);
  });
});

describe("the editor", () => {
  const ONE = [logRow("2024-03-10T20:00:00Z", "2024-03-10T22:30:00Z", 5 * HOUR)];

  it("opens a record with its stored duration; the first edit recomputes end minus start", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    expect(s.nav.calls.at(-1)).toEqual({
      verb: "navigate",
      route: "views/sleeplog/edit-sleep-log",
      transition: "slide",
    });
    expect(s.vm.startDateTimeDisplay).toBe("10 Mar 20:00:00");
    expect(s.vm.endDateTimeDisplay).toBe("10 Mar 22:30:00");
    expect(s.vm.displayTime).toBe("05:00:00");
    s.vm.updateEndTime(new Date(2024, 2, 10, 21, 15, 30));
    expect(s.vm.displayTime).toBe("01:15:30");
  });

  it("announces both times on every recompute, so their displays are drawn again", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    const fields: string[] = [];
    s.vm.on("change", (e) => fields.push(e.field));
    s.vm.onEditChange();
    expect(fields.slice(0, 2)).toEqual(["startDateTime", "endDateTime"]);
  });

  it("saves the edited times and duration, and goes back 250 ms after the store completes", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.vm.updateStartTime(new Date(2024, 2, 10, 19, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT startDateTime, endDateTime, duration FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-10T19:00:00Z", endDateTime: "2024-03-10T22:30:00Z", duration: 3.5 * HOUR },
    ]);
    s.platform.clock.advance(249);
    expect(s.nav.routes()).not.toContain("#:back");
    s.platform.clock.advance(1);
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
  });

  it.each([
    ["in development mode, a plain alert", false],
    ["inside the shell, a native alert with its title", true],
  ])(
    "an end before the start warns (%s), and Save refuses it with the same words and stores nothing",
    async (_name, isPhone) => {
      const s = await setup(ONE, { isPhone });
      await openFirst(s);
      s.vm.onEditTime(END_TIME_EDIT);
      s.vm.updateEndTime(new Date(2024, 2, 10, 18, 0, 0));
      s.vm.onEditFinished();
      await flushPromises();
      const warned = () =>
        isPhone
          ? s.platform.nativeAlerts
          : s.platform.alerts.map((message) => ({ title: INVALID_TIME_TITLE, message }));
      const invalid = { title: INVALID_TIME_TITLE, message: INVALID_TIME_MESSAGE };
      expect(warned()).toEqual([invalid]);
      expect(s.vm.displayTime).toBe("00:00:00");
      expect(s.vm.isEditing).toBe(false);

      s.vm.onSaveSleepLog();
      await flushPromises();
      await s.h.flush();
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
    s.vm.updateEndTime(new Date(2024, 2, 12, 4, 0, 0));
    s.vm.onSaveSleepLog();
    await flushPromises();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.platform.confirms).toEqual([expect.stringContaining("32:00:00, more than 24 hours")]);
    expect(await s.h.query("SELECT endDateTime FROM sleeplogs")).toEqual([{ endDateTime: storedEnd }]);
    expect(s.nav.routes().includes("#:back")).toBe(wentBack);
  });

  it("24 hours exactly is saved without a question", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.vm.updateEndTime(new Date(2024, 2, 11, 20, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    expect(s.platform.confirms).toEqual([]);
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 24 * HOUR }]);
  });

  it("a Save without any edit writes the stored values again and still goes back", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    expect(await s.h.query("SELECT duration FROM sleeplogs")).toEqual([{ duration: 5 * HOUR }]);
  });

  it.each([
    ["start", (vm: SleepLogListVM) => vm.updateStartTime(null)],
    ["end", (vm: SleepLogListVM) => vm.updateEndTime(null)],
  ])("with an emptied %s, Save says so plainly and stores nothing", async (_name, empty) => {
    const s = await setup(ONE);
    await openFirst(s);
    empty(s.vm);
    expect(s.vm.displayTime).toBe("00:00:00");
    s.vm.onSaveSleepLog();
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
    await s.h.exec([
      "CREATE TRIGGER refuse BEFORE UPDATE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    ]);
    s.vm.updateStartTime(new Date(2024, 2, 10, 21, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.h.alerts).toEqual([expect.stringContaining("Error processing SQL: ")]);
    expect(s.nav.routes()).not.toContain("#:back");
    expect(s.vm.displayTime).toBe("01:30:00");

    await s.h.exec(["DROP TRIGGER refuse"]);
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
    expect(await s.h.query("SELECT startDateTime FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-10T21:00:00Z" },
    ]);
  });

  it("leaving the editor while its save is under way does not go back a second time", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    s.vm.onSaveSleepLog();
    s.vm.onEditorHide();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.nav.routes()).not.toContain("#:back");
  });

  it("uses the native pickers on Android in the shell, starting from the row's time", async () => {
    const picked = [new Date(2024, 2, 9, 0, 0, 0), new Date(2024, 0, 1, 23, 45, 0)];
    const s = await setup(ONE, { isPhone: true, isAndroid: true, pickerAnswers: picked });
    await openFirst(s);
    expect(s.vm.onEditTime(START_TIME_EDIT)).toBe(false);
    await flushPromises();
    expect(s.platform.pickerCalls[0]).toEqual({ kind: "date", value: new Date(2024, 2, 10, 20, 0, 0) });
    expect(s.vm.startDateTimeDisplay).toBe("09 Mar 23:45:00");
    expect(s.vm.displayTime).toBe("22:45:00");
    expect(s.vm.isEditing).toBe(false);
  });

  it("without native pickers a tap marks the inline input as in use", async () => {
    const s = await setup(ONE);
    await openFirst(s);
    expect(s.vm.onEditTime(START_TIME_EDIT)).toBe(true);
    expect(s.vm.isEditing).toBe(true);
    expect(s.platform.pickerCalls).toEqual([]);
  });
});

describe("a log opened from another screen", () => {
  // 12 logs: the list holds the newest page, days 11 and 12; day 1 is not held.
  const TWELVE = logsOnDays(Array.from({ length: 12 }, (_, i) => i + 1));
  const fromRow = async (s: Setup) => {
    const [row] = await s.h.query("SELECT * FROM sleeplogs WHERE startDateTime LIKE '2024-03-01%'");
    return new TimeStamp(row as never);
  };

  it("is saved like one of the list's", async () => {
    const s = await setup(TWELVE);
    const log = await fromRow(s);
    expect(s.vm.sleeplogs.all().some((r) => r.id === log.id)).toBe(false);
    s.vm.onEditSleepLog(log);
    s.vm.updateEndTime(new Date(2024, 2, 1, 12, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.platform.alerts).toEqual([]);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    expect(await s.h.query("SELECT endDateTime, duration FROM sleeplogs WHERE id = ?", [log.id])).toEqual([
      { endDateTime: "2024-03-01T12:00:00Z", duration: 2 * HOUR },
    ]);
    expect(s.vm.sleeplogs.total()).toBe(12);
  });

  it("is deleted like one of the list's", async () => {
    const s = await setup(TWELVE, { confirmAnswers: [true] });
    const log = await fromRow(s);
    s.vm.onEditSleepLog(log);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs WHERE id = ?", [log.id])).toEqual([{ n: 0 }]);
    expect(s.vm.sleeplogs.total()).toBe(11);
  });
});

describe("deleting", () => {
  const TWO = [...logsOnDays([1]), ...logsOnDays([2])];

  it("Cancel keeps the record and the editor; Ok removes it and goes back 250 ms after the store", async () => {
    const s = await setup(TWO, { confirmAnswers: [false, true] });
    await openFirst(s);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    expect(s.platform.confirms).toEqual([DELETE_MESSAGE]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);

    s.vm.nextPage();
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    expect(await s.h.query("SELECT startDateTime FROM sleeplogs")).toEqual([
      { startDateTime: "2024-03-02T10:00:00Z" },
    ]);
    expect(s.nav.routes()).not.toContain("#:back");
    s.platform.clock.advance(250);
    expect(s.nav.routes().at(-1)).toBe("#:back");
    expect(s.vm.currentPageNum).toBe(1);
    expect(s.vm.sleeplogs.total()).toBe(1);
  });

  it("inside the shell asks with the native confirmation", async () => {
    const s = await setup(TWO, { isPhone: true, confirmAnswers: [true] });
    await openFirst(s);
    s.vm.onDeleteSleepLog();
    await flushPromises();
    await s.h.flush();
    expect(s.platform.nativeConfirms).toEqual([
      { message: DELETE_MESSAGE, title: DELETE_TITLE, buttonLabels: "Ok,Cancel" },
    ]);
    expect(s.platform.confirms).toEqual([]);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });

  it("a delete the store refuses leaves the editor usable, and Delete again retries it", async () => {
    const s = await setup(TWO);
    await openFirst(s);
    await s.h.exec([
      "CREATE TRIGGER refuse BEFORE DELETE ON sleeplogs BEGIN SELECT RAISE(ABORT, 'locked'); END",
    ]);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(1000);
    expect(s.nav.routes()).not.toContain("#:back");
    expect(s.h.alerts).toHaveLength(1);

    await s.h.exec(["DROP TRIGGER refuse"]);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    expect(s.nav.routes().filter((r) => r === "#:back")).toHaveLength(1);
    expect(await s.h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });
});

describe("where the list stands after the editor", () => {
  // 25 one-hour logs, one a day from 1 March: pages of 10, 10 and 5.
  const MONTH = logsOnDays(Array.from({ length: 25 }, (_, i) => i + 1));

  /** Opens the log at `index` of page 2, as the list shows it, and returns it. */
  async function openOnPage2(s: Setup, index = 0): Promise<TimeStamp> {
    s.vm.previousPage();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");
    const log = s.vm.sleeplogs.view().flatMap((g) => g.items)[index]!;
    s.vm.onEditSleepLog(log);
    return log;
  }

  /** The editor's back, then the list's before-show, as the screens run them. */
  async function comeBack(s: Setup): Promise<void> {
    s.vm.onEditorHide();
    s.vm.onRefreshLogs();
    await s.h.flush();
  }

  it("Back without saving returns to the page it left", async () => {
    const s = await setup(MONTH);
    await openOnPage2(s);
    await comeBack(s);
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");
    expect(shownGroups(s.vm)[0]).toEqual(["2024/03/11", 1]);
  });

  it("a save keeps the page, and a save that moves the log shows the page it moved to", async () => {
    const s = await setup(MONTH);
    await openOnPage2(s, 3);
    s.vm.updateStartTime(new Date(2024, 2, 14, 9, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");

    const log = s.vm.sleeplogs.view()[0]!.items[0]!;
    s.vm.onEditSleepLog(log);
    s.vm.updateStartTime(new Date(2024, 1, 20, 9, 0, 0));
    s.vm.updateEndTime(new Date(2024, 1, 20, 10, 0, 0));
    s.vm.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    expect(s.vm.pageNumberDisplay).toBe("1 of 3");
    expect(s.vm.sleeplogs.view()[0]?.items[0]?.id).toBe(log.id);
  });

  it("a delete keeps the page; deleting the last page's only log shows the page before", async () => {
    const s = await setup(logsOnDays(Array.from({ length: 21 }, (_, i) => i + 1)), {
      confirmAnswers: [true, true],
    });
    s.vm.previousPage();
    await s.h.flush();
    s.vm.onEditSleepLog(s.vm.sleeplogs.view()[0]!.items[0]!);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    expect([s.vm.pageNumberDisplay, shownGroups(s.vm)[0]]).toEqual(["2 of 2", ["2024/03/12", 1]]);

    // 21 logs again: the newest page holds one log; deleting it shows the page before.
    await s.h.exec([logRow("2024-03-25T10:00:00Z", "2024-03-25T11:00:00Z", HOUR)]);
    s.vm.onRefreshLogs();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("3 of 3");
    s.vm.onEditSleepLog(s.vm.sleeplogs.view()[0]!.items[0]!);
    s.vm.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    expect([s.vm.pageNumberDisplay, s.vm.isNextVisible, shownGroups(s.vm).at(-1)]).toEqual([
      "2 of 2",
      false,
      ["2024/03/21", 1],
    ]);
  });

  it("shown again from elsewhere, the list opens on the newest page", async () => {
    const s = await setup(MONTH);
    await openOnPage2(s);
    await comeBack(s);
    s.vm.onRefreshLogs();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("3 of 3");
  });
});

describe("the end column", () => {
  it.each([
    [
      "ends on its start day: the time only",
      "2024-03-10T20:00:00Z",
      "2024-03-10T22:30:00Z",
      { day: null, time: "22:30:00" },
    ],
    [
      "ends the next day: that day too",
      "2024-03-10T22:00:00Z",
      "2024-03-11T06:15:00Z",
      { day: "11 Mar", time: "06:15:00" },
    ],
    [
      "ends in the next year",
      "2024-12-31T23:00:00Z",
      "2025-01-01T01:00:00Z",
      { day: "01 Jan", time: "01:00:00" },
    ],
  ])("%s", (_name, startDateTime, endDateTime, expected) => {
    expect(endColumn(new TimeStamp({ startDateTime, endDateTime }))).toEqual(expected);
  });
});

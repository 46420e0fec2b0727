/*
 * Checks which page of sleeps the list stands on and what it shows there, after paging, syncs,
 * changes made elsewhere, a switch of child and a visit to the editor. Pages hold ten logs and run
 * from the oldest day to the newest, so the list opens on its last page. A tap changes the page
 * number at once, while the rows arrive from the store, which is why a flush comes before rows are
 * compared. List and editor work on the same collection, so a save or delete in one shows in the
 * other. The last cases cover the text of the end column.
 */
import { describe, expect, it } from "vitest";
import { TimeStamp } from "../store/records";
import {
  HOUR,
  logRow,
  logsOnDays,
  pager,
  type Setup,
  setup,
  shownGroups,
} from "../testing/sleep-log-fixture";
import type { AppServices } from "./services";
import type { SleepLogEditorVM } from "./sleep-log-editor";
import { endColumn, SleepLogListVM } from "./sleep-log-list";

describe("the list's pages", () => {
  // Ten logs still fill a single page, which shows no page text; the eleventh opens a second.
  it.each([
    [0, { text: null, previous: false, next: false, empty: true }],
    [10, { text: null, previous: false, next: false, empty: false }],
    [11, { text: "2 of 2", previous: true, next: false, empty: false }],
  ])("%i logs open on the newest page", async (n, expected) => {
    const s = await setup(logsOnDays(Array.from({ length: n }, (_, i) => i + 1)));
    expect(pager(s.vm)).toEqual(expected);
    // Pages fill from the oldest log, so with 11 the first takes ten and the newest page is left
    // with one.
    expect(s.vm.sleeplogs.view().flatMap((g) => g.items)).toHaveLength(n === 11 ? 1 : n);
  });

  it("pages back and forth with the page text, and the newest control comes back from page 1", async () => {
    const s = await setup(logsOnDays(Array.from({ length: 21 }, (_, i) => i + 1)));
    expect(pager(s.vm)).toEqual({ text: "3 of 3", previous: true, next: false, empty: false });
    expect(shownGroups(s.vm)).toEqual([["2024/03/21", 1]]);
    expect(s.vm.isNewestVisible).toBe(false);
    // Opening may already have scrolled, so the count starts here. The two taps back and the jump
    // to the newest page make the 3 expected at the end.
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
    // The new log is the 22nd, which still makes three pages, so only the place of the list could
    // change.
    logs.sync();
    await s.h.flush();
    expect(pager(s.vm)).toEqual({ text: "2 of 3", previous: true, next: true, empty: false });
    // Paging back, with another sync completing before that page has come from the store.
    s.vm.previousPage();
    // This sync is asked for while the rows of page 1 are still on their way; it must not bring
    // page 2 back.
    logs.sync();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("1 of 3");
    expect(shownGroups(s.vm)[0]).toEqual(["2024/03/01", 1]);
  });

  // The number is how many pages the list steps back before the change; null starts it with no
  // logs at all.
  it.each([
    ["on its newest page stays on the newest", 0, "3 of 3"],
    ["empty, follows to the newest", null, "2 of 2"],
    ["on an older page stays there", 1, "1 of 3"],
  ] as const)("changed on another phone, a list %s", async (_name, stepsBack, after) => {
    // Twenty logs fill two pages exactly, so the one added later opens a third: a list on page 2
    // moves on to "3 of 3", and one on page 1 stays at "1 of 3".
    const s = await setup(stepsBack === null ? [] : logsOnDays(Array.from({ length: 20 }, (_, i) => i + 1)));
    for (let i = 0; i < (stepsBack ?? 0); i++) {
      s.vm.previousPage();
      await s.h.flush();
    }
    // Sleeps written straight to the store, as a merge projects them.
    await s.h.exec(logsOnDays(stepsBack === null ? Array.from({ length: 11 }, (_, i) => i + 1) : [28]));
    // The rows were inserted past the collection, so the list learns of them only through this
    // call.
    s.vm.onChangedElsewhere();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe(after);
  });

  it("lists the oldest days first; a day running over a page heads both pages with its whole total", async () => {
    // Stored newest first: 3 logs on 5 March, then 9 on 2 March.
    const s = await setup([...logsOnDays([5, 5, 5]), ...logsOnDays([2, 2, 2, 2, 2, 2, 2, 2, 2])]);
    const sums = () => s.vm.sleeplogs.view().map((g) => [g.key, g.items.length, g.sum]);
    // Page 1 takes the nine logs of 2 March and one of 5 March, which leaves two here. The sum is
    // still 3 hours, because it covers the day and not only the rows on the page.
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
    // Child 2 has a single log, so staying on a page number of the previous child could point past
    // the end.
    s.vm.sleeplogs.filter("child_id", "eq", 2);
    await s.h.flush();
    expect([s.vm.currentPageNum, s.vm.hasMoreThanOnePageSleepLogs, shownGroups(s.vm)]).toEqual([
      1,
      false,
      [["2024/03/03", 1]],
    ]);
    // Child 1 was left on page 1, but the switch back opens its newest page and does not restore
    // the old place.
    s.vm.sleeplogs.filter("child_id", "eq", 1);
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("2 of 2");
  });

  it("shows only the current child's logs and re-reads the store at every showing", async () => {
    const s = await setup([
      ...logsOnDays([1, 2]),
      logRow("2024-03-03T10:00:00Z", "2024-03-03T11:00:00Z", HOUR, 2),
    ]);
    // The third log belongs to child 2 and is left out of the total as well as the rows.
    expect(s.vm.sleeplogs.total()).toBe(2);
    await s.h.exec([logRow("2024-03-04T10:00:00Z", "2024-03-04T11:00:00Z", HOUR)]);
    s.vm.onRefreshLogs();
    await s.h.flush();
    // 4 March was written straight to the store and appears after the refresh; 3 March stays out
    // as the other child's.
    expect(shownGroups(s.vm).map(([day]) => day)).toEqual(["2024/03/01", "2024/03/02", "2024/03/04"]);
  });

  it("strips brace runs from the group headers and shows them", () => {
    // Only the labels are tested, so the list is built without a collection or an editor, and its
    // constructor has to accept both as null.
    const vm = new SleepLogListVM(
      { sharedModel: { sleeplogs: null } } as unknown as AppServices,
      null as unknown as SleepLogEditorVM,
    );
    const headers = [
      { textContent: "2014/05/16", hidden: true },
      { textContent: "{a}2014/05/{b}17", hidden: true },
    ];
    // Changes the headers in place: both brace runs go, wherever they stand in the text, and a
    // header without any is still made visible.
    vm.updateLabels(headers);
    expect(headers).toEqual([
      { textContent: "2014/05/16", hidden: false },
      { textContent: "2014/05/17", hidden: false },
    ]);
  });
});

describe("where the list stands after the editor", () => {
  // 25 one-hour logs, one a day from 1 March: pages of 10, 10 and 5.
  const MONTH = logsOnDays(Array.from({ length: 25 }, (_, i) => i + 1));

  /** Opens the log at `index` of page 2, as the list shows it, and returns it. */
  async function openOnPage2(s: Setup, index = 0): Promise<TimeStamp> {
    // The list opens on page 3 of 3, so one step back is enough.
    s.vm.previousPage();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");
    // The view is grouped by day; flattening it makes the index count logs across the groups.
    const log = s.vm.sleeplogs.view().flatMap((g) => g.items)[index]!;
    s.vm.onEditSleepLog(log);
    return log;
  }

  /** The editor's back, then the list's before-show, as the screens run them. */
  async function comeBack(s: Setup): Promise<void> {
    // Hiding the editor comes first, as it cancels a wait for going back that is still open, and
    // the list is refreshed after it.
    s.ed.onEditorHide();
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
    // Page 2 starts at 11 March, so index 3 is the log of 14 March.
    await openOnPage2(s, 3);
    // One hour earlier on the same day leaves the log in its place in the order, so the page must
    // stay.
    s.ed.updateStartTime(new Date(2024, 2, 14, 9, 0, 0));
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    expect(s.vm.pageNumberDisplay).toBe("2 of 3");

    const log = s.vm.sleeplogs.view()[0]!.items[0]!;
    s.vm.onEditSleepLog(log);
    // The start has to move first: with the end moved before it, the end would lie before the
    // start for a moment and raise a warning.
    s.ed.updateStartTime(new Date(2024, 1, 20, 9, 0, 0));
    s.ed.updateEndTime(new Date(2024, 1, 20, 10, 0, 0));
    s.ed.onSaveSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    // 20 February is older than all the other logs, so the saved one now heads page 1, and the
    // list follows it there from page 2.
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
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    // Without 11 March, 20 logs remain on two pages, and the second now begins with 12 March.
    expect([s.vm.pageNumberDisplay, shownGroups(s.vm)[0]]).toEqual(["2 of 2", ["2024/03/12", 1]]);

    // 21 logs again: the newest page holds one log; deleting it shows the page before.
    await s.h.exec([logRow("2024-03-25T10:00:00Z", "2024-03-25T11:00:00Z", HOUR)]);
    s.vm.onRefreshLogs();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("3 of 3");
    // The newest page holds only the log of 25 March, so deleting it takes the page away.
    s.vm.onEditSleepLog(s.vm.sleeplogs.view()[0]!.items[0]!);
    s.ed.onDeleteSleepLog();
    await s.h.flush();
    s.platform.clock.advance(250);
    await comeBack(s);
    // Page 3 no longer exists, so the list falls back to page 2, which ends with 21 March and has
    // nothing after it.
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
    // The return to page 2 was used up by comeBack; a second showing without a visit to the editor
    // starts from the newest page again.
    s.vm.onRefreshLogs();
    await s.h.flush();
    expect(s.vm.pageNumberDisplay).toBe("3 of 3");
  });
});

describe("the end column", () => {
  // The day is null unless the sleep ends on another date than it started, so the view can leave
  // it out.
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
    // The two times are enough for the column; the record needs neither an id nor a store.
    expect(endColumn(new TimeStamp({ startDateTime, endDateTime }))).toEqual(expected);
  });
});

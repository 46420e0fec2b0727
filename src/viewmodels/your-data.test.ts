/*
 * Checks the view model behind the export, backup, restore and CSV import actions, from the picked
 * file to the rows left in the store. Tests get their view model from `setup`, which joins a
 * seeded SQL store to a fake platform and a fake navigator. What an action hands over, asks or
 * navigates to is read from those fakes, and what it stored from SQL queries. An import takes two
 * calls: `onImportCsv` builds a preview and writes no sleeps, then `onConfirmImport` stores them
 * or `onCancelImport` drops them. The platform's clock stands still unless a test advances it, so
 * file names can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { backupToText, createBackup } from "../family-data/backup";
import { readCsv } from "../family-data/csv";
import type { Tracking } from "../platform/tracking";
import { CREATE_TIMING_TABLE, STORAGE_FULL_MESSAGE } from "../store/database";
import type { SqlDatabase } from "../store/sql/types";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { DISK_FULL, openFailingStore } from "../testing/failing-store";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../testing/fake-platform";
import type { AppServices } from "./services";
import { FILE_TOO_LARGE, NO_CHILD_TO_IMPORT, RESTORE_TITLE, SKIP_CHOICE, YourDataVM } from "./your-data";

/**
 * An SQL text and the values bound to its question marks, in the same order.
 */
type Statement = [string, unknown[]];
const HOUR = 3_600_000;
/**
 * No id is given, so children are numbered in the order they are seeded: the first is 1, the
 * second 2. `selected` is the text "true" or "false", not a boolean.
 */
const child = (name: string, selected: string): Statement => [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  [name, "Lee", "Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)", selected],
];
/**
 * `childId` must match the seeding order of the children. `duration` is in milliseconds and is not
 * worked out from the two times, so the caller has to keep them in step.
 */
const log = (childId: number, start: string, end: string, duration: number): Statement => [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
  [childId, start, end, duration],
];
/**
 * Two children with one sleep each, so a mix-up between children shows. The comma and quotes in
 * the second name put CSV quoting to the test, and Ada (1) is the selected child. Many expected
 * counts below start from these two sleeps, so another row here changes them.
 */
const FAMILY: Statement[] = [
  [CREATE_TIMING_TABLE, []],
  child("Ada", "true"),
  child('Bo, "B"', "false"),
  ["UPDATE settings SET selectedChildID = 1", []],
  log(1, "2025-03-01T13:00:00Z", "2025-03-01T14:00:00Z", HOUR),
  log(2, "2025-03-02T20:00:00Z", "2025-03-03T06:00:00Z", 10 * HOUR),
];

/**
 * The double cast lets three empty methods stand for the whole type; the compiler will not tell
 * when a tested path needs another one.
 */
const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

interface Setup {
  vm: YourDataVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
}

/**
 * Leaving `seed` out gives the family above, while an empty array gives a store without children.
 * `db` lets a test bring its own store, such as one whose commits can be made to fail.
 */
async function setup(
  seed: Statement[] = FAMILY,
  options: FakePlatformOptions = {},
  db?: SqlDatabase,
): Promise<Setup> {
  const h = await createAppHarness({ seed, db });
  // Months count from 0, so this is 12 March 2025, 09:00, the day in the expected file names.
  // `options` is spread last and can replace even `now`.
  const platform = createFakePlatform({ now: new Date(2025, 2, 12, 9, 0), ...options });
  const nav = createFakeNavigator();
  // The view model gets the same database that the harness queries, so `h.query` sees what an
  // action really wrote and not only what the view model reports.
  const services: AppServices & { db: typeof h.db } = {
    platform,
    nav,
    sharedModel: h.layer.sharedModel,
    tracking: noTracking,
    db: h.db,
  };
  const vm = new YourDataVM(services);
  vm.attach();
  return { vm, h, platform, nav };
}

/**
 * A snapshot to compare before and after an action that must change nothing. Ordering by id keeps
 * the comparison independent of the order in which rows come back.
 */
const allRows = async (h: AppHarness) => ({
  children: await h.query("SELECT * FROM children ORDER BY id"),
  sleeplogs: await h.query("SELECT * FROM sleeplogs ORDER BY id"),
  settings: await h.query("SELECT * FROM settings"),
});

describe("export and backup", () => {
  it("exports every child's sleeps as UTF-8 CSV with the header", async () => {
    const { vm, platform } = await setup();
    await vm.onExportCsv();
    const [file] = platform.savedFiles;
    expect(file.name).toBe("sleep-logs-2025-03-12.csv");
    expect(file.mimeType).toBe("text/csv");
    // The byte order mark is checked on the raw text because `readCsv` gives the first heading
    // back without it.
    expect(file.text.startsWith("\uFEFF")).toBe(true);
    // Reading the text back tests the quoting as well: the comma and quotes in Bo's name must
    // survive. Durations come out in minutes, so the stored 10 * HOUR, 36,000,000 ms, reads 600.
    expect(readCsv(file.text)).toEqual([
      ["child", "start", "end", "duration_minutes"],
      ["Ada Lee", "2025-03-01T13:00:00+00:00", "2025-03-01T14:00:00+00:00", "60"],
      ['Bo, "B" Lee', "2025-03-02T20:00:00+00:00", "2025-03-03T06:00:00+00:00", "600"],
    ]);
    expect(vm.message).toBe("Exported 2 sleeps.");
    expect(vm.busy).toBeNull();
  });

  it("says so when there is nothing to export, and hands over no file", async () => {
    const { vm, platform } = await setup([child("Ada", "true")]);
    await vm.onExportCsv();
    expect(platform.savedFiles).toEqual([]);
    expect(vm.message).toBe("There are no sleeps to export yet.");
  });

  it("hands over a backup named by its day and says what it holds", async () => {
    const { vm, platform } = await setup();
    await vm.onBackup();
    const [file] = platform.savedFiles;
    expect(file.name).toBe("sleep-backup-2025-03-12.json");
    expect(JSON.parse(file.text).tables.sleeplogs.rows).toHaveLength(2);
    expect(vm.message).toBe("Backed up 2 children and 2 sleeps.");
  });
});

describe("restore", () => {
  // The backup comes from a store of its own, so its content differs from the device's. It is
  // dated 2026 while the platform's clock says 2025, which shows that the date in the question is
  // the backup's and not today's.
  async function backupOf(seed: Statement[]): Promise<string> {
    const other = await createAppHarness({ seed });
    return backupToText(await createBackup(other.db, new Date(2026, 2, 12, 8, 0)));
  }

  it("shows what the backup holds, asks, replaces everything and restarts at home", async () => {
    const text = await backupOf([
      [CREATE_TIMING_TABLE, []],
      child("Cy", "true"),
      log(1, "2026-01-01T10:00:00Z", "2026-01-01T11:00:00Z", HOUR),
    ]);
    const { vm, h, platform, nav } = await setup(FAMILY, { pickedFiles: [{ name: "b.json", text }] });
    await vm.onRestore();
    expect(platform.confirms).toEqual([
      "This backup holds 1 child and 1 sleep, backed up on 12 Mar 2026. Restoring it replaces all the data on this device. Restore it?",
    ]);
    // Cy alone is left: Ada and Bo are replaced, not merged with the backup's child.
    expect((await h.query("SELECT firstName FROM children")).map((r) => r.firstName)).toEqual(["Cy"]);
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
    expect(nav.calls.at(-1)).toMatchObject({ verb: "reload", route: "#" });
  });

  it("asks with the native dialog on the phone; no changes without a yes", async () => {
    const text = await backupOf([child("Cy", "true")]);
    const { vm, h, platform, nav } = await setup(FAMILY, {
      isPhone: true,
      confirmAnswers: [false],
      pickedFiles: [{ name: "b.json", text }],
    });
    // Taken after the set-up and before the action, so that any difference found later is the
    // restore's doing.
    const before = await allRows(h);
    await vm.onRestore();
    expect(platform.nativeConfirms[0]).toMatchObject({ title: RESTORE_TITLE, buttonLabels: "Ok,Cancel" });
    expect(await allRows(h)).toEqual(before);
    expect(nav.calls.filter((c) => c.verb === "reload")).toEqual([]);
  });

  it.each([
    ["a CSV", "child,start,end\r\n", "This file is not a backup of this app."],
    ["a cut-short backup", "cut", "This backup is damaged and cannot be restored"],
  ])("refuses %s with its message, asks nothing and changes nothing", async (_case, text, message) => {
    const full = await backupOf([child("Cy", "true")]);
    // "cut" is only a marker: it is swapped for the first half of a real backup, which starts like
    // a valid one but breaks off midway. The other case is used as it stands.
    const file = text === "cut" ? full.slice(0, full.length / 2) : text;
    const { vm, h, platform } = await setup(FAMILY, { pickedFiles: [{ name: "x", text: file }] });
    const before = await allRows(h);
    await vm.onRestore();
    expect(vm.message).toContain(message);
    expect(vm.message).toContain("Nothing on this device was changed.");
    expect(vm.failed).toBe(true);
    // A refused file must fail before the question, or a parent could agree to a restore that
    // cannot happen.
    expect(platform.confirms).toEqual([]);
    expect(await allRows(h)).toEqual(before);
  });

  it("does nothing when no file is picked", async () => {
    const { vm, platform } = await setup();
    await vm.onRestore();
    // The picker was opened once, so the empty result comes from picking nothing and not from an
    // action that never began.
    expect(platform.pickFileCalls).toHaveLength(1);
    expect(vm.message).toBeNull();
    expect(vm.busy).toBeNull();
  });
});

describe("import", () => {
  // Ada Lee (1, current) and 'Bo, "B" Lee' (2); Ada has 1 March 13:00-14:00 stored.
  const BUDDY = [
    "id,child_id,child_first_name,child_last_name,start,end,duration,nap,notes,tags",
    "1,7,Ada,Lee,2025-03-01 13:00:00,2025-03-01 14:00:00,1:00:00,True,,",
    "2,7,Ada,Lee,2025-03-01 13:30:00,2025-03-01 15:00:00,1:30:00,True,,",
    '3,7,Ada,Lee,2025-03-05 13:00:00,2025-03-05 15:30:00,2:30:00,True,"a nap, at last",',
    '4,8,"Bo, ""B""",Lee,2025-03-05 20:00:00,2025-03-06 06:00:00,10:00:00,False,,',
    "5,9,Cy,Lee,2025-03-06 20:00:00,2025-03-07 06:00:00,10:00:00,False,,",
  ].join("\r\n");
  const buddyFile = { pickedFiles: [{ name: "buddy.csv", text: BUDDY }] };

  // Of the five rows, the first equals Ada's stored sleep and the second, 13:30 to 15:00, overlaps
  // it. The third and fourth are new, and the fifth belongs to Cy, who is not in the family. That
  // leaves 2 to add.
  it("shows a preview first: the layout, each file child's choice, counts, rows as stored, and why rows are left out", async () => {
    const { vm, h, platform } = await setup(FAMILY, buddyFile);
    await vm.onImportCsv();
    expect(platform.confirms).toEqual([]);
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);
    const p = vm.preview;
    expect(p?.layoutName).toBe("a Baby Buddy sleep export");
    // Children are matched by name: the file's own ids are 7, 8 and 9, while the choices are the
    // stored ids as text. Cy has no match and starts as skipped.
    expect(p?.children).toEqual([
      { fileName: "Ada Lee", sleeps: 3, choice: "1" },
      { fileName: 'Bo, "B" Lee', sleeps: 1, choice: "2" },
      { fileName: "Cy Lee", sleeps: 1, choice: SKIP_CHOICE },
    ]);
    expect(p?.family.map((c) => c.name)).toEqual(["Ada Lee", 'Bo, "B" Lee']);
    expect(p?.perChild).toEqual([
      { name: "Ada", count: 1 },
      { name: 'Bo, "B"', count: 1 },
    ]);
    expect(p?.sample[0]).toEqual({
      child: "Ada",
      start: "05 Mar 2025 13:00",
      end: "05 Mar 2025 15:30",
      duration: "02:30:00",
    });
    expect(p?.skipped.map((r) => r.text)).toEqual([
      "1 row: already stored",
      "1 row: overlapping another sleep",
    ]);
    // Cy's row is counted apart from the skipped rows above, which give reasons for children who
    // are being imported.
    expect(p?.ofSkippedChildren).toBe(1);
    expect(p?.total).toBe(2);
    expect(vm.actionsOff).toBe(true);
  });

  it("adds each child's sleeps to that child in one go, and a second import finds them stored", async () => {
    // The same file is queued twice, one pick for each `onImportCsv` below.
    const { vm, h } = await setup(FAMILY, {
      pickedFiles: [buddyFile.pickedFiles[0], buddyFile.pickedFiles[0]],
    });
    await vm.onImportCsv();
    await vm.onConfirmImport();
    expect(
      await h.query(
        "SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs WHERE id > 2 ORDER BY id",
      ),
    ).toEqual([
      {
        child_id: 1,
        startDateTime: "2025-03-05T13:00:00Z",
        endDateTime: "2025-03-05T15:30:00Z",
        duration: 2.5 * HOUR,
      },
      {
        child_id: 2,
        startDateTime: "2025-03-05T20:00:00Z",
        endDateTime: "2025-03-06T06:00:00Z",
        duration: 10 * HOUR,
      },
    ]);
    expect(vm.message).toBe('Added 1 sleep for Ada and 1 sleep for Bo, "B".');
    expect(vm.preview).toBeNull();
    await h.flush();
    // The table holds four sleeps by now, but the model's list has 2: the seeded and the imported
    // one of Ada, the current child.
    expect(h.layer.sharedModel.sleeplogs.total()).toBe(2);
    await vm.onImportCsv();
    expect(vm.preview?.total).toBe(0);
    // Rows one, three and four are now all stored, which makes 3; the second still only overlaps.
    expect(vm.preview?.skipped.map((r) => r.text)).toEqual([
      "3 rows: already stored",
      "1 row: overlapping another sleep",
    ]);
    // The parent's say: the overlapping sleep is added too, and only then.
    await vm.onWithOverlapping(true);
    expect([vm.preview?.total, vm.preview?.overlapping, vm.preview?.withOverlapping]).toEqual([1, 1, true]);
    await vm.onConfirmImport();
    // Two seeded, two from the first import and the overlapping one make 5.
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 5 }]);
  });

  it("follows the parent's choices, and Cancel changes nothing", async () => {
    const { vm, h } = await setup(FAMILY, buddyFile);
    await vm.onImportCsv();
    // The first argument is the position in the preview's list of file children, the second a
    // stored child's id as text. Cy's sleep goes to Bo here, and Bo's own is then skipped.
    await vm.onMapChild(2, "2");
    await vm.onMapChild(1, SKIP_CHOICE);
    expect(vm.preview?.perChild).toEqual([
      { name: "Ada", count: 1 },
      { name: 'Bo, "B"', count: 1 },
    ]);
    // The counts for each child are the same as before the choices, so the start times have to
    // prove the change: Cy's 6 March sleep has taken the place of Bo's on 5 March.
    expect(vm.preview?.sample.map((s) => s.start)).toEqual(["05 Mar 2025 13:00", "06 Mar 2025 20:00"]);
    await vm.onMapChild(0, "99"); // no such child: ignored
    expect(vm.preview?.children[0].choice).toBe("1");
    vm.onCancelImport();
    expect(vm.preview).toBeNull();
    expect(vm.message).toBe("Nothing was imported.");
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);
  });

  it("sends a file without a child column to the current child, and lets the parent turn its dates round", async () => {
    const text = [
      "Date and Time,End Time,Duration (min),Activity,Quantity,Extra data,Text,Notes,Caregiver",
      "03/04/2025 1:00 PM,2:00 PM,60,Sleep,,,,,",
      "03/04/2025 2:10 PM,,,Diaper,,,,,",
    ].join("\n");
    const { vm } = await setup(FAMILY, { pickedFiles: [{ name: "bc.csv", text }] });
    await vm.onImportCsv();
    expect(vm.preview?.children).toEqual([{ fileName: null, sleeps: 1, choice: "1" }]);
    // 03/04/2025 can be read either way. Day first makes it 3 April; turned round it is 4 March,
    // and the preview has to be worked out again from the same file.
    expect(vm.preview?.dayOrder).toBe("day-first");
    expect(vm.preview?.sample[0].start).toBe("03 Apr 2025 13:00");
    await vm.onDayOrder("month-first");
    expect(vm.preview?.sample[0].start).toBe("04 Mar 2025 13:00");
    expect(vm.preview?.skipped.map((r) => r.text)).toEqual(["1 row: another activity"]);
  });

  it.each([
    ["a file without time columns", "a,b\r\n1,2\r\n", "This file has no start and end columns."],
    ["a backup", '{"format":"x"}', "This file has no start and end columns."],
    ["a header alone", "start,end\r\n", "This file holds no sleeps."],
  ])("refuses %s with its message", async (_case, text, message) => {
    const { vm, h } = await setup(FAMILY, { pickedFiles: [{ name: "x", text }] });
    await vm.onImportCsv();
    expect(vm.message).toContain(message);
    expect(vm.preview).toBeNull();
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);
  });

  // The text is a short, importable file and only the stated size, 65 MiB, is too large, so the
  // refusal must rest on the size and not on the content.
  it("refuses a file too large to be one of its own before reading it", async () => {
    const { vm, h } = await setup(FAMILY, {
      pickedFiles: [
        {
          name: "huge.csv",
          text: "start,end\r\n2025-03-09 10:00,2025-03-09 11:00\r\n",
          size: 65 * 1024 * 1024,
        },
      ],
    });
    await vm.onImportCsv();
    expect(vm.message).toBe(FILE_TOO_LARGE);
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);
  });

  it("needs a child to import for", async () => {
    const { vm, platform } = await setup([]);
    await vm.onImportCsv();
    expect(vm.message).toBe(NO_CHILD_TO_IMPORT);
    // The check comes before the picker opens, so a parent is not asked for a file that could not
    // be used.
    expect(platform.pickFileCalls).toEqual([]);
  });

  it("gives the plain advice when the device is full, and keeps the preview to try again", async () => {
    const store = await openFailingStore();
    const { vm, h } = await setup(FAMILY, buddyFile, store.db);
    await vm.onImportCsv();
    // Set only after the seeding and the preview, so the import's own commit is the one that
    // fails.
    store.failCommits(DISK_FULL);
    await vm.onConfirmImport();
    expect(vm.failed).toBe(true);
    expect(vm.message).toBe(`Nothing was changed. ${STORAGE_FULL_MESSAGE}`);
    expect(vm.preview?.total).toBe(2);
    store.failCommits(null);
    // Still the two seeded sleeps: neither of the import's two rows stayed behind after the failed
    // commit.
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 2 }]);
  });
});

describe("progress", () => {
  it("shows only once work has taken longer than a moment, and goes with the work", async () => {
    const { vm, platform } = await setup();
    // Not awaited, so the checks that follow see the backup while it is still under way.
    const running = vm.onBackup();
    expect(vm.busy).toBe("Backing up…");
    expect(vm.showProgress).toBe(false);
    // The delay runs on the fake clock, so 300 ms pass at once and the test does not depend on how
    // fast the backup really is.
    platform.clock.advance(300);
    expect(vm.showProgress).toBe(true);
    await vm.onExportCsv(); // one action at a time: ignored while the backup runs
    await running;
    expect(vm.showProgress).toBe(false);
    // One file only: the export pressed during the backup was dropped, not queued to run after it.
    expect(platform.savedFiles.map((f) => f.name)).toEqual(["sleep-backup-2025-03-12.json"]);
  });
});

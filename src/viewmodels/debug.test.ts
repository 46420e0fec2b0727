/*
 * Exercises the debug screen's view model over a seeded store, with a fake platform and navigator
 * that record confirmations, reloads and the loading indicator. Actions start synchronously and
 * finish in the store, so the tests check what holds right after the tap, flush, then count rows
 * by SQL and compare them with the shared collections. The later groups make the store refuse
 * writes, or ask for sample logs before the child has its id, to show that a year is stored whole
 * or not at all.
 */
import { describe, expect, it } from "vitest";
import { getRandomSleepLogs } from "../domain/sample-logs";
import type { Tracking } from "../platform/tracking";
import { STORAGE_FULL_MESSAGE } from "../store/database";
import { AppSettings, Child, TimeStamp, User } from "../store/records";
import type { SqlDatabase } from "../store/sql/types";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { DISK_FULL, type FailingStore, openFailingStore } from "../testing/failing-store";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  mulberry32,
} from "../testing/fake-platform";
import {
  CHILD_NOT_STORED,
  CONFIRM_ADD_SAMPLE_LOGS,
  CONFIRM_DELETE_ALL,
  CONFIRM_DELETE_SLEEP_LOGS,
  childRowText,
  DebugVM,
  settingsRowText,
  sleepLogRowLines,
  userRowText,
} from "./debug";
import { HomeVM } from "./home";
import { RegisterBabyVM } from "./register-baby";
import type { AppServices } from "./services";

const HOUR = 3_600_000;
/**
 * The same moment appears as new Date(2014, 0, 1, 9, 30) where the expected sample logs are
 * generated, so the two must change together.
 */
const DOB_TEXT = "Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)";
const CHILD: [string, unknown[]] = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Ada", "Lovelace", DOB_TEXT, "true"],
];
const USER: [string, unknown[]] = [
  "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ["s-1", "Grace", "Hopper", "grace@example.org", "GB", "Kent", "true"],
];
/**
 * Child 1 is the first child inserted, so a seed that uses this log puts CHILD before it.
 */
const LOG: [string, unknown[]] = [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
  [1, "2014-03-27T12:12:51Z", "2014-03-27T14:12:51Z", 2 * HOUR],
];

interface Setup {
  vm: DebugVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
}

const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

/**
 * A store passed as db replaces the harness's own, which lets a test keep hold of one whose
 * commits it can make fail.
 */
async function setup(
  seed: [string, unknown[]][],
  options: FakePlatformOptions = {},
  db?: SqlDatabase,
): Promise<Setup> {
  const h = await createAppHarness({ seed, db });
  const platform = createFakePlatform(options);
  const nav = createFakeNavigator();
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking: noTracking };
  const vm = new DebugVM(services);
  // These services carry no db, so the constructor leaves it null. Without this assignment the two
  // bulk deletions would throw "The database is not open."
  vm.db = h.db;
  vm.attach();
  return { vm, h, platform, nav };
}

/**
 * Counts come straight from the tables, not from the collections, so a record that exists only in
 * memory is not mistaken for a stored one.
 */
async function counts(h: AppHarness): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ["settings", "users", "children", "sleeplogs"]) {
    out[table] = Number((await h.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
  }
  return out;
}

describe("what the screen shows", () => {
  it("joins the device line exactly, line feed before carriage return", async () => {
    const { vm } = await setup([]);
    expect(vm.deviceInformation).toBe("desktop false chrome linux 17.0 devicePixelRatio: 1\n\rzoomLevel: 1");
    // With both phone and tablet set, the kind reads "tablet", and the second word is the tablet's
    // own value, "android", where the desktop shows false.
    const phone = await setup([], { isPhone: true, isTablet: true, isAndroid: true });
    expect(phone.vm.deviceInformation).toBe(
      "tablet android mobilesafari android 14.0 devicePixelRatio: 2\n\rzoomLevel: 1",
    );
  });

  // Null and undefined are shown as empty text, which leaves two spaces in a row after "county:"
  // and "end:". Durations are milliseconds divided into hours: 7,200,000 gives 2.00.
  it.each([
    [
      "settings",
      () => settingsRowText(new AppSettings({ id: 1, selectedChildID: 3, firstRun: "1", version: "1.12" })),
      "id: 1 selectedChildID: 3 firstRun: 1 version: 1.12",
    ],
    [
      "a user",
      () =>
        userRowText(
          new User({
            id: 2,
            firstName: "Grace",
            lastName: "Hopper",
            email: "g@example.org",
            country: "GB",
            county: null,
            receiveEmails: "false",
          }),
        ),
      "id: 2 first: Grace last: Hopper e: g@example.org country: GB county:  receiveEmails: false",
    ],
    [
      "a child, its date of birth as stored",
      () =>
        childRowText(new Child({ id: 4, selected: "true", firstName: "Ada", lastName: "L", dob: DOB_TEXT })),
      `id: 4 selected: true firstName: Ada lastName: L dob: ${DOB_TEXT}`,
    ],
    [
      "a sleep log, hours with two decimals",
      () =>
        sleepLogRowLines(
          new TimeStamp({ child_id: "1", startDateTime: "a", endDateTime: "b", duration: 7_200_000 }),
        ).join(" / "),
      "child_id: 1 start: a / end: b duration (hrs): 2.00",
    ],
    [
      "a long sleep, with a thousands separator",
      () => sleepLogRowLines(new TimeStamp({ child_id: 1, duration: 1234.5 * HOUR }))[1],
      "end:  duration (hrs): 1,234.50",
    ],
  ])("row text of %s", (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  it("lists the shared collections themselves, so changes elsewhere show at once", async () => {
    const { vm, h } = await setup([CHILD, USER, LOG]);
    // Identity matters here, not equal content: a copy would pass an equality check yet miss later
    // changes made through the shared model.
    expect(vm.sleeplogs).toBe(h.layer.dataSourceSleepLogs);
    expect(vm.children).toBe(h.layer.dataSourceChildren);
    expect(vm.users.all().map(userRowText)).toEqual([
      "id: 1 first: Grace last: Hopper e: grace@example.org country: GB county: Kent receiveEmails: true",
    ]);
    expect(vm.settings.all().map(settingsRowText)[0]).toMatch(
      /^id: 1 selectedChildID: .* firstRun: 1 version: 1\.12$/,
    );
  });
});

describe("deleting", () => {
  it.each([
    ["Delete All Data", (vm: DebugVM) => vm.onDeleteDatabase(), CONFIRM_DELETE_ALL],
    ["Delete Sleep Logs", (vm: DebugVM) => vm.onDeleteSleepLogs(), CONFIRM_DELETE_SLEEP_LOGS],
    ["Add A Years Sleep Logs", (vm: DebugVM) => vm.onAddRandomSleepLogs(), CONFIRM_ADD_SAMPLE_LOGS],
  ])("%s asks with the plain confirmation, also on the phone; Cancel does nothing", async (_n, tap, text) => {
    // The phone option is set to show that even there the question goes through plainConfirm,
    // leaving the native confirmations empty. The single false answer is the Cancel.
    const s = await setup([CHILD, USER, LOG], { isPhone: true, confirmAnswers: [false] });
    tap(s.vm);
    await s.h.flush();
    expect(s.platform.confirms).toEqual([text]);
    expect(s.platform.nativeConfirms).toEqual([]);
    expect(await counts(s.h)).toEqual({ settings: 1, users: 1, children: 1, sleeplogs: 1 });
    expect(s.nav.calls).toEqual([]);
  });

  it("Delete All Data empties the four tables, then restarts at the start page", async () => {
    const s = await setup([CHILD, USER, LOG]);
    s.vm.onDeleteDatabase();
    // The reload must wait for the deletion's callback. Reloading at once could restart the app
    // while the tables still hold rows, so no call may be recorded before the flush.
    expect(s.nav.calls).toEqual([]);
    await s.h.flush();
    expect(await counts(s.h)).toEqual({ settings: 0, users: 0, children: 0, sleeplogs: 0 });
    expect(s.nav.calls).toEqual([{ verb: "reload", route: "#" }]);
  });

  it("Delete Sleep Logs empties only the sleep logs, then reloads at the current route", async () => {
    const s = await setup([CHILD, USER, LOG]);
    s.vm.onDeleteSleepLogs();
    expect(s.nav.calls).toEqual([]);
    await s.h.flush();
    expect(await counts(s.h)).toEqual({ settings: 1, users: 1, children: 1, sleeplogs: 0 });
    // No route is passed, unlike after Delete All Data, where "#" drops the current one.
    expect(s.nav.calls).toEqual([{ verb: "reload" }]);
  });

  it("a row's Delete removes that log at once, without a question", async () => {
    // Two logs are seeded so that the count of one afterwards shows that only the chosen log went.
    const s = await setup([CHILD, LOG, LOG]);
    s.vm.deleteSleepLog(s.vm.sleeplogs.all()[0]);
    await s.h.flush();
    expect(s.platform.confirms).toEqual([]);
    expect((await counts(s.h)).sleeplogs).toBe(1);
    expect(s.vm.sleeplogs.total()).toBe(1);
  });
});

describe("a year of sample sleep logs", () => {
  it("stores the seeded generator's logs for the selected child with one sync, start equal to end", async () => {
    const s = await setup([CHILD], { random: 42 });
    let syncs = 0;
    s.vm.sleeplogs.on("sync", () => {
      syncs += 1;
    });
    s.vm.onAddRandomSleepLogs();
    // addRandomLogs shows the indicator before it hands the logs to the store, and the once-only
    // sync handlers hide it, so it is up here and down after the flush.
    expect(s.nav.loadingShown).toBe(true);
    await s.h.flush();
    expect(s.nav.loadingShown).toBe(false);
    // The platform's random source is seeded with 42, so a second generator with the same seed and
    // the same date of birth yields the same logs to compare with.
    const expected = getRandomSleepLogs(new Date(2014, 0, 1, 9, 30), mulberry32(42));
    const rows = await s.h.query(
      "SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs ORDER BY id",
    );
    expect(rows).toHaveLength(expected.length);
    // One sync for several hundred logs shows that they went in together; storing them one by one
    // would raise the count.
    expect(syncs).toBe(1);
    // Start and end are compared crosswise, each with the other's column, so the row matches only
    // if both hold the same text. The length of the sleep is carried by the duration alone.
    expect(rows[0]).toEqual({
      child_id: 1,
      startDateTime: rows[0].endDateTime,
      endDateTime: rows[0].startDateTime,
      duration: expected[0].duration,
    });
    for (const row of rows) {
      expect(row.child_id).toBe(1);
      expect(row.endDateTime).toBe(row.startDateTime);
      expect([1, 2, 3, 4].map((n) => n * HOUR)).toContain(row.duration);
    }
    expect(rows.map((r) => String(r.startDateTime).slice(0, 10)).at(-1)).toBe("2014-12-31");
    expect(s.vm.sleeplogs.total()).toBe(expected.length);
  });

  it.each([
    ["no selected child", [] as [string, unknown[]][], /No child selected/],
    [
      "a date of birth that can't be read",
      [
        ["INSERT INTO children (firstName, lastName, dob, selected) VALUES ('A', 'B', 'soon', 'true')", []],
      ] as [string, unknown[]][],
      /date of birth/,
    ],
  ])("with %s adds nothing and raises the failure for the error display", async (_n, seed, message) => {
    const s = await setup(seed);
    // Both failures are thrown synchronously, before the loading indicator is shown or a log is
    // handed to the store.
    expect(() => s.vm.onAddRandomSleepLogs()).toThrow(message);
    await s.h.flush();
    expect((await counts(s.h)).sleeplogs).toBe(0);
    expect(s.vm.sleeplogs.all()).toEqual([]);
  });

  // The two cases fail at different moments: the page limit stops the inserts part-way, while the
  // failing commit refuses a transaction whose rows were all accepted. The outcome must be the
  // same.
  it.each([
    {
      name: "the disk fills part-way through",
      fill: (s: Setup) =>
        // Room for a few more pages only: some hundred rows fit, the year does not.
        s.h.exec(["PRAGMA max_page_count = 12"]),
    },
    { name: "the commit fails", fill: (_s: Setup, store: FailingStore) => store.failCommits(DISK_FULL) },
  ])("is stored whole or not at all when $name, saying so once", async ({ fill }) => {
    const store = await openFailingStore();
    const s = await setup([CHILD], { random: 7 }, store.db);
    const events: string[] = [];
    s.vm.sleeplogs.on("sync", () => events.push("sync"));
    s.vm.sleeplogs.on("syncerror", () => events.push("syncerror"));
    await fill(s, store);
    // Called directly, past the confirmation, because only the storing is under test.
    s.vm.addRandomLogs();
    await s.h.flush();

    expect(s.h.alerts).toEqual([`Error processing SQL: database or disk is full\n\n${STORAGE_FULL_MESSAGE}`]);
    expect(events).toEqual(["syncerror"]);
    expect(s.vm.sleeplogs.all()).toEqual([]);
    expect(s.nav.loadingShown).toBe(false);
    // Nothing is left pending for a later sync (a timer save) to commit in part.
    expect(s.vm.sleeplogs.hasChanges()).toBe(false);
    // Both obstacles are lifted whichever case ran. The sync that follows has room to write, so
    // logs left pending in the collection would now appear in the table.
    store.failCommits(null);
    expect((await counts(s.h)).sleeplogs).toBe(0);
    await s.h.exec(["PRAGMA max_page_count = 1073741823"]);
    s.vm.sleeplogs.sync();
    await s.h.flush();
    expect((await counts(s.h)).sleeplogs).toBe(0);

    // The same request succeeds once there is room, so the earlier failure leaves the collection
    // usable. Each record must also count as stored, not merely be listed.
    s.vm.addRandomLogs();
    await s.h.flush();
    const stored = (await counts(s.h)).sleeplogs;
    expect(stored).toBeGreaterThan(300);
    expect(s.vm.sleeplogs.all().every((r) => r.isStored)).toBe(true);
    expect(s.vm.sleeplogs.all()).toHaveLength(stored);
  });
});

describe("a year asked for while the selected child is still being stored", () => {
  async function registerThenAdd(store?: FailingStore) {
    // The first reads are held back until Home is attached, so that it is already listening when
    // they run.
    const h = await createAppHarness({ seed: [USER], skipReads: true, db: store?.db });
    const platform = createFakePlatform({ random: 3, now: new Date(2024, 2, 15, 18, 0) });
    const nav = createFakeNavigator();
    const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking: noTracking };
    // Home follows the child's id into the sleep logs' filter, as in the app.
    new HomeVM(services).attach();
    h.layer.startReads();
    await h.flush();
    const register = new RegisterBabyVM(services);
    register.onViewShow({ params: { mode: "normal" } });
    register.firstName = "ada";
    register.lastName = "lovelace";
    const vm = new DebugVM(services);
    vm.db = h.db;
    // "Ada added OK" shows at once; the parent taps before the child's row is written.
    register.register();
    // Set after register() but before any flush, so the refusal meets the child's own row, which
    // is still waiting to be written.
    store?.failCommits(DISK_FULL);
    // An empty id marks a child without a row yet. It sends addRandomLogs down its waiting path,
    // where the logs are made but held until the children have synced.
    expect(h.layer.sharedModel.currentChild?.id).toBe("");
    vm.onAddRandomSleepLogs();
    expect(nav.loadingShown).toBe(true);
    return { h, vm, nav };
  }

  it("stores the year for that child once it has its id, and lists its first page", async () => {
    const { h, vm, nav } = await registerThenAdd();
    await h.flush();
    const id = h.layer.sharedModel.currentChild?.id;
    expect(id).toEqual(expect.any(Number));
    const byChild = await h.query("SELECT child_id, COUNT(*) AS n FROM sleeplogs GROUP BY child_id");
    // A single group proves that no log was stored under an empty id or another child.
    expect(byChild).toEqual([{ child_id: id, n: expect.any(Number) }]);
    expect(Number(byChild[0].n)).toBeGreaterThan(300);
    // The view holds one page of ten, while total() counts the whole year for the child.
    expect(vm.sleeplogs.view().flatMap((g) => g.items)).toHaveLength(10);
    expect(vm.sleeplogs.total()).toBe(byChild[0].n);
    expect(h.alerts).toEqual([]);
    expect(nav.loadingShown).toBe(false);
  });

  it("adds nothing when the child's row is refused, and says why", async () => {
    const store = await openFailingStore();
    const { h, vm, nav } = await registerThenAdd(store);
    await h.flush();
    // The refusal comes after addRandomLogs has returned, so its error can't reach the caller; it
    // surfaces in the harness's error list instead. The indicator is hidden before the throw.
    expect(h.errors).toEqual([new Error(CHILD_NOT_STORED)]);
    expect(nav.loadingShown).toBe(false);
    expect(vm.sleeplogs.all()).toEqual([]);
    store.failCommits(null);
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 0 }]);
  });
});

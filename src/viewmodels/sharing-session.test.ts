/*
 * Runs a SharingSession on the test harness's database and shared model, with fakes for the
 * platform, the navigator and the sharing engine. The tests play the engine's part: they set a
 * status, or write rows straight into the database and then announce the change on the fake. What
 * comes of it is read from the session's own fields, from the shared model and from a list of the
 * reload hooks called. The platform's clock moves only when a test advances it, so the load delay
 * and the minutes of the status line are stepped by hand. The last tests pass the same session
 * through the services to other view models, which must refuse their work while it shares.
 */
import { describe, expect, it } from "vitest";
import { backupToText, createBackup } from "../family-data/backup";
import type { Tracking } from "../platform/tracking";
import type { Sharing } from "../sync/api";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform } from "../testing/fake-platform";
import { createFakeSharing, type FakeSharing } from "../testing/fake-sharing";
import { until } from "../testing/waits";
import { DebugVM } from "./debug";
import type { AppServices } from "./services";
import { ENGINE_START_DELAY_MS, LEAVE_FIRST, SharingSession } from "./sharing-session";
import { YourDataVM } from "./your-data";

type Statement = [string, unknown[]];
/**
 * Local time, with months counted from 0, so 11 is December. The platform clock starts here, and
 * ages such as "2 min ago" are measured from it.
 */
const NOW = new Date(2026, 11, 24, 3, 0, 0).getTime();
const MIN = 60_000;
const noTracking = { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as Tracking;

/**
 * The selected column holds the text 'true' or 'false', so the argument is a string and not a
 * boolean.
 */
const child = (name: string, selected: string): Statement => [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, 'Lee', 'Wed Jan 01 2025 09:30:00 GMT+0000 (GMT)', ?)",
  [name, selected],
];
/**
 * The duration is one hour whatever the two times say: the sleep from 01:05 to 02:40 below is also
 * stored with 3600000 ms, so a test that needs true durations can't use this helper.
 */
const sleep = (childId: number, start: string, end: string): Statement => [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, 3600000)",
  [childId, start, end],
];

interface Setup {
  session: SharingSession;
  engine: FakeSharing;
  platform: FakePlatform;
  nav: FakeNavigator;
  h: AppHarness;
  services: AppServices & { db: AppHarness["db"] };
  /**
   * A function and not a number: the counter goes on rising after setup has returned, and a plain
   * value would stay at 0.
   */
  loads: () => number;
  reloaded: string[];
}

/**
 * Builds the parts without starting the session, so a test can choose between started(true) and
 * started(false) and look at the state before any engine is loaded.
 */
async function setup(seed: Statement[] = []): Promise<Setup> {
  const h = await createAppHarness({ seed });
  await h.flush();
  // Confirms are answered yes, so a mass change that got as far as asking would go ahead. The
  // refusal tests below therefore can't pass merely because a question was declined.
  const platform = createFakePlatform({ now: NOW, confirmAnswers: [true, true, true, true] });
  const nav = createFakeNavigator();
  // The engine reads the platform's clock, so advancing that one clock moves both and their times
  // stay in step.
  const engine = createFakeSharing({ now: () => platform.clock.now() });
  let loads = 0;
  const services: AppServices & { db: AppHarness["db"] } = {
    platform,
    nav,
    sharedModel: h.layer.sharedModel,
    tracking: noTracking,
    db: h.db,
  };
  const session = new SharingSession(
    services,
    async (): Promise<Sharing> => {
      // Counts calls of the loader, which shows whether a second load() shares the first one's
      // promise or starts another.
      loads++;
      return engine;
    },
    async () => ({ children: 0, sleeps: 0 }),
  );
  const reloaded: string[] = [];
  // Set before anything is loaded, so the hooks are in place when the first change is announced.
  // Their names are noted in call order, which lets a test check the sequence as well as the set.
  session.reloads = {
    timing: () => reloaded.push("timing"),
    graph: () => reloaded.push("graph"),
    // As the list's own reload does: the page on show, read again.
    sleepLogs: () => {
      reloaded.push("sleepLogs");
      h.layer.sharedModel.sleeplogs.read();
    },
  };
  // Added last because the session takes these same services in its constructor, so neither can be
  // complete before the other is made.
  services.sharing = session;
  return { session, engine, platform, nav, h, services, loads: () => loads, reloaded };
}

/** A store that shares, with its engine loaded. */
async function sharing(seed: Statement[] = []): Promise<Setup> {
  const s = await setup(seed);
  // Given to the fake before it is loaded, so the session meets an engine already synced at NOW.
  // Otherwise the tests would start from the "syncing" state that started(true) puts up.
  s.engine.setStatus({ kind: "synced", at: NOW, waiting: 0 });
  s.session.started(true);
  s.platform.clock.advance(ENGINE_START_DELAY_MS);
  // Advancing the clock only fires the timer. The load it starts still has to settle the loader
  // and a dynamic import, which the fake clock doesn't drive, so the wait is for the engine field
  // itself.
  await until(() => s.session.engine !== null, "the engine");
  return s;
}

describe("loading sharing's engine", () => {
  it("a store that does not share loads nothing and shows no line", async () => {
    const { session, loads } = await setup();
    session.started(false);
    // started(false) returns before it sets a timer. These are 10 real milliseconds, to let a load
    // begun at once show itself in the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(loads()).toBe(0);
    expect(session.shares).toBe(false);
    expect(session.line).toBe("");
  });

  it("a store that shares refuses the mass changes from the query's answer on, before the engine is in", async () => {
    const { session, loads, platform } = await setup();
    session.started(true);
    // True in the same tick: started(true) sets the status to "syncing", and shares asks only
    // whether the kind is something other than "off".
    expect(session.shares).toBe(true);
    // Loaded only after the first screen's reads and paint have had their turn.
    expect(loads()).toBe(0);
    platform.clock.advance(ENGINE_START_DELAY_MS);
    await until(() => session.engine !== null, "the engine");
    expect(loads()).toBe(1);
    // The session keeps the promise of its first load, so this call gets that one back and the
    // loader isn't run again.
    await session.load();
    expect(loads()).toBe(1);
  });
});

describe("the status line", () => {
  it("moves on with the minutes and keeps the last sync between exchanges", async () => {
    const { session, engine, platform } = await sharing();
    expect(session.line).toBe("Synced just now");
    platform.clock.advance(2 * MIN);
    expect(session.line).toBe("Synced 2 min ago");
    // A running exchange has no time of its own to show, so the line keeps the age of the last
    // finished one, here still 2 minutes.
    engine.setStatus({ kind: "syncing", waiting: 1 });
    expect(session.line).toBe("Synced 2 min ago");
    engine.setStatus({ kind: "synced", at: platform.clock.now(), waiting: 0 });
    expect(session.line).toBe("Synced just now");
  });

  it("speaks only when the state changes: going offline, coming back, a problem", async () => {
    const { session, engine, platform } = await sharing();
    const said: string[] = [];
    // Keeps the announcement's value at each change event, so a sentence that is replaced at once
    // is still in the list.
    session.on("change", (e) => {
      if (e.field === "announcement") said.push(session.announcement);
    });
    platform.clock.advance(3 * MIN);
    // "syncing" and "synced" count as one state for the live region, so a whole routine exchange
    // three minutes later says nothing.
    engine.setStatus({ kind: "syncing", waiting: 0 });
    engine.setStatus({ kind: "synced", at: platform.clock.now(), waiting: 0 });
    expect(said).toEqual([]);
    engine.setStatus({ kind: "offline", waiting: 3, lastSyncedAt: platform.clock.now() });
    // Still offline with one more change waiting: the count goes from 3 to 4, but the state is the
    // same, so no second sentence is spoken.
    engine.setStatus({ kind: "offline", waiting: 4, lastSyncedAt: platform.clock.now() });
    engine.setStatus({ kind: "synced", at: platform.clock.now(), waiting: 0 });
    engine.setStatus({ kind: "removed" });
    // Spoken only at each change of state; a stale sentence is cleared (which says nothing) as its state moves on.
    expect(said.filter((text) => text !== "")).toEqual([
      "Offline — 3 changes will sync when you're back online",
      "Synced just now",
      "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
    ]);
    expect(said[1]).toBe("");
    expect(session.problem).toBe(true);
  });
});

describe("a merge that changed the store", () => {
  it("reads the sleep logs again, so a sleep from the other phone shows", async () => {
    const { session, engine, h, reloaded } = await sharing([child("Mia", "true")]);
    const logs = h.layer.sharedModel.sleeplogs;
    // The list is filtered to Mia and read while she has no sleeps, so the row that shows up later
    // can only come from reading again.
    logs.filter("child_id", "eq", 1);
    await h.flush();
    expect(logs.total()).toBe(0);
    // Written past the shared model, which therefore knows nothing of the row until the engine
    // announces a change to the table.
    await h.exec([sleep(1, "2026-12-24T01:05:00Z", "2026-12-24T02:40:00Z")]);
    engine.changeStore({ tables: ["sleeplogs"], childIds: [1] });
    await h.flush();
    expect(logs.all().map((l) => l.startDateTime)).toEqual(["2026-12-24T01:05:00Z"]);
    // The list is read before the graph, and the timer's hook stays out because the timing table
    // wasn't among the changed ones.
    expect(reloaded).toEqual(["sleepLogs", "graph"]);
    expect(session.shares).toBe(true);
  });

  it("a child from the other phone joins the list without taking this phone's choice", async () => {
    const { engine, h } = await sharing([child("Mia", "true")]);
    const { sharedModel } = h.layer;
    await h.exec([child("Leo", "false")]);
    engine.changeStore({ tables: ["children"] });
    await h.flush();
    expect(sharedModel.children.all().map((c) => c.firstName)).toEqual(["Mia", "Leo"]);
    expect(sharedModel.currentChild?.firstName).toBe("Mia");
    expect(h.errors).toEqual([]);
  });

  it("the first child a joining phone receives becomes its current one, without an error", async () => {
    const { engine, h } = await sharing();
    // Stored as not selected, as is the case for a child chosen on no phone here, so becoming
    // current has to come from the reload and not from the row.
    await h.exec([child("Mia", "false")]);
    engine.changeStore({ tables: ["children"] });
    await h.flush();
    expect(h.layer.sharedModel.currentChild?.firstName).toBe("Mia");
    expect(h.errors).toEqual([]);
  });

  it("a changed timing reaches the timer, and the notices are read afresh", async () => {
    const { session, engine, reloaded } = await sharing();
    // Put in place before the change is announced, since that announcement is what makes the
    // session fetch its notices.
    engine.noticesList = [
      { id: 7, text: "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55.", sleepId: 1 },
    ];
    engine.changeStore({ tables: ["timing"], childIds: [1] });
    await until(() => session.notices.length === 1, "the notice");
    expect(reloaded).toEqual(["timing"]);
  });
});

describe("mass changes are refused while this phone shares", () => {
  const family = [child("Mia", "true"), sleep(1, "2026-12-20T01:00:00Z", "2026-12-20T02:00:00Z")];
  const counts = (h: AppHarness) =>
    h.query("SELECT (SELECT COUNT(*) FROM children) AS c, (SELECT COUNT(*) FROM sleeplogs) AS s");

  it.each([
    ["delete all data", (_s: Setup, debug: DebugVM) => debug.onDeleteDatabase()],
    ["delete the sleep logs", (_s: Setup, debug: DebugVM) => debug.onDeleteSleepLogs()],
    ["add a sample year", (_s: Setup, debug: DebugVM) => debug.onAddRandomSleepLogs()],
  ] as const)("%s", async (_name, run) => {
    const s = await sharing(family);
    const debug = new DebugVM(s.services);
    run(s, debug);
    await s.h.flush();
    // One alert and no confirm: the refusal comes before the usual question, and the row counts
    // and the missing reload show that nothing ran after it.
    expect(s.platform.alerts).toEqual([LEAVE_FIRST]);
    expect(s.platform.confirms).toEqual([]);
    expect(await counts(s.h)).toEqual([{ c: 1, s: 1 }]);
    expect(s.nav.calls.filter((c) => c.verb === "reload")).toEqual([]);
  });

  it("restore from a backup, before a file is even asked for", async () => {
    const s = await sharing(family);
    const text = backupToText(await createBackup(s.h.db, new Date(NOW)));
    s.platform.pickedFiles.push({ name: "b.json", text });
    const vm = new YourDataVM(s.services);
    await vm.onRestore();
    expect(vm.message).toBe(LEAVE_FIRST);
    expect(vm.failed).toBe(true);
    // The file is still queued, so the picker was never opened. Had onRestore asked for a file
    // first, this list would be empty.
    expect(s.platform.pickedFiles).toHaveLength(1);
  });
});

import { describe, expect, it } from "vitest";
import { Tracking } from "../platform/tracking";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform } from "../testing/fake-platform";
import { FIRST_RUN_MODAL, HomeVM } from "./home";
import { RegisterBabyVM } from "./register-baby";
import type { AppServices } from "./services";
import { TimerVM } from "./timer";

type Seed = [string, unknown[]];

const child = (firstName: string, selected: string): Seed => [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  [firstName, "Lovelace", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", selected],
];

const HOUR = 3_600_000;
const log = (childId: number, start: string, duration: number): Seed => [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
  [childId, start, start, duration],
];

interface HomeSetup {
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
  services: AppServices;
  home: HomeVM;
}

/** The data layer with the home view model attached before the start-up reads, as the set-up does it. */
async function setup(seed: Seed[], now = new Date(2024, 2, 15, 18, 0)): Promise<HomeSetup> {
  const h = await createAppHarness({ seed, skipReads: true });
  const platform = createFakePlatform({ now });
  const nav = createFakeNavigator();
  const services: AppServices = {
    platform,
    nav,
    sharedModel: h.layer.sharedModel,
    tracking: new Tracking({ tracker: null }),
  };
  const home = new HomeVM(services);
  home.attach();
  h.layer.startReads();
  await h.flush();
  return { h, platform, nav, services, home };
}

const texts = (home: HomeVM) => [home.lastSleep, home.sleepToday];
/** The tile as read: the last sleep with its day (when not today), and today's time asleep. */
const tile = (home: HomeVM) => [home.lastSleep, home.lastSleepDay, home.sleepToday];

describe("today's summary", () => {
  it.each<{ name: string; logs: Seed[]; now?: Date; expected: string[] }>([
    {
      name: "two sleeps today, 1 h at 09:00 and 30 min at 13:00",
      logs: [log(1, "2024-03-15T09:00:00Z", HOUR), log(1, "2024-03-15T13:00:00Z", HOUR / 2)],
      expected: ["00:30:00", "01:30:00"],
    },
    {
      name: "the latest start is last, whatever the stored order",
      logs: [log(1, "2024-03-15T13:00:00Z", HOUR / 2), log(1, "2024-03-15T09:00:00Z", HOUR)],
      expected: ["00:30:00", "01:30:00"],
    },
    {
      name: "a night across midnight counts today for its part after midnight",
      logs: [log(1, "2024-03-14T22:00:00Z", 9 * HOUR), log(1, "2024-03-15T13:00:00Z", HOUR)],
      expected: ["01:00:00", "08:00:00"],
    },
    {
      name: "another child's sleeps are not counted",
      logs: [log(2, "2024-03-15T09:00:00Z", HOUR), log(1, "2024-03-15T08:00:00Z", 60_000)],
      expected: ["00:01:00", "00:01:00"],
    },
    {
      name: "every sleep of the day, not only the page on show (12 sleeps of 10 min)",
      logs: Array.from({ length: 12 }, (_, i) =>
        log(1, `2024-03-15T${String(i + 1).padStart(2, "0")}:00:00Z`, 600_000),
      ),
      expected: ["00:10:00", "02:00:00"],
    },
  ])("$name", async ({ logs, now, expected }) => {
    const s = await setup([child("Ada", "true"), child("Bob", "false"), ...logs], now);
    expect(texts(s.home)).toEqual(expected);
  });

  it.each([
    {
      name: "after midnight, the night that just ended",
      now: new Date(2024, 2, 16, 7, 0),
      day: "yesterday",
      today: "06:00:00",
    },
    { name: "days later", now: new Date(2024, 2, 19, 7, 0), day: "15 Mar", today: "00:00:00" },
  ])("the last sleep stays on the tile, named by its day: $name", async ({ now, day, today }) => {
    const s = await setup([child("Ada", "true"), log(1, "2024-03-15T22:00:00Z", 8 * HOUR)], now);
    expect(tile(s.home)).toEqual(["08:00:00", day, today]);
  });

  it("another child's running timing leads to that child's timer, the child made current", async () => {
    const s = await setup([child("Ada", "true"), child("Bob", "false")]);
    s.home.onOpenTiming(2);
    await s.h.flush();
    expect(s.h.layer.sharedModel.currentChild?.firstName).toBe("Bob");
    expect(s.nav.routes()).toEqual(["views/sleeplog/timer"]);
    // A child no longer registered leads nowhere.
    s.home.onOpenTiming(9);
    expect(s.nav.routes()).toEqual(["views/sleeplog/timer"]);
  });

  it("follows a switch to a child without a sleep today at once: zeros, and back again", async () => {
    const s = await setup([
      child("Ada", "true"),
      child("Bob", "false"),
      log(1, "2024-03-15T09:00:00Z", HOUR),
    ]);
    expect(texts(s.home)).toEqual(["01:00:00", "01:00:00"]);
    const [ada, bob] = s.h.layer.dataSourceChildren.all();
    s.h.layer.sharedModel.updateSelectedChild(bob!);
    await s.h.flush();
    expect(s.home.child).toBe(bob);
    expect(s.h.layer.dataSourceSleepLogs.getFilter()?.value).toBe(bob!.id);
    expect(texts(s.home)).toEqual(["00:00:00", "00:00:00"]);
    s.h.layer.sharedModel.updateSelectedChild(ada!);
    await s.h.flush();
    expect(texts(s.home)).toEqual(["01:00:00", "01:00:00"]);
  });

  it("follows an edit and a delete of today's sleeps as soon as the store has them", async () => {
    const s = await setup([
      child("Ada", "true"),
      log(1, "2024-03-15T09:00:00Z", HOUR),
      log(1, "2024-03-15T13:00:00Z", HOUR / 2),
    ]);
    const logs = s.h.layer.dataSourceSleepLogs;
    const [morning, afternoon] = logs.all();
    morning!.duration = 2 * HOUR;
    logs.sync();
    await s.h.flush();
    expect(texts(s.home)).toEqual(["00:30:00", "02:30:00"]);
    logs.remove(logs.all().find((l) => l.id === afternoon!.id)!);
    logs.sync();
    await s.h.flush();
    expect(texts(s.home)).toEqual(["02:00:00", "02:00:00"]);
    logs.remove(logs.all().find((l) => l.id === morning!.id)!);
    logs.sync();
    await s.h.flush();
    expect(texts(s.home)).toEqual(["00:00:00", "00:00:00"]);
  });

  it("follows sleeps stored together (a year of sample logs)", async () => {
    const s = await setup([child("Ada", "true")]);
    s.h.layer.dataSourceSleepLogs.addAllTogether([
      {
        child_id: 1,
        startDateTime: "2024-03-14T09:00:00Z",
        endDateTime: "2024-03-14T09:00:00Z",
        duration: HOUR,
      },
      {
        child_id: 1,
        startDateTime: "2024-03-15T09:00:00Z",
        endDateTime: "2024-03-15T09:00:00Z",
        duration: HOUR,
      },
    ]);
    await s.h.flush();
    expect(texts(s.home)).toEqual(["01:00:00", "01:00:00"]);
  });

  it("follows sleeps written past the collection once the logs are read again", async () => {
    const s = await setup([child("Ada", "true")]);
    expect(texts(s.home)).toEqual(["00:00:00", "00:00:00"]);
    await s.h.exec([log(1, "2024-03-15T09:00:00Z", HOUR)]);
    s.h.layer.dataSourceSleepLogs.read();
    await s.h.flush();
    expect(texts(s.home)).toEqual(["01:00:00", "01:00:00"]);
  });

  it("rolls over at local midnight while the app stays open", async () => {
    const s = await setup(
      [child("Ada", "true"), log(1, "2024-03-15T20:00:00Z", HOUR)],
      new Date(2024, 2, 15, 23, 59, 30),
    );
    expect(tile(s.home)).toEqual(["01:00:00", "", "01:00:00"]);
    s.platform.clock.advance(29_000);
    await s.h.flush();
    expect(tile(s.home)).toEqual(["01:00:00", "", "01:00:00"]);
    s.platform.clock.advance(2_000);
    await s.h.flush();
    expect(tile(s.home)).toEqual(["01:00:00", "yesterday", "00:00:00"]);
    // And again the night after.
    s.platform.clock.advance(24 * HOUR);
    await s.h.flush();
    expect(tile(s.home)).toEqual(["01:00:00", "15 Mar", "00:00:00"]);
  });

  it("is not recomputed by showing the screen", async () => {
    const s = await setup([child("Ada", "true"), log(1, "2024-03-15T09:00:00Z", HOUR)]);
    s.platform.clock.setNow(new Date(2024, 2, 16, 9, 0));
    s.home.onAfterShow();
    expect(texts(s.home)).toEqual(["01:00:00", "01:00:00"]);
  });
});

describe("the home screen's state", () => {
  it("on a first start: the modal opens, the small tile leads to the introduction, no information button", async () => {
    const s = await setup([]);
    expect(s.nav.openModals).toEqual([FIRST_RUN_MODAL]);
    expect(s.home.version).toBe("1.12");
    expect([s.home.sleepLogEnabled, s.home.child, s.home.infoLinkVisible]).toEqual([false, null, false]);
    expect(texts(s.home)).toEqual(["00:00", "00:00"]);
    s.home.onOpenSleepLog();
    expect(s.nav.routes()).toEqual(["views/sleeplog/introduction"]);
    s.home.closeAboutApp();
    expect(s.nav.openModals).toEqual([]);
  });

  it("opens the first-run modal on a later start too, once", async () => {
    const s = await setup([["UPDATE settings SET firstRun = 0", []], child("Ada", "true")]);
    s.h.layer.dataSourceAppSettings.read();
    await s.h.flush();
    expect(s.nav.calls.filter((c) => c.verb === "openModal")).toEqual([
      { verb: "openModal", id: FIRST_RUN_MODAL },
    ]);
  });

  it("with a child: its names and age, the summary tile leading to the timer, and the information button", async () => {
    const s = await setup([child("Ada", "true")]);
    const ada = s.h.layer.sharedModel.currentChild!;
    expect(s.home.child).toBe(ada);
    expect([s.home.sleepLogEnabled, s.home.infoLinkVisible]).toEqual([true, true]);
    expect(s.home.childAge).toBe("2 weeks");
    expect(s.h.layer.dataSourceSleepLogs.getFilter()).toEqual({
      field: "child_id",
      operator: "eq",
      value: ada.id,
    });
    s.home.onOpenSleepLog();
    s.home.onOpenDebug();
    expect(s.nav.routes()).toEqual(["views/sleeplog/timer", "#debug-view"]);
  });

  it("ignores changes inside the current child", async () => {
    const s = await setup([child("Ada", "true"), log(1, "2024-03-15T09:00:00Z", HOUR)]);
    const logs = s.h.layer.dataSourceSleepLogs;
    logs.filter("child_id", "eq", 99);
    s.h.layer.sharedModel.currentChild!.firstName = "Adele";
    expect(logs.getFilter()?.value).toBe(99);
  });

  it("registers a child, follows its id once stored, and counts a timed sleep", async () => {
    const s = await setup([]);
    const register = new RegisterBabyVM(s.services);
    const timer = new TimerVM(s.services);
    register.onViewShow({ params: { mode: "normal" } });
    register.firstName = "ada";
    register.lastName = "lovelace";
    register.register();
    // At once, before the store has the child.
    expect(s.home.child?.firstName).toBe("Ada");
    expect(s.home.sleepLogEnabled).toBe(true);
    await s.h.flush();
    const id = s.home.child!.id;
    expect(id).not.toBe("");
    expect(s.h.layer.dataSourceSleepLogs.getFilter()?.value).toBe(id);

    timer.onToggleTimer();
    s.platform.clock.advance(65_000);
    timer.onToggleTimer();
    timer.onSave();
    await s.h.flush();
    expect(texts(s.home)).toEqual(["00:01:05", "00:01:05"]);
    expect(await s.h.query("SELECT child_id FROM sleeplogs")).toEqual([{ child_id: id }]);
  });
});

describe("how long the child has been awake", () => {
  it("counts from the latest sleep's end across midnight, minute by minute, and follows the child", async () => {
    const s = await setup(
      [
        child("Ada", "true"),
        child("Bo", "false"),
        log(1, "2024-03-15T23:00:00Z", HOUR),
        log(2, "2024-03-16T00:10:00Z", HOUR),
      ],
      new Date(2024, 2, 16, 0, 30),
    );
    expect(s.home.awake).toBe("Awake 30 min");
    s.platform.clock.advance(59_000);
    expect(s.home.awake).toBe("Awake 30 min");
    s.platform.clock.advance(1_000 + 60 * 60_000);
    expect(s.home.awake).toBe("Awake 1 h 31 min");

    const bo = s.h.layer.dataSourceChildren.all().find((c) => c.firstName === "Bo")!;
    s.h.layer.sharedModel.updateSelectedChild(bo);
    await s.h.flush();
    expect(s.home.awake).toBe("Awake 21 min");
  });
});

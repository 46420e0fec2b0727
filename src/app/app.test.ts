/*
 * Runs startApp against a fake platform, a recording screen starter and a Node database, and
 * checks the order of start-up and what the app does on device events. The set-up and the store's
 * reads finish asynchronously, so a test waits for a visible sign, such as the context or an open
 * modal, before it checks or fires events. The recorder notes what is asked of the screens and how
 * much had been read by then. The last block tests the navigator that holds calls until the
 * screens exist.
 */
import { describe, expect, it, vi } from "vitest";
import { Tracking } from "../platform/tracking";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase } from "../store/sql/types";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform } from "../testing/fake-platform";
import { until } from "../testing/waits";
import type { BackState } from "../ui/back-button";
import type { AppContext } from "../viewmodels/app-context";
import { type AppStart, DeferredNavigator, type ScreenStarter, startApp } from "./app";

/**
 * Serves both as the starter handed to startApp and as the record the test reads afterwards. The
 * context stays null until start is called, which is how tests tell that the screens were set up.
 */
interface Screens extends ScreenStarter {
  nav: FakeNavigator;
  log: string[];
  context: AppContext | null;
  /**
   * Kept so that a test can play a route change by calling the listener itself.
   */
  routeListeners: ((route: string) => void)[];
  /** What the screens report to a back press. */
  backState: BackState;
  /** What the lifecycle asked of the screens, in words ("close errorView", "step back"). */
  asked: string[];
}

/** A screen starter that records when it is asked to act, and what it sees then. */
function fakeScreens(): Screens {
  const nav = createFakeNavigator();
  const screens: Screens = {
    nav,
    log: [],
    context: null,
    routeListeners: [],
    backState: { busy: false, modal: null, atHome: true, canStepBack: false },
    asked: [],
    // Written to the same log as the start, so one comparison shows both whether it happened and
    // in which order.
    adaptToTablet: () => screens.log.push("tablet"),
    start(context) {
      screens.context = context;
      // The count is taken at the moment of the call; 0 proves that the screens start before the
      // settings read has come back.
      screens.log.push(`start with ${context.sharedModel.settings.all().length} settings read`);
      return {
        ...nav,
        onRouteChange: (fn: (route: string) => void) => screens.routeListeners.push(fn),
        // Read afresh at every press, so a test may replace the state after start-up. The copy
        // keeps the app from changing the test's object.
        backState: () => ({ ...screens.backState }),
        dismissModal: (id: string) => screens.asked.push(`close ${id}`),
        stepBack: () => screens.asked.push("step back"),
      };
    },
  };
  return screens;
}

/**
 * Returns as soon as startApp does, with the set-up possibly still running. Callers must wait for
 * the context or started.app before using either, unless the early phase is what they test.
 */
async function start(
  options: { isPhone?: boolean; isAndroid?: boolean; isTablet?: boolean; db?: SqlDatabase } = {},
) {
  const platform: FakePlatform = createFakePlatform({
    isPhone: options.isPhone,
    isAndroid: options.isAndroid,
    isTablet: options.isTablet,
  });
  const tracking = new Tracking(platform, { trackingId: "TEST-ID", currentRoute: () => "#about-app" });
  const screens = fakeScreens();
  const db = options.db ?? (await openNodeDatabase());
  const started: AppStart = startApp({ db, platform, tracking, screens });
  return { platform, tracking, screens, started };
}

describe("start-up", () => {
  it("builds every view model, then the screens last, before any start-up read has completed", async () => {
    const { screens, started } = await start();
    await until(() => screens.context !== null, "the set-up");
    expect(screens.log).toEqual(["start with 0 settings read"]);
    const ctx = screens.context!;
    // The name is passed to expect as well, so a failure says which view model is missing.
    for (const name of [
      "debugVM",
      "homeVM",
      "registerVM",
      "registerBabyVM",
      "timerVM",
      "sleepLogListVM",
      "sleepLogEditorVM",
      "sleeplogGraphVM",
      "profileVM",
      "editChildVM",
      "editParentVM",
      "resourcesVM",
      "quizVM",
    ] as const) {
      expect(ctx[name], name).toBeTruthy();
    }
    // Identity, not likeness: the shared model and the context must hold one and the same profile.
    expect(ctx.sharedModel.profile).toBe(ctx.profileVM);
    expect(ctx.debugVM.db).not.toBeNull();
    // The settings read completes after the set-up, and after the bootstrap wrote the settings row,
    // though the set-up asked for it first; home's first-change listener was in place for it.
    await until(() => screens.nav.openModals.includes("modalview-firstRun"), "the first-run modal");
    // One row means the read ran after the bootstrap's write; a read that overtook it would have
    // found none.
    expect(ctx.sharedModel.settings.all()).toHaveLength(1);
    expect(started.app).toBe(ctx);
  });

  it("sets up the screens while the store still opens; their reads wait for it and for the bootstrap", async () => {
    const platform = createFakePlatform();
    const screens = fakeScreens();
    // A do-nothing function until the promise below is made. The promise runs its executor at
    // once, so by the time the test calls open it is the real resolve.
    let open: (db: SqlDatabase) => void = () => {};
    const opening = new Promise<SqlDatabase>((resolve) => {
      open = resolve;
    });
    const started = startApp({ db: opening, platform, tracking: new Tracking(platform, {}), screens });
    // Nothing is awaited between startApp and this check, so the screens start within the call
    // itself, even with the store unopened.
    expect(screens.log).toEqual(["start with 0 settings read"]);
    // The context already exists, but app stays null until the store is ready. Code that needs the
    // store to be usable must go by app, not by the screens being up.
    expect(started.app).toBeNull();
    open(await openNodeDatabase());
    await until(() => screens.nav.openModals.includes("modalview-firstRun"), "the first-run modal");
    expect(screens.context?.sharedModel.settings.all()).toHaveLength(1);
    expect(started.app).toBe(screens.context);
  });

  it("reports every route change of the screens as a screen view", async () => {
    const { platform, screens } = await start({ isPhone: true });
    await until(() => screens.routeListeners.length > 0, "the route listener");
    expect(screens.routeListeners).toHaveLength(1);
    screens.routeListeners[0]("views/sleeplog/timer");
    // An empty route is reported as "index", so the start page does not go out as a blank name.
    screens.routeListeners[0]("");
    expect(platform.trackerCalls).toEqual([
      { kind: "view", args: ["views/sleeplog/timer"] },
      { kind: "view", args: ["index"] },
    ]);
  });

  // The whole log is compared, so the tablet step must come before the start, and on other devices
  // must not occur at all.
  it.each([
    [true, ["tablet", "start with 0 settings read"]],
    [false, ["start with 0 settings read"]],
  ])("adapts to a tablet (%s) just before the screens start", async (isTablet, log) => {
    const { screens } = await start({ isPhone: true, isTablet });
    await until(() => screens.context !== null, "the set-up");
    expect(screens.log).toEqual(log);
  });

  it("in development mode starts tracking at once, which sends nothing, and waits for no device", async () => {
    const { platform, screens } = await start({ isPhone: false });
    await until(() => screens.context !== null, "the set-up");
    expect(platform.trackerCalls).toEqual([]);
    expect(platform.splashHidden).toBe(0);
  });

  it("in development mode sends pause and resume (the page hidden and shown) straight to the timer", async () => {
    const { platform, started } = await start({ isPhone: false });
    await until(() => started.app !== null, "the set-up");
    const app = started.app!;
    // The spies go on after the set-up, so they count calls only if the event handlers look the
    // method up on the timer when the event comes. A handler that had stored the method earlier
    // would bypass them.
    const onPause = vi.spyOn(app.timerVM, "onPause");
    const onResume = vi.spyOn(app.timerVM, "onResume");
    platform.firePause();
    platform.fireResume();
    expect([onPause.mock.calls.length, onResume.mock.calls.length]).toEqual([1, 1]);
  });

  it("on the phone does the device-ready work only when the device is ready, hiding the splash 1000 ms later", async () => {
    const { platform, started } = await start({ isPhone: true });
    // Tracking waits for the device: nothing may reach the tracker before the ready event.
    expect(platform.trackerCalls).toEqual([]);
    // Before the set-up has made the timer, pause and resume do nothing.
    platform.fireDeviceReady();
    platform.firePause();
    platform.fireResume();
    expect(started.app).toBeNull();
    // Starting the tracker must precede the first view. The current route "#about-app" is reported
    // without its leading hash.
    expect(platform.trackerCalls).toEqual([
      { kind: "start", args: ["TEST-ID"] },
      { kind: "view", args: ["about-app"] },
    ]);
    // At 999 ms the splash is still up; the next millisecond completes the 1000 ms and hides it
    // once.
    platform.clock.advance(999);
    expect(platform.splashHidden).toBe(0);
    platform.clock.advance(1);
    expect(platform.splashHidden).toBe(1);

    await until(() => started.app !== null, "the set-up");
    const app = started.app!;
    const onPause = vi.spyOn(app.timerVM, "onPause");
    const onResume = vi.spyOn(app.timerVM, "onResume");
    platform.firePause();
    // The counts are checked after each event, so a pause that also triggered a resume would show
    // here.
    expect([onPause.mock.calls.length, onResume.mock.calls.length]).toEqual([1, 0]);
    platform.fireResume();
    expect([onPause.mock.calls.length, onResume.mock.calls.length]).toEqual([1, 1]);
  });

  it("stops when the tables cannot be created: an SQL alert, and the set-up's reads never reach the store", async () => {
    const asked: string[] = [];
    // A store in which every statement fails: the statement's own error handler is called first,
    // then the transaction's. Each SQL text is noted, which shows how far the start-up got.
    const broken: SqlDatabase = {
      transaction(run, onError) {
        run({
          executeSql(sql, _args, _onResult, onStatementError) {
            asked.push(sql);
            onStatementError?.({} as never, { message: "disk I/O error" });
          },
        });
        onError?.({ message: "disk I/O error" });
      },
    };
    const { platform, started } = await start({ db: broken });
    // Something that must not happen gives no sign to wait for, so the test allows a short real
    // delay for stray reads to turn up.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.alerts[0]).toBe("Error processing SQL: disk I/O error");
    expect(started.app).toBeNull();
    // Only the bootstrap's statements: the set-up's reads (the children among them) never came.
    expect(asked.length).toBeGreaterThan(0);
    // Matched as whole words in any letter case, so only reads of the children table count, not
    // the statements that create it.
    expect(asked.filter((sql) => /\bfrom children\b/i.test(sql))).toEqual([]);
  });
});

describe("Android's back button", () => {
  async function started() {
    const s = await start({ isPhone: true, isAndroid: true });
    s.platform.fireDeviceReady();
    await until(() => s.started.app !== null, "the set-up");
    // Drops the navigation calls made during start-up, the first-run modal among them, so that
    // what is recorded afterwards comes from the back press.
    s.screens.nav.clear();
    return s;
  }

  /** Everything a back press did, in words. */
  function done(platform: FakePlatform, screens: Screens): string[] {
    // Leaving is listed once per time it happened: a count of 2 gives "leave the app" twice, so a
    // press handled double fails the comparison.
    return [
      ...screens.asked,
      ...screens.nav.calls.map(
        (c) => `${c.verb} ${c.route ?? c.id}${c.transition ? ` ${c.transition}` : ""}`,
      ),
      ...Array.from({ length: platform.leftApp }, () => "leave the app"),
    ];
  }

  // The rows fix which state wins. An open modal is closed even when a step back is possible, and
  // the loading indicator swallows the press. At home the app is left even with history beneath:
  // atHome and canStepBack both true gives "leave the app". Elsewhere it steps back, or leaves
  // when there is nothing to return to.
  it.each<[string, string, BackState]>([
    [
      "a modal open over home",
      "close modalview-firstRun",
      { busy: false, modal: "modalview-firstRun", atHome: true, canStepBack: false },
    ],
    [
      "a modal open over an inner screen",
      "close errorView",
      { busy: false, modal: "errorView", atHome: false, canStepBack: true },
    ],
    [
      "the loading indicator up over an inner screen",
      "nothing",
      { busy: true, modal: null, atHome: false, canStepBack: true },
    ],
    [
      "the loading indicator up at home",
      "nothing",
      { busy: true, modal: null, atHome: true, canStepBack: false },
    ],
    ["an inner screen", "step back", { busy: false, modal: null, atHome: false, canStepBack: true }],
    [
      "home after a home button pushed it on the history",
      "leave the app",
      { busy: false, modal: null, atHome: true, canStepBack: true },
    ],
    [
      "home at the first start",
      "leave the app",
      { busy: false, modal: null, atHome: true, canStepBack: false },
    ],
    [
      "an inner screen with nothing beneath it",
      "leave the app",
      { busy: false, modal: null, atHome: false, canStepBack: false },
    ],
  ])("with %s: %s", async (_name, expected, state) => {
    const { platform, screens } = await started();
    screens.backState = state;
    platform.fireBackButton();
    // The full list is compared, so a press must do exactly the one expected thing, or nothing at
    // all.
    expect(done(platform, screens)).toEqual(expected === "nothing" ? [] : [expected]);
  });

  it("is heard from device ready on, and leaves the app while the screens are not up yet", async () => {
    const { platform, screens, started } = await start({ isPhone: true, isAndroid: true });
    // Before device ready the press goes unheard, so the count stays 0.
    platform.fireBackButton();
    expect(platform.leftApp).toBe(0);
    platform.fireDeviceReady();
    // Now the press is heard, but app is still null and there are no screens to ask, so the app is
    // left.
    platform.fireBackButton();
    expect(started.app).toBeNull();
    expect(platform.leftApp).toBe(1);
    await until(() => started.app !== null, "the set-up");
    screens.nav.clear();
    screens.backState = { busy: false, modal: null, atHome: false, canStepBack: true };
    platform.fireBackButton();
    expect(screens.asked).toEqual(["step back"]);
    // Still 1 from the earlier press: once the screens are up, they decide and the app stays open.
    expect(platform.leftApp).toBe(1);
  });
});

describe("DeferredNavigator", () => {
  it("keeps calls made before the screens exist and replays them in order, then forwards at once", () => {
    const deferred = new DeferredNavigator();
    deferred.openModal("modalview-firstRun");
    deferred.navigate("#about-app", "fade");
    const target = createFakeNavigator();
    // Attaching replays the two kept calls in the order they were made. The replace that follows
    // goes straight to the target, so it must come third.
    deferred.attach(target);
    deferred.replace("views/sleeplog/profile", "slide:left");
    expect(target.calls).toEqual([
      { verb: "openModal", id: "modalview-firstRun" },
      { verb: "navigate", route: "#about-app", transition: "fade" },
      { verb: "replace", route: "views/sleeplog/profile", transition: "slide:left" },
    ]);
  });
});

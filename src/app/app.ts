// The set-up: builds the data layer, the shared state, the start-up reads,
// every view model and last the screen layer, in one fixed order, so that
// every listener is in place before the first read completes. Also the entry
// point's own work: the database bootstrap, the phone lifecycle (with
// Android's back button) and tracking.
// No DOM here: the screen layer is handed in as a starter.

import type { Platform } from "../platform/platform";
import type { Tracking } from "../platform/tracking";
import { initDataBase, onTransactionError } from "../store/database";
import { rethrowLater } from "../store/observable";
import type { ProfileHandOver } from "../store/shared-model";
import type { SqlDatabase } from "../store/sql/types";
import { createTimingStore } from "../store/timing-store";
import { type BackState, backAction } from "../ui/back-button";
import type { Navigator, Transition } from "../ui/navigator";
import type { AppContext } from "../viewmodels/app-context";
import { DayRhythmVM } from "../viewmodels/day-rhythm";
import { DebugVM } from "../viewmodels/debug";
import { EditChildVM } from "../viewmodels/edit-child";
import { EditParentVM } from "../viewmodels/edit-parent";
import { HomeVM } from "../viewmodels/home";
import { lazyViewModel } from "../viewmodels/lazy";
import { PastSleepVM } from "../viewmodels/past-sleep";
import { ProfileVM } from "../viewmodels/profile";
import { RegisterVM } from "../viewmodels/register";
import { RegisterBabyVM } from "../viewmodels/register-baby";
import { ResourcesVM } from "../viewmodels/resources";
import type { AppServices } from "../viewmodels/services";
import { SharingSession } from "../viewmodels/sharing-session";
import { SleepLogEditorVM } from "../viewmodels/sleep-log-editor";
import { SleepLogListVM } from "../viewmodels/sleep-log-list";
import { SleeplogGraphVM } from "../viewmodels/sleeplog-graph";
import { TimerVM } from "../viewmodels/timer";
import { attachProfileHandOver, buildDataLayer, type DataLayer } from "./data";
import { readSharingOn, type SharingLoader } from "./sharing-loader";

/** Delay between device ready and hiding the splash screen. */
export const SPLASH_DELAY_MS = 1000;

/** What the screen layer gives back: navigation, its route changes, and what a back press meets. */
export interface StartedScreens extends Navigator {
  onRouteChange(fn: (route: string) => void): unknown;
  /** Whether the loading indicator is up, the modal on top, whether home is shown, and whether a step back is left. */
  backState(): BackState;
  /** Closes an open modal as its own close control does (that control's handler runs). */
  dismissModal(id: string): void;
  /** One step back, as the shown screen's own back button takes it where it has one ("#:back" else). */
  stepBack(): void;
}

/** The screen layer, as the entry point wires it (src/ui over src/views). */
export interface ScreenStarter {
  /** Root type 1.5 times the default and the `is-tablet` marker. */
  adaptToTablet(): void;
  /** Creates the application object over the page: reveals it and shows home-view. */
  start(context: AppContext): StartedScreens;
}

export interface AppDeps {
  db: SqlDatabase;
  platform: Platform;
  tracking: Tracking;
  screens: ScreenStarter;
  /** The plain alert the data layer's SQL errors go to; the platform's by default. */
  alert?: (message: string) => void;
  /** Sharing's engine, fetched only when this store shares or a parent starts to; the real one by default. */
  loadSharing?: SharingLoader;
}

export interface BuiltApp extends AppContext {
  layer: DataLayer;
  tracking: Tracking;
  /** The started screen layer; null only while it is being started. */
  screens: StartedScreens | null;
}

/**
 * Stands in for the application object until the set-up creates it, which
 * is last. View models are built before it and may navigate (a listener that
 * fires early); such calls are kept and replayed in order once it exists.
 */
export class DeferredNavigator implements Navigator {
  #target: Navigator | null = null;
  #queued: ((nav: Navigator) => void)[] = [];

  attach(target: Navigator): void {
    this.#target = target;
    for (const call of this.#queued.splice(0)) call(target);
  }

  #run(call: (nav: Navigator) => void): void {
    if (this.#target) call(this.#target);
    else this.#queued.push(call);
  }

  navigate(route: string, transition?: Transition): void {
    this.#run((nav) => nav.navigate(route, transition));
  }
  replace(route: string, transition?: Transition): void {
    this.#run((nav) => nav.replace(route, transition));
  }
  showLoading(): void {
    this.#run((nav) => nav.showLoading());
  }
  hideLoading(): void {
    this.#run((nav) => nav.hideLoading());
  }
  openModal(id: string): void {
    this.#run((nav) => nav.openModal(id));
  }
  closeModal(id: string): void {
    this.#run((nav) => nav.closeModal(id));
  }
  reload(route?: string): void {
    this.#run((nav) => nav.reload(route));
  }
}

interface Attachable {
  attach?: () => void;
}

/** Registers a view model's listeners at its place in the order. */
function attached<T>(vm: T): T {
  (vm as Attachable).attach?.();
  return vm;
}

function isProfileHandOver(value: unknown): value is ProfileHandOver {
  const v = value as Partial<ProfileHandOver>;
  return typeof v.setUser === "function" && typeof v.setChildren === "function";
}

/**
 * Builds everything, in the start-up order. Called once, as the app starts, over a store that keeps
 * its transactions until the bootstrap is done.
 */
export function initApp(deps: AppDeps): BuiltApp {
  const { platform, tracking, screens } = deps;
  // The store as the app's own code holds it: once sharing is on, its writes tell the engine (sharing-on.ts).
  const db: SqlDatabase = { transaction: deps.db.transaction.bind(deps.db) };
  const alert = deps.alert ?? ((message: string) => platform.plainAlert(message));

  // The gateways' shared routines, the four gateways with their collections and listeners, sharedModel.
  const layer = buildDataLayer({ db, alert });
  const { sharedModel } = layer;
  const nav = new DeferredNavigator();
  const services: AppServices & { db: SqlDatabase } = { platform, nav, sharedModel, tracking, db };
  const sharing = new SharingSession(
    services,
    () =>
      import("./sharing-on").then((m) =>
        m.openSharing({ app: context, db, raw: deps.db, loadSharing: deps.loadSharing }),
      ),
    () => import("./sharing-holdings").then((m) => m.readHoldings(db)),
  );
  services.sharing = sharing;

  // The start-up reads: settings, children, users, sleep logs. They complete after the set-up returns.
  layer.startReads();
  // With them, whether this store shares: only then is sharing's engine loaded.
  readSharingOn(db, (on) => sharing.started(on));

  const debugVM = attached(new DebugVM(services));
  debugVM.db = db;
  const homeVM = attached(new HomeVM(services));
  const registerVM = attached(new RegisterVM(services));
  const registerBabyVM = attached(new RegisterBabyVM(services));
  // Its kept timing is read after the start-up reads, so the children are known when it arrives.
  const timerVM = attached(new TimerVM(services, createTimingStore(db, onTransactionError(alert))));
  const sleepLogEditorVM = new SleepLogEditorVM(services);
  const pastSleepVM = new PastSleepVM(services);
  const sleepLogListVM = attached(new SleepLogListVM(services, sleepLogEditorVM));
  const sleeplogGraphVM = attached(new SleeplogGraphVM(services));
  const dayRhythmVM = new DayRhythmVM(services, db, alert);
  const profileVM = attached(new ProfileVM(services));
  if (isProfileHandOver(profileVM)) sharedModel.profile = profileVM;
  attachProfileHandOver(layer);
  const editChildVM = attached(new EditChildVM(services));
  const editParentVM = attached(new EditParentVM(services));
  const resourcesVM = attached(new ResourcesVM(services));
  // Made at their screens' first visits: the quiz's questions, and the import, export and backup.
  const quizVM = lazyViewModel(() =>
    import("../viewmodels/quiz").then((m) => attached(new m.QuizVM(services))),
  );
  const yourDataVM = lazyViewModel(() =>
    import("../viewmodels/your-data").then((m) => attached(new m.YourDataVM(services))),
  );

  if (platform.device.tablet) screens.adaptToTablet();

  const context: BuiltApp = {
    platform,
    nav,
    sharedModel,
    debugVM,
    homeVM,
    registerVM,
    registerBabyVM,
    timerVM,
    sleepLogListVM,
    sleepLogEditorVM,
    pastSleepVM,
    sleeplogGraphVM,
    dayRhythmVM,
    profileVM,
    editChildVM,
    editParentVM,
    resourcesVM,
    quizVM,
    yourDataVM,
    sharing,
    layer,
    tracking,
    screens: null,
  };

  // Last: the application object (reveals the page, shows home-view), then the screen-view listener.
  const started = screens.start(context);
  context.screens = started;
  nav.attach(started);
  started.onRouteChange((route) => tracking.trackView(route));
  return context;
}

export interface StartOptions extends Omit<AppDeps, "db"> {
  /** The store, open or still opening. */
  db: SqlDatabase | Promise<SqlDatabase>;
  /** Called with the set-up's result once the store is open and the bootstrap done. */
  onStarted?: (app: BuiltApp) => void;
  /** The lifecycle, when the entry point started it before the store was open. */
  lifecycle?: AppLifecycle;
  /** Where an error thrown by the set-up goes (by default rethrown from a fresh task). */
  reportError?: (error: unknown) => void;
}

export interface AppStart {
  /** The set-up's result, once the store is open and the bootstrap done. */
  readonly app: BuiltApp | null;
  onAppPaused(): void;
  onAppResumed(): void;
  /**
   * Android's back button: nothing while the loading indicator is up; else closes the modal on
   * top, else steps back, else (at home, or with nothing behind) leaves the app.
   */
  onBackButton(): void;
}

export interface AppLifecycle extends AppStart {
  /** Hands over the set-up's result; pause and resume reach its timer from then on. */
  attach(app: BuiltApp): void;
}

/**
 * The phone lifecycle. Device ready comes when the shell chooses, so this is
 * started before the store is open: its work (pause and resume, the splash
 * hidden 1000 ms later, tracking) waits neither for the store nor for the
 * set-up, and a store that never opens still leaves the splash hidden.
 * Without the shell there is no device ready; pause and resume (the page
 * hidden and shown) still reach the timer, whose ticks a hidden tab would
 * otherwise slow down. Android's back button is listened for from device
 * ready on, which takes it from the WebView's own history; before the
 * screens are up there is nothing to step back through, so it leaves.
 */
export function startLifecycle(platform: Platform, tracking: Tracking): AppLifecycle {
  let app: BuiltApp | null = null;

  const state: AppLifecycle = {
    get app() {
      return app;
    },
    attach(built) {
      app = built;
    },
    // Nothing to do before the set-up has made the timer.
    onAppPaused() {
      app?.timerVM.onPause();
    },
    onAppResumed() {
      app?.timerVM.onResume();
      app?.sharing.kick();
    },
    onBackButton() {
      const screens = app?.screens;
      const action = screens ? backAction(screens.backState()) : ({ kind: "leave" } as const);
      if (action.kind === "close-modal") screens?.dismissModal(action.modal);
      else if (action.kind === "step-back") screens?.stepBack();
      else if (action.kind === "leave") platform.lifecycle.leaveApp();
    },
  };

  const onDeviceReady = () => {
    platform.lifecycle.onResume(() => state.onAppResumed());
    platform.lifecycle.onPause(() => state.onAppPaused());
    platform.lifecycle.onBackButton(() => state.onBackButton());
    platform.clock.setTimeout(() => platform.lifecycle.hideSplash(), SPLASH_DELAY_MS);
    tracking.initTracking();
  };

  if (platform.isPhone) platform.lifecycle.onDeviceReady(onDeviceReady);
  else {
    platform.lifecycle.onResume(() => state.onAppResumed());
    platform.lifecycle.onPause(() => state.onAppPaused());
  }
  return state;
}

/** A store that keeps the transactions asked of it, in order, until `open` hands it the real one. */
function heldStore(): { db: SqlDatabase; open(db: SqlDatabase): void } {
  let real: SqlDatabase | null = null;
  const held: Parameters<SqlDatabase["transaction"]>[] = [];
  return {
    db: {
      transaction(...call) {
        if (real) real.transaction(...call);
        else held.push(call);
      },
    },
    open(db) {
      real = db;
      for (const call of held.splice(0)) db.transaction(...call);
    },
  };
}

/**
 * The entry point's work: the lifecycle (unless it was started already),
 * then the set-up at once, over a store held until the bootstrap is done, so
 * that building the view models and the first screen overlaps the engine's
 * start; then, once the store is open, the bootstrap (it never waits for
 * device ready), whose end lets the set-up's reads through, in the order
 * they were asked, exactly where a set-up run there would ask them. In
 * development mode tracking starts at once.
 */
export function startApp(options: StartOptions): AppStart {
  const { platform, tracking } = options;
  const lifecycle = options.lifecycle ?? startLifecycle(platform, tracking);
  const alert = options.alert ?? ((message: string) => platform.plainAlert(message));
  const store = heldStore();
  let app: BuiltApp | null = null;
  try {
    app = initApp({ ...options, db: store.db, alert });
  } catch (error) {
    (options.reportError ?? rethrowLater)(error);
  }
  const built = app;
  if (built)
    void Promise.resolve(options.db).then(
      (db) =>
        initDataBase(
          {
            onComplete: () => {
              store.open(db);
              lifecycle.attach(built);
              options.onStarted?.(built);
            },
          },
          { db, alert, reportError: options.reportError },
        ),
      // A store that does not open is the entry point's to report.
      () => {},
    );
  if (!platform.isPhone) tracking.initTracking();
  return lifecycle;
}

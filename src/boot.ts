// The app itself, loaded by the entry point while the store's worker starts:
// picks the platform (the phone shell or development mode), starts its
// lifecycle and the set-up at once, and hands the store, once open, to the
// database bootstrap.

import { startApp, startLifecycle } from "./app/app";
import type { BootHooks } from "./launch";
import { isRunningOnPhone } from "./platform/detect";
import { createDevelopmentPlatform } from "./platform/development";
import type { Platform } from "./platform/platform";
import { Tracking } from "./platform/tracking";
import { rethrowLater } from "./store/observable";
import type { SqlDatabase } from "./store/sql/types";
import { adaptToTablet, createScreenApp } from "./ui";
import { mainModals, mainScreens } from "./views/main/index";
import { PAGES } from "./views/pages";

export const START_UP_READS_DONE = "start-up-reads-done";
/** The page is unseen while the store opens (index.html's rule), and shows once it is open. */
function pageOpening(on: boolean): void {
  globalThis.document?.body.classList.toggle("app-opening", on);
}

async function choosePlatform(): Promise<Platform> {
  // Development mode never loads the phone shell's plugins.
  if (isRunningOnPhone()) return (await import("./platform/phone")).createPhonePlatform();
  return createDevelopmentPlatform();
}

/**
 * Offline use after the first visit, for the web app only: inside the phone
 * shell the files are on the device, and the development server's files are
 * not a build. Registered once the first screen is up, so it never slows the start.
 */
function registerOfflineWorker(): void {
  if (!import.meta.env?.PROD || isRunningOnPhone() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch(() => {
      // Without it the app still works, just not offline.
    });
  };
  if ("requestIdleCallback" in window) requestIdleCallback(register, { timeout: 3000 });
  else setTimeout(register, 1000);
}

/**
 * The web app's manifest, linked once the first screen is up. Linked from the page's start, it sets
 * the browser checking whether the app can be installed (its icons fetched, its own window redrawn)
 * on the very thread that opens the store's files, which then takes a third longer. Nothing needs it
 * earlier: installing is offered to a parent using the app, not to a page still opening.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = "./manifest.webmanifest";
  document.head.append(link);
}

/**
 * Starts the app: the platform, then at once the lifecycle, so that device
 * ready's work (the splash hidden 1000 ms later among it) never waits for the
 * store; then the set-up and the first screen, unseen, while the store opens;
 * once it is open, the bootstrap, and the page shows. A store that does not
 * open is the entry point's to report.
 */
export async function boot(
  openDatabase: Promise<SqlDatabase>,
  hooks: BootHooks = { onSetUpError: () => {} },
): Promise<void> {
  performance.mark("boot-loaded");
  const platform = await choosePlatform();
  const tracking = new Tracking(platform, {
    currentRoute: () => location.hash,
    debug: (line) => console.debug(line),
  });
  const lifecycle = startLifecycle(platform, tracking);
  // The screens are set up and laid out while the store opens; the page shows once it is open.
  pageOpening(true);
  startApp({
    db: openDatabase,
    platform,
    tracking,
    lifecycle,
    reportError: (error) => {
      hooks.onSetUpError(error);
      rethrowLater(error);
    },
    // The start-up reads end with the sleep logs'; the startup bench times to this mark.
    onStarted: (app) => {
      performance.mark("bootstrap-done");
      pageOpening(false);
      app.layer.dataSourceSleepLogs.once("change", () => {
        performance.mark(START_UP_READS_DONE);
        linkManifest();
        registerOfflineWorker();
      });
    },
    screens: {
      adaptToTablet,
      start: (context) =>
        createScreenApp({
          context,
          mainScreens: mainScreens(context),
          modals: mainModals(context),
          pages: PAGES,
          clock: platform.clock,
        }),
    },
  });
  performance.mark("set-up-done");
  // Handed over once the store is open (or has failed, which is the entry point's to report).
  await openDatabase.catch(() => {});
}

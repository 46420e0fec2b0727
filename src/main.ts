// The entry point: picks the platform (the phone shell or development mode),
// opens the store, and hands over to the database bootstrap and the set-up.

import "./styles/base.css";
import { startApp } from "./logic/app";
import { APP_DB_DISPLAY_NAME, APP_DB_NAME, APP_DB_SIZE, APP_DB_VERSION } from "./logic/config";
import { openBrowserDatabase } from "./logic/sql/browser";
import { Tracking } from "./logic/tracking";
import { isRunningOnPhone } from "./platform/detect";
import { createDevelopmentPlatform } from "./platform/development";
import type { Platform } from "./platform/platform";
import { adaptToTablet, createScreenApp } from "./ui";
import { mainModals, mainScreens } from "./views/main/index";
import { PAGES } from "./views/pages";

const WAITING_MESSAGE =
  "This app is already open in another tab or window. It will continue here once that one is closed.";
export const START_UP_READS_DONE = "start-up-reads-done";
const NO_STORE_MESSAGE = "This app could not open its storage on this device.";

function startMessage(text: string | null): void {
  const el = document.getElementById("start-message");
  if (!el) return;
  el.textContent = text ?? "";
  el.hidden = text === null;
  // The page itself stays hidden; only this message shows.
  document.body.classList.toggle("app-waiting", text !== null);
}

async function choosePlatform(): Promise<Platform> {
  // Development mode never loads the phone shell's plugins.
  if (isRunningOnPhone()) return (await import("./platform/phone")).createPhonePlatform();
  return createDevelopmentPlatform();
}

async function main(): Promise<void> {
  const platform = await choosePlatform();
  const db = await openBrowserDatabase(
    () => new Worker(new URL("./logic/sql/db.worker.ts", import.meta.url), { type: "module" }),
    { name: APP_DB_NAME, version: APP_DB_VERSION, displayName: APP_DB_DISPLAY_NAME, size: APP_DB_SIZE },
    { onWaiting: () => startMessage(WAITING_MESSAGE) },
  );
  startMessage(null);
  const tracking = new Tracking(platform, {
    currentRoute: () => location.hash,
    debug: (line) => console.debug(line),
  });
  startApp({
    db,
    platform,
    tracking,
    // The start-up reads end with the sleep logs'; the startup bench times to this mark.
    onStarted: (app) =>
      app.layer.dataSourceSleepLogs.once("change", () => performance.mark(START_UP_READS_DONE)),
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
}

main().catch(() => {
  // The page stays hidden; only this line says why.
  startMessage(NO_STORE_MESSAGE);
});

// What the user sees while the app starts and when a step of the start fails.
// The entry point opens the store and loads the app's code at the same time;
// any step that fails (the store, the code, the platform, the set-up) puts
// one plain line on the otherwise hidden page, and on the phone hides the
// splash screen, which is configured not to hide itself and would otherwise
// cover that line for ever. The first failure's words stay; later ones add
// nothing. No DOM here: main.ts hands in the page's message line.

import type { SqlDatabase } from "./store/sql/types";

export const WAITING_MESSAGE =
  "This app is already open in another tab or window. It will continue here once that one is closed.";
export const NO_STORE_MESSAGE = "This app could not open its storage on this device.";
/** In a browser the code comes over the network; on the phone it is on the device. */
export const NOT_LOADED_MESSAGE = "This app could not be loaded. Please check your connection and try again.";
export const NOT_STARTED_MESSAGE = "This app could not start. Please close it and open it again.";

export interface BootHooks {
  /** An error thrown by the set-up, which leaves the page hidden. */
  onSetUpError(error: unknown): void;
}

/** The app's start once its code has loaded; resolves once it has handed over to the bootstrap. */
export type Boot = (database: Promise<SqlDatabase>, hooks: BootHooks) => Promise<void>;

export interface LaunchDeps {
  /** The store, already opening. */
  database: Promise<SqlDatabase>;
  loadBoot(): Promise<{ boot: Boot }>;
  /** Shows one line on the hidden page; null takes it away. */
  showMessage(text: string | null): void;
  /** Hides the splash screen at once (nothing outside the phone shell). */
  hideSplash(): void;
  onPhone: boolean;
}

export function launch(deps: LaunchDeps): Promise<void> {
  let failed = false;
  const fail = (message: string) => {
    if (failed) return;
    failed = true;
    deps.showMessage(message);
    deps.hideSplash();
  };

  deps.database.then(
    // The store is open: a line saying that another tab holds it goes.
    () => {
      if (!failed) deps.showMessage(null);
    },
    () => fail(NO_STORE_MESSAGE),
  );

  return deps.loadBoot().then(
    ({ boot }) =>
      boot(deps.database, { onSetUpError: () => fail(NOT_STARTED_MESSAGE) }).catch(() =>
        fail(NOT_STARTED_MESSAGE),
      ),
    () => fail(deps.onPhone ? NOT_STARTED_MESSAGE : NOT_LOADED_MESSAGE),
  );
}

// What the app adds once sharing's engine is wanted, fetched with the engine
// (src/sync/app-sharing.ts): the app's own writes told to the engine, and the
// screens a merge must read again. Until then the app's store is the plain
// one: a family that never shares pays for no watching at any write.

import type { SqlDatabase } from "../store/sql/types";
import type { Sharing } from "../sync/api";
import { createSharing } from "../sync/app-sharing";
import type { AppContext } from "../viewmodels/app-context";
import { BASE_URL } from "./config";
import type { SharingLoader } from "./sharing-loader";
import { watchWrites } from "./write-watch";

export interface SharingHooks {
  app: Pick<AppContext, "platform" | "sharing" | "timerVM" | "sleepLogListVM" | "sleeplogGraphVM">;
  /** The store as the app's code holds it; from now on its writes are watched. */
  db: SqlDatabase;
  /** The store itself, for the engine: its own writes are no news to it. */
  raw: SqlDatabase;
  /** Stands in for the real engine (tests). */
  loadSharing?: SharingLoader;
}

export function openSharing({ app, db, raw, loadSharing }: SharingHooks): Promise<Sharing> {
  const { sharing, timerVM, sleepLogListVM, sleeplogGraphVM } = app;
  db.transaction = watchWrites(raw, () => sharing.engine?.notifyLocalWrite()).transaction;
  sharing.reloads = {
    timing: () => timerVM.reloadKept(),
    sleepLogs: () => sleepLogListVM.onChangedElsewhere(),
    graph: () => {
      if (sleeplogGraphVM.hasChart) void sleeplogGraphVM.parseSleepLogs();
    },
  };
  // The pairing link opens the web app the service serves beside the API.
  return loadSharing
    ? loadSharing()
    : createSharing({ db: raw, platform: app.platform, baseUrl: BASE_URL, appUrl: BASE_URL });
}

// How the app reaches sharing's engine. Its code (the engine, the service
// client, the cryptography) is fetched by a dynamic import only once a store
// has sharing on, or a parent turns it on or joins a family: a family that
// never shares downloads none of it and sends no sync request.
//
// The engine's module is `src/sync/app-sharing.ts`. It is made once per run
// (the session, src/viewmodels/sharing-session.ts, holds it).
//
// Whether this store shares is one cheap query among the start-up reads: the
// sync tables exist only while it does.

import type { Platform } from "../platform/platform";
import type { SqlDatabase } from "../store/sql/types";
import type { Sharing } from "../sync/api";

export interface SharingDeps {
  db: SqlDatabase;
  platform: Platform;
  /** The account service's base URL, with its trailing "/". */
  baseUrl: string;
}

export type SharingLoader = () => Promise<Sharing>;

/** Makes an engine at each call: the session calls it once, and again only after a failed fetch. */
export function createSharingLoader(deps: SharingDeps): SharingLoader {
  // The pairing link opens the web app the service serves beside the API.
  return () => import("../sync/app-sharing").then((m) => m.createSharing({ ...deps, appUrl: deps.baseUrl }));
}

export const SHARING_ON_QUERY = "SELECT 1 FROM sqlite_master WHERE type='table' AND name='sync_state'";

/** Whether the store shares; false when the query fails, which leaves the app as it was. */
export function readSharingOn(db: SqlDatabase, done: (on: boolean) => void): void {
  let on = false;
  db.transaction(
    (tx) =>
      tx.executeSql(SHARING_ON_QUERY, [], (_tx, result) => {
        on = result.rows.length > 0;
      }),
    () => done(false),
    () => done(on),
  );
}

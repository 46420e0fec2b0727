// How the app reaches sharing. Its code (the engine, the service client, the
// cryptography, and the app's own hooks in sharing-on.ts) is fetched by a
// dynamic import only once a store has sharing on, or a parent turns it on
// or joins a family: a family that never shares downloads none of it and
// sends no sync request. All that is in the first screen's code is the
// question below and the import.
//
// Whether this store shares is one cheap query among the start-up reads: the
// sync tables exist only while it does.

import type { SqlDatabase } from "../store/sql/types";
import type { Sharing } from "../sync/api";

export type SharingLoader = () => Promise<Sharing>;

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

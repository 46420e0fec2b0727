// The engine as the app runs it: the store's own half, the cryptography, the
// platform's key vault and clock, and the account service. Reached only by
// the dynamic import in app/sharing-loader.ts.

import { API_KEY, PRIVATE_KEY } from "../app/config";
import { lazyKeyVault } from "../platform/key-vault-lazy";
import type { Platform } from "../platform/platform";
import type { SqlDatabase } from "../store/sql/types";
import type { Sharing } from "./api";
import { syncCrypto } from "./crypto/index";
import { createLocalSync } from "./local/engine";
import { TRIM_AFTER, type TrimThreshold } from "./runner";
import { openSharing } from "./sharing";

export interface AppSharingDeps {
  db: SqlDatabase;
  platform: Platform;
  /** The account service's base URL, with its trailing "/". */
  baseUrl: string;
  /** The app's own address, for the pairing link. */
  appUrl: string;
}

/** Set by the browser tests only: trim the family's log after this many envelopes instead. */
const TRIM_AFTER_KEY = "sync.trimAfter";

function trimAfter(): TrimThreshold {
  try {
    const envelopes = Number(globalThis.localStorage?.getItem(TRIM_AFTER_KEY));
    return Number.isInteger(envelopes) && envelopes > 0 ? { ...TRIM_AFTER, envelopes } : TRIM_AFTER;
  } catch {
    return TRIM_AFTER;
  }
}

/** Empties this phone's log (never its parent or settings) before it takes the family's. */
const CLEAR_LOCAL_LOG = ["DELETE FROM timing", "DELETE FROM sleeplogs", "DELETE FROM children"];

function run(db: SqlDatabase, statements: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql, []);
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

export async function createSharing({ db, platform, baseUrl, appUrl }: AppSharingDeps): Promise<Sharing> {
  const service = await openSharing({
    local: createLocalSync(db),
    crypto: syncCrypto,
    vault: lazyKeyVault(() => platform.loadKeyVault()),
    clock: platform.clock,
    random: () => platform.random(),
    lifecycle: platform.lifecycle,
    baseUrl,
    appUrl,
    apiKey: API_KEY,
    privateKey: PRIVATE_KEY,
    fetch: (input, init) => fetch(input, init),
    clearLocalLog: () => run(db, CLEAR_LOCAL_LOG),
    trimAfter: trimAfter(),
    log: (message) => console.debug(message),
  });
  return service;
}

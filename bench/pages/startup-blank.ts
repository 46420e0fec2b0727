// The start-up baseline: a blank page that only starts the SQLite worker,
// opens the app's database as the app does and runs one statement.

import { APP_DB_DISPLAY_NAME, APP_DB_NAME, APP_DB_SIZE, APP_DB_VERSION } from "../../src/app/config";
import { openBrowserDatabase } from "../../src/store/sql/browser";

const report = (value: unknown) => {
  (window as { __bench?: unknown }).__bench = value;
};

openBrowserDatabase(
  () => new Worker(new URL("../../src/store/sql/db.worker.ts", import.meta.url), { type: "module" }),
  { name: APP_DB_NAME, version: APP_DB_VERSION, displayName: APP_DB_DISPLAY_NAME, size: APP_DB_SIZE },
).then(
  (db) =>
    db.transaction(
      (tx) => tx.executeSql("SELECT 1"),
      (e) => report({ error: e.message }),
      () => report({ ms: performance.now() }),
    ),
  (e: unknown) => report({ error: e instanceof Error ? e.message : String(e) }),
);

// The start-up baseline: a blank page that only starts the SQLite worker,
// opens the app's database as the app does and runs one statement.

import { DB_OPEN_OPTIONS } from "../../src/app/config";
import { openBrowserDatabase } from "../../src/store/sql/browser";

const report = (value: unknown) => {
  (window as { __bench?: unknown }).__bench = value;
};

openBrowserDatabase(
  () => new Worker(new URL("../../src/store/sql/db.worker.ts", import.meta.url), { type: "module" }),
  DB_OPEN_OPTIONS,
).then(
  (db) =>
    db.transaction(
      (tx) => tx.executeSql("SELECT 1"),
      (e) => report({ error: e.message }),
      () => report({ ms: performance.now() }),
    ),
  (e: unknown) => report({ error: e instanceof Error ? e.message : String(e) }),
);

// "Add A Years Sleep Logs" end to end over the OPFS store in a worker, as the
// app runs it: generation, about a thousand inserts, the one sync, then the
// list's re-read, today's summary and the graph's rows. Beside it, the raw
// engine inserts the same rows in one transaction, in the same run.

import { APP_DB_VERSION } from "../../src/logic/config";
import { buildDataLayer } from "../../src/logic/data";
import { initDataBase } from "../../src/logic/database";
import type { AppServices } from "../../src/logic/services";
import { openBrowserEngine } from "../../src/logic/sql/browser";
import { begin, commit, statement } from "../../src/logic/sql/engine";
import { createQueuedDatabase } from "../../src/logic/sql/transaction-queue";
import type { SqlDatabase } from "../../src/logic/sql/types";
import { DebugVM } from "../../src/logic/viewmodels/debug";
import { HomeVM } from "../../src/logic/viewmodels/home";
import { SleepLogListVM } from "../../src/logic/viewmodels/sleep-log-list";
import { SleeplogGraphVM } from "../../src/logic/viewmodels/sleeplog-graph";
import { createFakeNavigator } from "../../src/testing/fake-navigator";
import { createFakePlatform } from "../../src/testing/fake-platform";

/**
 * An odd count, so the median of the rounds is one measured value.
 */
const ROUNDS = 5;
const INSERT = "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES(?, ?, ?, ?)";

/**
 * Sorts a copy, so the caller's list keeps its round order for `oursAll` and `rawAll`. The index
 * is floor(n / 2): five values give index 2, the middle one, while an even count gives the upper
 * of the two middle values and an empty list gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Queues all the statements in one transaction and settles from the transaction's own callbacks,
 * so awaiting it means the whole batch has finished, not just been handed over.
 */
function tx(db: SqlDatabase, statements: [string, unknown[]][]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (t) => {
        for (const [sql, args] of statements) t.executeSql(sql, args);
      },
      (e) => reject(new Error(e.message)),
      resolve,
    );
  });
}

async function main(): Promise<unknown> {
  const { engine } = await openBrowserEngine(
    () => new Worker(new URL("../../src/logic/sql/db.worker.ts", import.meta.url), { type: "module" }),
    { name: "bench_sleeplogs", version: APP_DB_VERSION, displayName: "bench", size: 5 * 1024 * 1024 },
  );
  // The app's layer goes through this queue, while the raw half below calls `engine.run` directly
  // on the same engine.
  const db = createQueuedDatabase(engine);
  const alerts: string[] = [];
  const alert = (m: string) => alerts.push(m);
  // The layer is built only once `initDataBase` reports completion, and the insert into `children`
  // below relies on that wait.
  const layer = await new Promise<ReturnType<typeof buildDataLayer>>((resolve) =>
    initDataBase({ onComplete: () => resolve(buildDataLayer({ db, alert })) }, { db, alert }),
  );
  // The child is stored with `selected` as the text "true"; the run stops further down if the
  // shared model has no current child after the first read.
  await tx(db, [
    [
      "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
      ["Ada", "L", "Wed Jan 01 2014 09:30:00 GMT+0000 (GMT)", "true"],
    ],
    [
      "CREATE TABLE IF NOT EXISTS raw_sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)",
      [],
    ],
  ]);

  const platform = createFakePlatform({ random: 7 });
  const services: AppServices = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: layer.sharedModel,
    tracking: { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as AppServices["tracking"],
  };
  const list = new SleepLogListVM(services);
  const home = new HomeVM(services);
  const graph = new SleeplogGraphVM(services);
  const debug = new DebugVM(services);
  // `services` carries no database, so it is set here, before `addRandomLogs` is called.
  debug.db = db;
  // Matched by substring, so `?skip=home,list` leaves both view models unattached, which lets
  // their share of the time be seen.
  const skip = new URLSearchParams(location.search).get("skip") ?? "";
  if (!skip.includes("home")) home.attach();
  if (!skip.includes("list")) list.attach();
  graph.attach();
  debug.attach();
  let drawn = 0;
  graph.initGraph({ draw: () => void drawn++ });

  // Subscribes before asking for the read, so its event cannot be missed. Change events with
  // another action are passed over, and the listener removes itself so that rounds do not pile up
  // listeners.
  const read = () =>
    new Promise<void>((resolve) => {
      const off = layer.dataSourceSleepLogs.on("change", (e) => {
        if (e.action !== "read") return;
        off();
        resolve();
      });
      layer.dataSourceSleepLogs.read();
    });
  layer.startReads();
  await read();
  if (!layer.sharedModel.currentChild) throw new Error("no child selected");

  const ours: number[] = [];
  const raw: number[] = [];
  const phases: Record<string, number>[] = [];
  let count = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await new Promise<void>((resolve) =>
      db.transaction(
        (t) => t.executeSql("DELETE FROM sleeplogs", []),
        () => resolve(),
        () => resolve(),
      ),
    );
    // Brings the collection in line with the emptied table before the clock starts.
    await read();

    const t0 = performance.now();
    // The sync raises the list's refresh (a re-read); done when that read has landed.
    let tSynced = 0;
    // Must be set up before `addRandomLogs`, or an early sync would go unheard. The read listener
    // is added only inside the sync handler, so a read landing before the sync cannot end the
    // wait.
    const refreshed = new Promise<void>((resolve) => {
      layer.dataSourceSleepLogs.once("sync", () => {
        tSynced = performance.now();
        const off = layer.dataSourceSleepLogs.on("change", (e) => {
          if (e.action !== "read") return;
          off();
          resolve();
        });
      });
    });
    debug.addRandomLogs();
    const tAdded = performance.now();
    await refreshed;
    const tRead = performance.now();
    graph.parseSleepLogs();
    ours.push(performance.now() - t0);
    // The four phases share their boundaries and so add up to about the round's total: with t0 at
    // 0, added at 40, synced at 300, read at 350 and the graph done at 360, they are 40, 260, 50
    // and 10.
    phases.push({
      add: tAdded - t0,
      sync: tSynced - tAdded,
      read: tRead - tSynced,
      graph: performance.now() - tRead,
    });

    // The raw half reuses the rows this round just produced, so both halves write the same values;
    // collecting them and emptying the raw table stay outside its timing.
    const rows = layer.dataSourceSleepLogs
      .all()
      .map((r) => [r.child_id, r.startDateTime, r.endDateTime, r.duration]);
    count = rows.length;
    await engine.run([statement("DELETE FROM raw_sleeplogs")]);
    const t1 = performance.now();
    // `replace` with a string changes only the first match, which is the table name. Building the
    // statements counts towards the raw time, as the clock is already running.
    await engine.run([
      begin(),
      ...rows.map((r) => statement(INSERT.replace("sleeplogs", "raw_sleeplogs"), r as never)),
      commit(),
    ]);
    raw.push(performance.now() - t1);
  }
  // Alerts raised by the app's layer do not reject anything above, so they are collected and fail
  // the run here instead of yielding figures.
  if (alerts.length > 0) throw new Error(alerts.join("; "));
  return { ours: median(ours), raw: median(raw), count, drawn, oursAll: ours, rawAll: raw, phases };
}

main().then(
  (result) => {
    // Set only once the run has settled, to either the result or an object with `error`, so a
    // defined `__bench` means the bench is over.
    (window as { __bench?: unknown }).__bench = result;
  },
  (error: unknown) => {
    (window as { __bench?: unknown }).__bench = {
      error: error instanceof Error ? error.message : String(error),
    };
  },
);

// Today's summary after a save, with 3,000 logs of one child in the OPFS
// store: the home screen's recompute (it runs on the change and on the sync
// that a save raises) and its re-render, beside a bare read of the same rows
// from the store, in the same run.

import { render } from "lit-html";
import { APP_DB_VERSION, DATE_STORE_FORMAT } from "../../src/logic/config";
import { buildDataLayer } from "../../src/logic/data";
import { initDataBase } from "../../src/logic/database";
import { formatDate } from "../../src/logic/dates";
import type { AppServices } from "../../src/logic/services";
import { openBrowserEngine } from "../../src/logic/sql/browser";
import { createQueuedDatabase } from "../../src/logic/sql/transaction-queue";
import type { SqlDatabase } from "../../src/logic/sql/types";
import { HomeVM } from "../../src/logic/viewmodels/home";
import { TimerVM } from "../../src/logic/viewmodels/timer";
import { createFakeNavigator } from "../../src/testing/fake-navigator";
import { createFakePlatform } from "../../src/testing/fake-platform";
import { homeTemplate } from "../../src/views/main/home";

const LOGS = 3000;
/**
 * An odd count gives the median a true middle value: 15 sorted times put it at index 7, with seven
 * on either side.
 */
const ROUNDS = 15;
const INSERT = "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

/**
 * Sorts a copy because `sort` works in place and the caller also returns the same arrays as
 * `oursAll` and `bareAll`, in round order. An even count would give the upper of the two middle
 * values, an empty list undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs all the statements in one transaction and resolves with their total row count from the
 * success callback, so the wait covers the whole transaction and not just its last result. It
 * serves both for the seeding and for the timed bare read.
 */
function run(db: SqlDatabase, statements: [string, unknown[]][]): Promise<number> {
  return new Promise((resolve, reject) => {
    let rows = 0;
    db.transaction(
      (t) => {
        for (const [sql, args] of statements)
          t.executeSql(sql, args, (_t, result) => {
            // Copied out as the gateways do, so the baseline pays for the rows too.
            const out: Record<string, unknown>[] = [];
            for (let i = 0; i < result.rows.length; i++) out.push({ ...result.rows.item(i) });
            rows += out.length;
          });
      },
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

async function main(): Promise<unknown> {
  const { engine } = await openBrowserEngine(
    () => new Worker(new URL("../../src/logic/sql/db.worker.ts", import.meta.url), { type: "module" }),
    { name: "bench_home_summary", version: APP_DB_VERSION, displayName: "bench", size: 5 * 1024 * 1024 },
  );
  const db = createQueuedDatabase(engine);
  const alerts: string[] = [];
  // Alerts are only collected here; the check after the rounds turns any of them into a failed
  // run.
  const alert = (m: string) => alerts.push(m);
  // The data layer is built inside `onComplete`, so it doesn't exist until the database's setup
  // has called back.
  const layer = await new Promise<ReturnType<typeof buildDataLayer>>((resolve) =>
    initDataBase({ onComplete: () => resolve(buildDataLayer({ db, alert })) }, { db, alert }),
  );

  const platform = createFakePlatform({ now: new Date(2024, 2, 15, 20, 0) });
  // A year of logs up to today, eight a day; the last few started today.
  const seed: [string, unknown[]][] = [
    ["DELETE FROM sleeplogs", []],
    ["DELETE FROM children", []],
    [
      "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
      ["Ada", "L", "Fri Mar 17 2023 09:30:00 GMT+0000 (GMT)", "true"],
    ],
  ];
  // The newest log starts at 18:00, two hours before the fake clock's 20:00. Going back three
  // hours at a time, i = 0 to 6 land on 18:00 down to 00:00 today, and i = 7 falls on 21:00 the
  // day before.
  const last = platform.clock.now() - 2 * 3_600_000;
  for (let i = 0; i < LOGS; i++) {
    const start = formatDate(last - i * 3 * 3_600_000, DATE_STORE_FORMAT);
    // Start and end hold the same text; the length is carried by `duration` alone, which cycles
    // from 40 to 46 minutes.
    seed.push([INSERT, [1, start, start, 40 * 60_000 + (i % 7) * 60_000]]);
  }
  await run(db, seed);

  const services: AppServices = {
    platform,
    nav: createFakeNavigator(),
    sharedModel: layer.sharedModel,
    tracking: { initTracking() {}, trackView() {}, trackEvent() {} } as unknown as AppServices["tracking"],
  };
  const home = new HomeVM(services);
  home.attach();
  const timer = new TimerVM(services);
  const logs = layer.dataSourceSleepLogs;
  // Subscribed before `startReads`, so the read's event can't be missed. Changes with another
  // action are passed over, and the listener removes itself after the first read.
  const loaded = new Promise<void>((resolve) => {
    const off = logs.on("change", (e) => {
      if (e.action !== "read") return;
      off();
      resolve();
    });
  });
  layer.startReads();
  await loaded;
  if (logs.all().length !== LOGS) throw new Error(`read ${logs.all().length} logs`);

  const target = document.getElementById("home") as HTMLElement;
  // The first render builds the DOM outside the timing, so each round measures an update of a
  // screen already there.
  render(homeTemplate(home), target);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    timer.onToggleTimer();
    // The fake clock moves between start and stop, so the sleep lasts 60 seconds in round 0 and 74
    // in round 14, without any real waiting.
    platform.clock.advance(60_000 + round * 1000);
    timer.onToggleTimer();
    // The listener has to be in place before `onSave`, or a sync raised during the call would
    // leave the round waiting forever.
    const synced = new Promise<void>((resolve) => logs.once("sync", () => resolve()));
    timer.onSave();
    await synced;
    // What a save's sync completion costs the home screen: the summary on the change and on the sync, one render.
    const t0 = performance.now();
    home.updateSleepDetails();
    home.updateSleepDetails();
    render(homeTemplate(home), target);
    ours.push(performance.now() - t0);
    platform.clock.advance(1500);

    const t1 = performance.now();
    const rows = await run(db, [["SELECT * FROM sleeplogs WHERE child_id = ?", [1]]]);
    bare.push(performance.now() - t1);
    // Compared with the collection's current length, not `LOGS`, because the rounds save further
    // sleeps on top of the seeded ones.
    if (rows !== logs.all().length) throw new Error(`bare read gave ${rows} rows`);
  }
  const shown = target.querySelector('[data-summary="sleep-today"]')?.textContent ?? "";
  if (alerts.length > 0) throw new Error(alerts.join("; "));
  return {
    ours: median(ours),
    bare: median(bare),
    rows: logs.all().length,
    shown,
    oursAll: ours,
    bareAll: bare,
  };
}

main().then(
  (result) => {
    (window as { __bench?: unknown }).__bench = result;
  },
  (error: unknown) => {
    // A failure is published under the same key as a result, so whatever polls `__bench` gets an
    // answer either way and tells them apart by `error`.
    (window as { __bench?: unknown }).__bench = {
      error: error instanceof Error ? error.message : String(error),
    };
  },
);

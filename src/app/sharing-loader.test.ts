/*
 * Starts the app over a Node database with a fake platform, screens and engine, and checks when
 * sharing's engine is loaded and which writes it hears of. A store shares if it has a `sync_state`
 * table, so a test that wants sharing creates one before `start`, whose start-up query looks for
 * it. The load itself waits on the fake clock, which the tests move by `ENGINE_START_DELAY_MS`.
 */
import { describe, expect, it } from "vitest";
import { Tracking } from "../platform/tracking";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase } from "../store/sql/types";
import type { Sharing } from "../sync/api";
import { createFakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform } from "../testing/fake-platform";
import { createFakeSharing } from "../testing/fake-sharing";
import { until } from "../testing/waits";
import type { AppContext } from "../viewmodels/app-context";
import { ENGINE_START_DELAY_MS } from "../viewmodels/sharing-session";
import { type BuiltApp, startApp } from "./app";

const exec = (db: SqlDatabase, sql: string) =>
  new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, []),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );

/** Starts the app over `db`, counting the loads of sharing's engine. */
async function start(db: SqlDatabase) {
  const platform = createFakePlatform();
  const engine = createFakeSharing({ now: () => platform.clock.now() });
  // Set before any load, so this is the status the session finds; with nothing waiting it reads
  // "Synced just now".
  engine.setStatus({ kind: "synced", at: platform.clock.now(), waiting: 0 });
  let loads = 0;
  let app: BuiltApp | null = null;
  startApp({
    db,
    platform,
    tracking: new Tracking(platform, { currentRoute: () => "" }),
    loadSharing: async (): Promise<Sharing> => {
      loads++;
      return engine;
    },
    screens: {
      adaptToTablet() {},
      start: (_context: AppContext) => ({
        ...createFakeNavigator(),
        onRouteChange: () => {},
        backState: () => ({ busy: false, modal: null, atHome: true, canStepBack: false }),
        dismissModal() {},
        stepBack() {},
      }),
    },
    onStarted: (built) => {
      app = built;
    },
  });
  // `onStarted` follows `store.open`, which has by then passed the held transactions to `db`, the
  // sharing query among them.
  await until(() => app !== null, "the set-up");
  const built = app as unknown as BuiltApp;
  // Transactions run in the order asked: once this one is through, the start-up query has answered.
  await exec(db, "SELECT 1");
  return { app: built, loads: () => loads, platform, engine };
}

describe("whether a store shares, asked at start-up", () => {
  it("a store without the sync tables loads no engine and refuses nothing", async () => {
    const { app, loads, platform } = await start(await openNodeDatabase());
    // Without this step a count of 0 would prove nothing, as a sharing store also shows 0 until
    // the delay is over.
    platform.clock.advance(ENGINE_START_DELAY_MS);
    expect(loads()).toBe(0);
    expect(app.sharing.shares).toBe(false);
    expect(app.sharing.line).toBe("");
  });

  it("a store with them loads the engine once and shows its status", async () => {
    const db = await openNodeDatabase();
    // An empty table will do: the start-up query matches the name in `sqlite_master` and reads no
    // rows of it.
    await exec(db, "CREATE TABLE sync_state (id INTEGER PRIMARY KEY CHECK (id = 1))");
    const { app, loads, platform } = await start(db);
    expect(app.sharing.shares).toBe(true);
    // The engine comes a moment after the first screen's reads.
    expect(loads()).toBe(0);
    platform.clock.advance(ENGINE_START_DELAY_MS);
    await until(() => app.sharing.line !== "", "the status line");
    expect(loads()).toBe(1);
    expect(app.sharing.shares).toBe(true);
    expect(app.sharing.line).toBe("Synced just now");
  });

  it("once the engine is loaded, the app's own writes tell it; its reads and the engine's own writes do not", async () => {
    const db = await openNodeDatabase();
    await exec(db, "CREATE TABLE sync_state (id INTEGER PRIMARY KEY CHECK (id = 1))");
    const { app, platform, engine } = await start(db);
    const writes = () => engine.calls.filter((c) => c === "write").length;
    // Taken before the engine loads, yet watched afterwards: `openSharing` replaces `transaction`
    // on this same object.
    const appDb = app.debugVM.db as SqlDatabase;
    await exec(appDb, "UPDATE settings SET firstRun = 0");
    platform.clock.advance(ENGINE_START_DELAY_MS);
    await until(() => app.sharing.engine !== null, "the engine");
    await exec(appDb, "UPDATE settings SET firstRun = 1");
    await exec(appDb, "SELECT * FROM settings");
    await exec(db, "UPDATE settings SET firstRun = 0");
    await Promise.resolve();
    // Of the four statements only the second update counts: the first came before the watch, the
    // SELECT changes nothing, and the last went to the store beneath.
    expect(writes()).toBe(1);
  });

  it("a table of another name is not sharing", async () => {
    const db = await openNodeDatabase();
    // The name begins with `sync_state`, so a prefix match would find it; the query's `=` does
    // not.
    await exec(db, "CREATE TABLE sync_states_old (id INTEGER PRIMARY KEY)");
    const { loads, platform } = await start(db);
    platform.clock.advance(ENGINE_START_DELAY_MS);
    expect(loads()).toBe(0);
  });
});

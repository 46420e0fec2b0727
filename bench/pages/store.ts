// The store bench: 1,000 new sleep logs synced through the sleep-log
// collection (one gateway transaction each) and 3,000 read back through it,
// beside the bare engine doing the same work in one step batch, on the same
// engine in the same run, on the app's own schema (with the triggers that
// keep the counts of sleeps), the bare engine writing in one transaction of
// multi-row inserts. Runs in a page (the OPFS store in its worker) and,
// imported by bench/store.bench.ts, in Node over the in-memory engine.

import { buildDataLayer } from "../../src/app/data";
import { toStoreDateText } from "../../src/domain/dates";
import { preprocessSleepLogData, TimeStamp } from "../../src/store/records";
import { begin, commit, type Engine, type RunReply, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase } from "../../src/store/sql/transaction-queue";
import { APP_SCHEMA, multiRowInserts } from "../raw";
import { runOnOpfs } from "./opfs-page";

export const SYNC_COUNT = 1000;
export const READ_COUNT = 3000;

const SLEEP_COLUMNS = ["child_id", "startDateTime", "endDateTime", "duration"];
const INSERT_SQL =
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES(?, ?, ?, ?)";
const READ_SQL = "SELECT id, child_id, startDateTime, endDateTime, duration from sleeplogs";

export interface StoreBenchResult {
  rounds: number;
  /** Times of each round in ms. */
  syncOurs: number[];
  syncRaw: number[];
  readOurs: number[];
  readRaw: number[];
  /** The same read through the gateway alone (queue and row objects, no records). */
  readGateway: number[];
  /** Adding the 1,000 records to the collection before the sync (not part of the ratio). */
  addOurs: number[];
  vfs: string;
}

type LogValues = [number, string, string, number];

/** Sleeps of an hour, two a day, from a fixed day on. */
function logValues(count: number): LogValues[] {
  const out: LogValues[] = [];
  const first = new Date(2024, 0, 1, 9, 0, 0).getTime();
  for (let i = 0; i < count; i++) {
    const start = new Date(first + Math.floor(i / 2) * 86_400_000 + (i % 2) * 5 * 3_600_000);
    const end = new Date(start.getTime() + 3_600_000);
    out.push([1, toStoreDateText(start), toStoreDateText(end), 3_600_000]);
  }
  return out;
}

async function must(engine: Engine, steps: Step[]): Promise<RunReply> {
  const reply = await engine.run(steps);
  if (reply.failure) throw new Error(`bench step failed: ${reply.failure.error.message}`);
  return reply;
}

async function count(engine: Engine): Promise<number> {
  const reply = await must(engine, [statement("SELECT COUNT(*) AS n FROM sleeplogs")]);
  return Number(reply.outputs[0]?.values[0]);
}

const clear = (engine: Engine) => must(engine, [statement("DELETE FROM sleeplogs")]);

function newLayer(engine: Engine) {
  const alerts: string[] = [];
  const db = createQueuedDatabase(engine);
  const layer = buildDataLayer({ db, alert: (m) => alerts.push(m) });
  return { layer, alerts };
}

const onceEvent = (on: (fn: () => void) => unknown) => new Promise<void>((ok) => on(() => ok()));

/** Runs `rounds` measured rounds after one warm-up round. */
export async function runStoreBench(engine: Engine, rounds = 5, vfs = "memory"): Promise<StoreBenchResult> {
  await must(engine, APP_SCHEMA);
  const syncRows = logValues(SYNC_COUNT);
  const readRows = logValues(READ_COUNT);
  const times = { syncOurs: [] as number[], syncRaw: [] as number[], readOurs: [] as number[] };
  const readRaw: number[] = [];
  const addOurs: number[] = [];
  const readGateway: number[] = [];

  for (let round = 0; round <= rounds; round++) {
    const keep = round > 0;

    // The bare engine: multi-row inserts in one transaction, one commit.
    await clear(engine);
    let t0 = performance.now();
    await must(engine, [begin(), ...multiRowInserts("sleeplogs", SLEEP_COLUMNS, syncRows), commit()]);
    if (keep) times.syncRaw.push(performance.now() - t0);
    if ((await count(engine)) !== SYNC_COUNT) throw new Error("raw insert stored the wrong number of rows");

    // Ours: 1,000 records added, then one sync, one gateway transaction each.
    await clear(engine);
    {
      const { layer, alerts } = newLayer(engine);
      const logs = layer.dataSourceSleepLogs;
      t0 = performance.now();
      for (const [child_id, startDateTime, endDateTime, duration] of syncRows) {
        logs.add(new TimeStamp({ child_id, startDateTime, endDateTime, duration }));
      }
      const t1 = performance.now();
      const synced = onceEvent((fn) => logs.once("sync", fn));
      logs.sync();
      await synced;
      if (keep) {
        addOurs.push(t1 - t0);
        times.syncOurs.push(performance.now() - t1);
      }
      if (alerts.length > 0) throw new Error(alerts[0]);
      if ((await count(engine)) !== SYNC_COUNT) throw new Error("the sync stored the wrong number of rows");
      if (logs.all().some((r) => r.dirty || typeof r.id !== "number"))
        throw new Error("a synced log is not clean");
    }

    // Reads of 3,000 rows.
    await clear(engine);
    await must(engine, [begin(), ...readRows.map((v) => statement(INSERT_SQL, v)), commit()]);
    t0 = performance.now();
    const raw = await must(engine, [statement(READ_SQL)]);
    if (keep) readRaw.push(performance.now() - t0);
    if ((raw.outputs[0]?.values.length ?? 0) !== READ_COUNT * 5)
      throw new Error("raw read gave the wrong rows");
    {
      // The collection now holds one page at a time, so the whole table is read the way a full
      // read still happens: the gateway's rows made into records.
      const { layer, alerts } = newLayer(engine);
      t0 = performance.now();
      const rows = await new Promise<Record<string, unknown>[]>((ok) => layer.gateways.sleeplogs.read(ok));
      const records = preprocessSleepLogData(rows).map((row) => new TimeStamp(row));
      if (keep) times.readOurs.push(performance.now() - t0);
      if (alerts.length > 0) throw new Error(alerts[0]);
      if (records.length !== READ_COUNT) throw new Error("the read gave the wrong number of logs");
      t0 = performance.now();
      await new Promise<void>((ok) => layer.gateways.sleeplogs.read(() => ok()));
      if (keep) readGateway.push(performance.now() - t0);
    }
  }
  await clear(engine);

  return {
    rounds,
    syncOurs: times.syncOurs,
    syncRaw: times.syncRaw,
    readOurs: times.readOurs,
    readRaw,
    addOurs,
    readGateway,
    vfs,
  };
}

if (typeof window !== "undefined" && typeof document !== "undefined")
  void runOnOpfs("bench_store_db", (engine, vfs, search) =>
    runStoreBench(engine, Number(search.get("rounds") ?? "5"), vfs),
  );

// Fills the app's own store, in the app's origin, before the app is opened
// over it: a parent, children and their sleep logs, then closes the store so
// that the app can take it. `?logs=N&children=C` spreads N logs over C
// children, newest first back from now, the children born `&ageMonths=M`
// months ago (60 by default); every child has one sleep that
// started today, of SEED_TODAY_MS, so today's summary has a known total.
// With `&ageMonths` given, a child whose logs would not reach back to its
// birth at three a day keeps its newest DENSE_DAYS days full and has the rest
// spread evenly back to its birth: a short history then fills the same
// screens as a long one (the list's newest pages with three sleeps a day,
// every month of age on the graph), so comparing the two measures the data,
// not the drawing. `&perDay=P` puts P logs on each past day instead of
// three, so that a large family's history stays within the years a backup
// takes (from 2000).
// `&sharing` then turns sharing on over the store as a phone that has sent
// everything would have it: every row with its uid and value, nothing marked,
// the outbox empty (no service: its keys are missing, so the app says the
// phone needs pairing, which costs the start nothing the service would).
// `?raw` instead times the raw engine inserting again what the store holds;
// `?rawRestore` the raw engine writing every backed-up table the store holds
// into an empty copy of the app's schema (triggers included) in a store of
// its own: one transaction of multi-row inserts, the floor for a restore.

import { DB_OPEN_OPTIONS } from "../../src/app/config";
import { DATE_STORE_FORMAT, dobToText, formatDate } from "../../src/domain/dates";
import { BACKUP_TABLES, TABLE_NAMES } from "../../src/family-data/backup";
import { initDataBase } from "../../src/store/database";
import { openBrowserEngine } from "../../src/store/sql/browser";
import { begin, commit, type Step, statement } from "../../src/store/sql/engine";
import { createQueuedDatabase } from "../../src/store/sql/transaction-queue";
import type { SqlValue } from "../../src/store/sql/types";
import { createLocalSync } from "../../src/sync/local/engine";
import { APP_SCHEMA, multiRowInserts } from "../raw";

/** Today's one sleep per child: 47 minutes, shown as "00:47:00". */
export const SEED_TODAY_MS = 47 * 60_000;

const HOUR = 3_600_000;
const NAMES = ["Ada", "Bob", "Cy"];
const INSERT_LOG =
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

/** Days of a short history kept full, newest first: the list's newest two pages. */
const DENSE_DAYS = 4;

/**
 * The day (back from today) of a child's i-th log, i from 1: three a day, or with `ageDays` (days
 * since birth) and too few logs to fill them, DENSE_DAYS full days and the rest spread to the birth.
 */
function dayOf(i: number, count: number, ageDays: number | null, perDay: number): number {
  const dense = DENSE_DAYS * perDay;
  if (ageDays === null || count - 1 >= ageDays * perDay || i <= dense) return Math.ceil(i / perDay);
  const spread = count - 1 - dense;
  const first = DENSE_DAYS + 1;
  return first + Math.floor(((i - dense - 1) * (ageDays - 1 - first)) / Math.max(1, spread - 1));
}

/** A child's day as the sample generator makes it: a night and two naps, newest first. */
function logsOf(childId: number, count: number, now: Date, ageDays: number | null, perDay: number): Step[] {
  const steps: Step[] = [];
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const today = new Date(midnight.getTime() + 1000);
  steps.push(
    statement(INSERT_LOG, [
      childId,
      formatDate(today, DATE_STORE_FORMAT),
      formatDate(today.getTime() + SEED_TODAY_MS, DATE_STORE_FORMAT),
      SEED_TODAY_MS,
    ]),
  );
  const shapes = [
    { at: 19.5, hours: 10.5 },
    { at: 14, hours: 1.5 },
    { at: 9.5, hours: 1.25 },
  ];
  for (let i = 1; i < count; i++) {
    const day = dayOf(i, count, ageDays, perDay);
    const shape = shapes[(i - 1) % shapes.length];
    const start = new Date(midnight);
    start.setDate(start.getDate() - day);
    start.setTime(start.getTime() + shape.at * HOUR + ((i * 7919) % 1800) * 1000);
    const ms = Math.round(shape.hours * HOUR) + ((i * 104_729) % 1200) * 1000;
    steps.push(
      statement(INSERT_LOG, [
        childId,
        formatDate(start, DATE_STORE_FORMAT),
        formatDate(start.getTime() + ms, DATE_STORE_FORMAT),
        ms,
      ]),
    );
  }
  return steps;
}

/**
 * The raw engine's baseline for a bulk add: every sleep log the store holds
 * inserted again into a table of its own, one statement each, in one
 * transaction, timed from its begin to its durable commit.
 */
async function rawInsert(engine: Awaited<ReturnType<typeof openBrowserEngine>>["engine"]): Promise<unknown> {
  const read = await engine.run([
    statement("SELECT child_id, startDateTime, endDateTime, duration FROM sleeplogs"),
  ]);
  if (read.failure) throw new Error(read.failure.error.message);
  const output = read.outputs[0];
  const width = output?.columns.length ?? 4;
  const values = output?.values ?? [];
  const rows: Step[] = [];
  for (let i = 0; i < values.length; i += width)
    rows.push(statement(RAW_INSERT, values.slice(i, i + width) as never));
  await engine.run([statement(RAW_TABLE)]);
  // Once untimed, so that the baseline runs on a warm engine and a grown file: its best.
  await engine.run([begin(), ...rows, commit()]);
  await engine.run([statement("DELETE FROM raw_sleeplogs")]);
  const t0 = performance.now();
  const reply = await engine.run([begin(), ...rows, commit()]);
  const ms = performance.now() - t0;
  if (reply.failure) throw new Error(reply.failure.error.message);
  await engine.run([statement("DROP TABLE raw_sleeplogs")]);
  return { ms, count: rows.length };
}

const RAW_TABLE =
  "CREATE TABLE IF NOT EXISTS raw_sleeplogs (id INTEGER PRIMARY KEY, child_id INTEGER, startDateTime TEXT, endDateTime TEXT, duration)";
const RAW_INSERT =
  "INSERT INTO raw_sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)";

/** Sharing turned on, every row captured and every envelope acknowledged, as after a first exchange. */
async function shareEverything(db: ReturnType<typeof createQueuedDatabase>): Promise<void> {
  const hex = (bytes: number) =>
    Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, "0")).join(
      "",
    );
  const local = createLocalSync(db);
  await local.enable({
    familyId: crypto.randomUUID(),
    deviceId: crypto.randomUUID(),
    nodeId: hex(8),
    epoch: 0,
  });
  const now = Date.now();
  while ((await local.capture(now)) > 0) {}
  for (;;) {
    const sent = await local.outbox(100);
    if (sent.length === 0) break;
    await local.acknowledge(sent.map((e) => e.msgId));
  }
  await local.recordExchange({ at: now, serverOffsetMs: 0 });
  if ((await local.pending()) !== 0) throw new Error("sharing left changes to send");
}

type BrowserStore = Awaited<ReturnType<typeof openBrowserEngine>>["engine"];

const openStore = (name: string) =>
  openBrowserEngine(
    () => new Worker(new URL("../../src/app/db.worker.ts", import.meta.url), { type: "module" }),
    { ...DB_OPEN_OPTIONS, name },
  );

/** Every backed-up table's rows as the store holds them, in the backup's columns. */
async function tablesOf(engine: BrowserStore): Promise<Record<string, SqlValue[][]>> {
  const tables: Record<string, SqlValue[][]> = {};
  for (const name of TABLE_NAMES) {
    const columns = BACKUP_TABLES[name];
    const read = await engine.run([statement(`SELECT ${columns.join(", ")} FROM ${name} ORDER BY id`)]);
    if (read.failure) throw new Error(read.failure.error.message);
    const values = (read.outputs[0]?.values ?? []) as SqlValue[];
    const rows: SqlValue[][] = [];
    for (let i = 0; i < values.length; i += columns.length) rows.push(values.slice(i, i + columns.length));
    tables[name] = rows;
  }
  return tables;
}

/**
 * The raw floor of a restore: the store's tables written into an empty app schema of a store of
 * its own, in one transaction of multi-row inserts, timed from its begin to its durable commit.
 */
async function rawRestore(): Promise<unknown> {
  const app = await openStore(DB_OPEN_OPTIONS.name);
  let tables: Record<string, SqlValue[][]>;
  try {
    tables = await tablesOf(app.engine);
  } finally {
    await app.engine.close();
  }
  const { engine } = await openStore(`${DB_OPEN_OPTIONS.name}_raw_restore`);
  try {
    const must = async (steps: Step[]) => {
      const reply = await engine.run(steps);
      if (reply.failure) throw new Error(reply.failure.error.message);
    };
    const empty = TABLE_NAMES.map((t) => statement(`DELETE FROM ${t}`));
    const inserts = TABLE_NAMES.flatMap((t) => multiRowInserts(t, BACKUP_TABLES[t], tables[t]));
    await must(APP_SCHEMA);
    // Once untimed, so that the baseline runs on a warm engine and a grown file: its best.
    await must([begin(), ...inserts, commit()]);
    await must([begin(), ...empty, commit()]);
    const t0 = performance.now();
    await must([begin(), ...inserts, commit()]);
    const ms = performance.now() - t0;
    await must([begin(), ...empty, commit()]);
    return { ms, count: tables.sleeplogs.length };
  } finally {
    await engine.close();
  }
}

async function seed(): Promise<unknown> {
  const params = new URLSearchParams(location.search);
  if (params.has("rawRestore")) return rawRestore();
  if (params.has("raw")) {
    const { engine } = await openBrowserEngine(
      () => new Worker(new URL("../../src/app/db.worker.ts", import.meta.url), { type: "module" }),
      DB_OPEN_OPTIONS,
    );
    try {
      return await rawInsert(engine);
    } finally {
      await engine.close();
    }
  }
  const total = Number(params.get("logs") ?? "1");
  const children = Math.max(1, Math.min(NAMES.length, Number(params.get("children") ?? "1")));
  // The children's age in months: under twelve puts today's logs inside the graph's first year.
  const ageMonths = Number(params.get("ageMonths") ?? "60");
  const spreadToBirth = params.has("ageMonths");
  const perDay = Math.max(1, Number(params.get("perDay") ?? "3"));
  const { engine, info } = await openBrowserEngine(
    () => new Worker(new URL("../../src/app/db.worker.ts", import.meta.url), { type: "module" }),
    DB_OPEN_OPTIONS,
  );
  if (!info.persistent) throw new Error(`no lasting store: ${info.reason}`);
  // The app's own bootstrap first, so that whatever it adds to the schema is there before the rows.
  const db = createQueuedDatabase(engine);
  const alerts: string[] = [];
  await new Promise<void>((resolve) => initDataBase(() => resolve(), { db, alert: (m) => alerts.push(m) }));
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql("SELECT 1"),
      (e) => reject(new Error(e.message)),
      () => resolve(),
    ),
  );
  if (alerts.length > 0) throw new Error(alerts.join("; "));

  const now = new Date();
  const steps: Step[] = [
    begin(),
    statement(
      "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ["bench-account", "Pat", "Tester", "pat@example.com", "England", "Kent", "false"],
    ),
  ];
  const dob = new Date(now.getFullYear(), now.getMonth() - ageMonths, 1, 9, 30);
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const ageDays = spreadToBirth ? Math.round((midnight.getTime() - dob.getTime()) / 86_400_000) : null;
  for (let c = 0; c < children; c++) {
    steps.push(
      statement("INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)", [
        NAMES[c],
        "Tester",
        dobToText(dob),
        c === children - 1 ? "true" : "false",
      ]),
    );
  }
  steps.push(statement("UPDATE settings SET selectedChildID = ? WHERE id = 1", [children]));
  for (let c = 0; c < children; c++) {
    const share = Math.floor(total / children) + (c < total % children ? 1 : 0);
    if (share > 0) steps.push(...logsOf(c + 1, share, now, ageDays, perDay));
  }
  steps.push(commit());
  const reply = await engine.run(steps);
  if (reply.failure) throw new Error(reply.failure.error.message);
  if (params.has("sharing")) await shareEverything(db);
  const count = await engine.run([statement("SELECT COUNT(*) AS n FROM sleeplogs")]);
  await engine.close();
  return { logs: Number(count.outputs[0]?.values[0]) };
}

seed().then(
  (result) => {
    (window as { __bench?: unknown }).__bench = result;
  },
  (error: unknown) => {
    (window as { __bench?: unknown }).__bench = {
      error: error instanceof Error ? error.message : String(error),
    };
  },
);

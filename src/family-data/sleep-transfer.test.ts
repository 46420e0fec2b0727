// The export made by the engine in chunks against the export as the page
// used to make it (every row read, then formatted one by one), kept here
// verbatim as the reference: the file must stay the same to the byte.
// These cases assume the unit suite's zone, Europe/London.

import { beforeAll, describe, expect, it } from "vitest";
import { fromStoreDateText, toStoreDateText } from "../domain/dates";
import { CREATE_TABLE_STATEMENTS, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import { openNodeDatabase } from "../store/sql/node";
import type { QueuedDatabase } from "../store/sql/transaction-queue";
import type { SqlValue } from "../store/sql/types";
import { toIsoLocal, writeCsv } from "./csv";
import { exportSleepLogsCsv } from "./sleep-transfer";
import { FAMILY_DATA_SQL_FUNCTIONS } from "./sql-functions";

type Row = Record<string, unknown>;

function run(db: QueuedDatabase, statements: [string, SqlValue[]][]): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const rows: Row[] = [];
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements)
          tx.executeSql(sql, args, (_tx, r) => {
            for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
          });
      },
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

/** The export as the page made it before the engine wrote it. */
async function previousExport(db: QueuedDatabase): Promise<string> {
  const sleeps = await run(db, [
    [
      "SELECT c.firstName AS firstName, c.lastName AS lastName, s.startDateTime AS startDateTime, " +
        "s.endDateTime AS endDateTime, s.duration AS duration FROM sleeplogs s " +
        "LEFT JOIN children c ON c.id = s.child_id ORDER BY s.child_id, s.startDateTime, s.endDateTime, s.duration, s.id",
      [],
    ],
  ]);
  const exportTime = (stored: unknown) => {
    const d = fromStoreDateText(stored);
    return d ? toIsoLocal(d) : String(stored ?? "");
  };
  const rows: (string | number)[][] = [["child", "start", "end", "duration_minutes"]];
  for (const s of sleeps) {
    const name = [s.firstName, s.lastName]
      .map((p) => (p === null || p === undefined ? "" : String(p).trim()))
      .filter((p) => p !== "")
      .join(" ");
    const ms = Number(s.duration);
    const start = fromStoreDateText(s.startDateTime);
    const byDuration = start && Number.isFinite(ms) ? new Date(start.getTime() + ms) : null;
    const end =
      byDuration && toStoreDateText(byDuration) === s.endDateTime
        ? toIsoLocal(byDuration)
        : exportTime(s.endDateTime);
    rows.push([
      String(name),
      start ? toIsoLocal(start) : String(s.startDateTime ?? ""),
      end,
      Number.isFinite(ms) ? Math.floor(ms / 60_000) : "",
    ]);
  }
  return writeCsv(rows);
}

async function family(): Promise<QueuedDatabase> {
  const db = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
  const statements: [string, SqlValue[]][] = [
    ...CREATE_TABLE_STATEMENTS.map((s): [string, SqlValue[]] => [s, []]),
    ...SLEEP_LOG_COUNTS_SETUP.map((s): [string, SqlValue[]] => [s, []]),
    ["INSERT INTO children (id, firstName, lastName) VALUES (1, 'Zoë', '=Evil, Jr'), (2, '@bob', NULL)", []],
    ["INSERT INTO children (id, firstName, lastName) VALUES (3, ' Ann \"Annie\" ', 'Lee\nSmith')", []],
  ];
  // Every 47 minutes through both clock changes of 2026 (29 March, 25 October), a sleep of
  // 20 to 140 minutes, shared out among the three children and one whose child is gone.
  const nights = [Date.UTC(2026, 2, 28, 20), Date.UTC(2026, 9, 24, 20)];
  for (const from of nights) {
    for (let i = 0; i < 24; i++) {
      const start = new Date(from + i * 47 * 60_000);
      const ms = (20 + ((i * 37) % 121)) * 60_000 + (i % 3) * 17_000;
      const end = new Date(start.getTime() + ms);
      statements.push([
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
        [(i % 4) + 1, toStoreDateText(start), toStoreDateText(end), ms],
      ]);
    }
  }
  // Stored values no version should write, which the export passes on as they are: these take
  // the export's general path, the rows above its fast one.
  statements.push([
    "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, 'garbled', '2026-01-01T10:00:00Z', 'x'), (2, '2026-01-01T09:00:00Z', NULL, NULL), " +
      "(3, '2026-03-29T00:10:00Z', '2026-03-29T02:40:00Z', 5400000.5), (3, 'a' || char(31) || '-b', '=c', 60000), (2, 5, '2026-01-01T09:00:00Z', '60000')",
    [],
  ]);
  await run(db, statements);
  return db;
}

describe("the CSV export made by the engine", () => {
  let db: QueuedDatabase;
  beforeAll(async () => {
    db = await family();
  });

  it.each([1, 7, 50, 5000])("is the previous export to the byte, in chunks of %i", async (chunkRows) => {
    const expected = await previousExport(db);
    const made = await exportSleepLogsCsv(db, { chunkRows });
    expect(made.count).toBe(53);
    expect(made.text).toBe(expected);
  });

  it("keeps the repeated autumn hour apart and writes each side's offset", async () => {
    const { text } = await exportSleepLogsCsv(db);
    // 00:xx BST (UTC+1) and 01:xx GMT of 25 October are both written, each with its own offset.
    expect(text).toContain("+01:00");
    expect(text).toMatch(/2026-10-25T01:\d\d:\d\d\+00:00/);
    expect(text).toMatch(/2026-10-25T01:\d\d:\d\d\+01:00/);
    expect(text.split("\r\n")[0]).toBe("child,start,end,duration_minutes");
  });

  it("reports progress rising to 1, once per chunk", async () => {
    const seen: number[] = [];
    await exportSleepLogsCsv(db, { chunkRows: 20, onProgress: (d) => seen.push(d) });
    expect(seen).toEqual([20 / 53, 40 / 53, 1]);
  });

  it("gives the header alone for a store without sleeps", async () => {
    const empty = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
    await run(
      empty,
      CREATE_TABLE_STATEMENTS.map((s) => [s, []]),
    );
    expect(await exportSleepLogsCsv(empty)).toEqual({
      text: "child,start,end,duration_minutes\r\n",
      count: 0,
    });
  });
});

describe("the CSV export of two phones that share a family", () => {
  // The same sleeps stored in another order, so under other ids: three start at 03:00 (one twice
  // over), as the debug screen's sample year makes them.
  const SLEEPS: [string, string, number][] = [
    ["2026-12-24T03:00:00Z", "2026-12-24T05:00:00Z", 7_200_000],
    ["2026-12-24T03:00:00Z", "2026-12-24T04:00:00Z", 3_600_000],
    ["2026-12-24T01:00:00Z", "2026-12-24T02:00:00Z", 3_600_000],
    ["2026-12-24T03:00:00Z", "2026-12-24T04:00:00Z", 3_600_000],
    ["2026-12-24T03:00:00Z", "2026-12-24T07:00:00Z", 14_400_000],
  ];

  async function phone(sleeps: [string, string, number][]): Promise<QueuedDatabase> {
    const db = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
    await run(db, [
      ...CREATE_TABLE_STATEMENTS.map((s): [string, SqlValue[]] => [s, []]),
      ["INSERT INTO children (id, firstName, lastName) VALUES (1, 'Mia', 'Testchild')", []],
      ...sleeps.map((s): [string, SqlValue[]] => [
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, ?, ?, ?)",
        s,
      ]),
    ]);
    return db;
  }

  it.each([5, 5000])("is the same file to the byte, in chunks of %i", async (chunkRows) => {
    const [a, b] = await Promise.all([phone(SLEEPS), phone([...SLEEPS].reverse())]);
    const [fromA, fromB] = await Promise.all([
      exportSleepLogsCsv(a, { chunkRows }),
      exportSleepLogsCsv(b, { chunkRows }),
    ]);
    expect(fromA.count).toBe(SLEEPS.length);
    expect(fromB.text).toBe(fromA.text);
  });
});

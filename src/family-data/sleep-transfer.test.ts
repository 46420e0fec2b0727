// The export made by the engine in chunks against the export as the page
// used to make it (every row read, then formatted one by one), kept here as
// the reference: the file must stay the same to the byte. Its only change
// since is the children's order, by what they hold rather than their ids.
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
        "LEFT JOIN children c ON c.id = s.child_id " +
        "ORDER BY c.id IS NULL, c.firstName, c.lastName, c.dob, s.child_id, s.startDateTime, s.endDateTime, s.duration, s.id",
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

  it("reports progress rising to 1, once per chunk of each child's sleeps", async () => {
    const seen: number[] = [];
    await exportSleepLogsCsv(db, { chunkRows: 10, onProgress: (d) => seen.push(d) });
    // Ann's 14, Bob's 14, Zoë's 13, then the 12 of the child that is gone.
    expect(seen.map((d) => Math.round(d * 53))).toEqual([10, 14, 24, 28, 38, 41, 51, 53]);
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

  // Two of one name, told apart by their dates of birth.
  const CHILDREN: [string, string, string][] = [
    ["Mia", "Testchild", "2026-01-02"],
    ["Ava", "Testchild", "2026-01-02"],
    ["Mia", "Testchild", "2024-05-06"],
  ];

  /** A phone holding the first `kids` children, added in the order given, each sleep going to child i % kids. */
  async function phone(
    sleeps: [string, string, number][],
    kids = 1,
    order: number[] = [0],
  ): Promise<QueuedDatabase> {
    const db = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
    await run(db, [
      ...CREATE_TABLE_STATEMENTS.map((s): [string, SqlValue[]] => [s, []]),
      ...order.map((k): [string, SqlValue[]] => [
        "INSERT INTO children (firstName, lastName, dob) VALUES (?, ?, ?)",
        CHILDREN[k],
      ]),
      // By name and birth, so each phone stores them under its own child ids.
      ...sleeps.map((s, i): [string, SqlValue[]] => [
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) " +
          "SELECT id, ?, ?, ? FROM children WHERE firstName = ? AND dob = ?",
        [...s, CHILDREN[i % kids][0], CHILDREN[i % kids][2]],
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

  it.each([2, 5000])(
    "is the same file when the children were added in opposite orders, in chunks of %i",
    async (chunkRows) => {
      const [a, b] = await Promise.all([phone(SLEEPS, 3, [0, 1, 2]), phone(SLEEPS, 3, [2, 1, 0])]);
      const [fromA, fromB] = await Promise.all([
        exportSleepLogsCsv(a, { chunkRows }),
        exportSleepLogsCsv(b, { chunkRows }),
      ]);
      expect(fromA.count).toBe(SLEEPS.length);
      expect(fromB.text).toBe(fromA.text);
      // Ava's first, then the elder Mia's, then the younger's.
      const starts = fromA.text
        .split("\r\n")
        .slice(1, -1)
        .map((line) => line.split(",").slice(0, 2).join(" "));
      expect(starts).toEqual([
        "Ava Testchild 2026-12-24T03:00:00+00:00",
        "Ava Testchild 2026-12-24T03:00:00+00:00",
        "Mia Testchild 2026-12-24T01:00:00+00:00",
        "Mia Testchild 2026-12-24T03:00:00+00:00",
        "Mia Testchild 2026-12-24T03:00:00+00:00",
      ]);
    },
  );
});

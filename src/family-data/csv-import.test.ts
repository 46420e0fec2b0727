// The import as the engine runs it (read a chunk at a time, planned and
// added by the import's SQL functions), against the plan made in one go in
// this thread, which import-plan.test.ts checks rule by rule. These cases
// assume the unit suite's zone, Europe/London.

import { describe, expect, it } from "vitest";
import { toStoreDateText } from "../domain/dates";
import { CREATE_TABLE_STATEMENTS, SLEEP_LOG_COUNTS_SETUP } from "../store/database";
import { openNodeDatabase } from "../store/sql/node";
import type { QueuedDatabase } from "../store/sql/transaction-queue";
import { CsvError, readCsv } from "./csv";
import { CsvImport } from "./csv-import";
import {
  FileSettler,
  type PlannedSleep,
  planImport,
  readingsOf,
  reasonOf,
  type SettledRows,
  type StoredSleep,
  settleRows,
} from "./import-plan";
import { type DayOrder, LayoutError, readLayout } from "./layouts";
import { storedWindow } from "./sleep-transfer";
import { FAMILY_DATA_SQL_FUNCTIONS } from "./sql-functions";

/**
 * Every row ends in CRLF, the last one too, so a file built here closes with a line break and has
 * no half-finished last record.
 */
const lines = (...rows: string[]) => `${rows.join("\r\n")}\r\n`;

/**
 * Nine columns, and the rows below must keep to nine: a sleep with nothing after its activity
 * still carries five commas, as in "30,Sleep,,,,,".
 */
const CONNECT_HEADER =
  "Date and Time,End Time,Duration (min),Activity,Quantity,Extra data,Text,Notes,Caregiver";

// Numeric dates whose order is month first (a second part above 12), a feed between the sleeps,
// a sleep past midnight given by its end's time of day, and the autumn's repeated hour twice.
const NUMERIC = lines(
  CONNECT_HEADER,
  "12/01/2026 9:30 PM,12/02/2026 6:15 AM,525,Sleep,,,,,Mum",
  "12/02/2026 7:30 AM,7:50 AM,20,Bottle,120,ml,,,Dad",
  "12/13/2026 11:50 PM,12:20 AM,30,Sleep,,,,,Dad",
  "10/25/2026 1:10 AM,10/25/2026 1:40 AM,30,Sleep,,,,,",
  "10/25/2026 1:10 AM,10/25/2026 1:40 AM,30,Sleep,,,,,",
  "02/03/2026 1:00 PM,2:00 PM,60,Sleep,,,,,",
);

// This app's own layout: instants, two children, a row that does not read, one repeated.
const OWN = lines(
  "child,start,end,duration_minutes",
  "Maya Lee,2026-12-01T09:30:00+00:00,2026-12-01T10:45:00+00:00,75",
  '"Leo ""Lion"" Lee",2026-12-01T13:00:00+00:00,2026-12-01T14:00:00+00:00,60',
  "Maya Lee,garbled,2026-12-01T10:45:00+00:00,75",
  "Maya Lee,2026-12-01T09:30:00+00:00,2026-12-01T10:45:00+00:00,75",
  "Maya Lee,2026-10-25T01:10:00+01:00,2026-10-25T01:20:00+00:00,70",
);

/** A settled file as plain values, to compare two ways of making it. */
function shape(rows: SettledRows) {
  // A row with a reason gets an empty list, so readingsOf is asked just about rows that could be
  // read. Two settled files are then equal when their children, each row's child, its reason and
  // its readings agree.
  return {
    children: rows.children,
    rows: Array.from({ length: rows.length }, (_, i) => ({
      child: rows.childOf[i],
      reason: reasonOf(rows, i),
      readings: reasonOf(rows, i) === null ? readingsOf(rows, i) : [],
    })),
  };
}

describe("a file settled a few records at a time", () => {
  // The step sizes put the breaks in different places: after every record, after a few, and at
  // 1000 beyond the end of a file with five data rows. What a step has to carry over to the next
  // shows up as a difference from the whole reading.
  it.each([
    ["numeric dates", 1, NUMERIC],
    ["numeric dates", 4, NUMERIC],
    ["this app's layout", 2, OWN],
    ["this app's layout", 1000, OWN],
  ])("settles %s in steps of %i as the whole file read at once does", (_case, records, text) => {
    const file = readLayout(readCsv(text));
    // This app's own layout has no day order (null), and settleRows still needs one; its times are
    // full instants, so the fallback serves only to fill the argument.
    const whole = settleRows(file, file.dayOrder ?? "day-first");
    const settler = new FileSettler(text);
    const progress: number[] = [];
    // step returns true once the last record is settled, so the list holds only the shares seen
    // before the end. That is why each must be below 1 here, and 1 is checked separately
    // afterwards.
    while (!settler.step(records)) progress.push(settler.progress);
    const stepped = settler.result();
    expect(stepped.layout).toBe(file.layout);
    expect(stepped.dayOrder).toBe(file.dayOrder);
    expect(shape(stepped.rows)).toEqual(shape(whole));
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself and pass whatever the order. Equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p >= 0 && p < 1)).toBe(true);
    expect(settler.progress).toBe(1);
  });

  it("settles the numeric dates again in the other order, and back", () => {
    const file = readLayout(readCsv(NUMERIC));
    const settler = new FileSettler(NUMERIC);
    while (!settler.step(3));
    // The first pass goes against the file's own month-first order and the second returns to it,
    // so anything left over from the first pass would spoil the second comparison.
    for (const order of ["day-first", "month-first"] as DayOrder[]) {
      settler.reorder(order);
      // Reordering puts the settler back to unfinished, so it must be stepped to the end again
      // before its result is read.
      expect(settler.done).toBe(false);
      while (!settler.step(2));
      expect(settler.result().dayOrder).toBe(order);
      expect(shape(settler.result().rows)).toEqual(shape(settleRows(file, order)));
    }
  });
});

/**
 * The statements run in this order: the tables, then the counts setup, then the rows. Maya's night
 * lasts 8 h 45 min, 31,500,000 ms, the same sleep as the first row of NUMERIC (525 minutes), so an
 * import to her meets one she already has. The ids 1 and 2 are the targets used in the tests.
 */
const FAMILY = [
  ...CREATE_TABLE_STATEMENTS,
  ...SLEEP_LOG_COUNTS_SETUP,
  "INSERT INTO children (id, firstName, lastName) VALUES (1, 'Maya', 'Lee'), (2, 'Leo', 'Lee')",
  // Maya's 2 December night, and Leo's sleep two weeks before the file's first.
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES " +
    "(1, '2026-12-01T21:30:00Z', '2026-12-02T06:15:00Z', 31500000), " +
    "(2, '2026-11-15T10:00:00Z', '2026-11-15T11:00:00Z', 3600000)",
];

async function family(): Promise<QueuedDatabase> {
  // The import's SQL functions have to be given when the database is opened, since the import's
  // planning and adding run through them. Each call opens a database of its own, which lets a test
  // change one and compare it with another.
  const db = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
  await exec(db, FAMILY);
  return db;
}

/**
 * All the statements share one transaction, and the promise settles with it: resolved after the
 * commit, or rejected with the engine's message.
 */
function exec(db: QueuedDatabase, statements: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const sql of statements) tx.executeSql(sql);
      },
      (e) => reject(new Error(e.message)),
      resolve,
    );
  });
}

/**
 * The SQL typeof columns catch what the values alone would hide: an integer and a real of the same
 * size both arrive as the same JavaScript number. The ids are read as well, so two stores are
 * equal only if their rows were added in the same order.
 */
function sleeplogs(db: QueuedDatabase): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(
          "SELECT id, child_id, typeof(child_id) AS t, startDateTime, endDateTime, duration, typeof(duration) AS d FROM sleeplogs ORDER BY id",
          [],
          (_tx, r) => {
            for (let i = 0; i < r.rows.length; i++) rows.push(r.rows.item(i));
          },
        ),
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

/** A child's stored sleeps near the file's times, as the page used to read them. */
function readStoredSleeps(
  db: QueuedDatabase,
  childId: number,
  from: number,
  to: number,
): Promise<StoredSleep[]> {
  // The bounds are compared as text, which works because stored times have a fixed width with the
  // largest unit first, so alphabetical order is time order. Only the start is tested against the
  // window.
  return new Promise((resolve, reject) => {
    const rows: StoredSleep[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(
          "SELECT startDateTime, endDateTime, duration FROM sleeplogs WHERE child_id = ? AND startDateTime >= ? AND startDateTime <= ?",
          [childId, ...storedWindow(from, to)],
          (_tx, r) => {
            for (let i = 0; i < r.rows.length; i++) {
              const { startDateTime, endDateTime, duration } = r.rows.item(i);
              rows.push({ startDateTime, endDateTime, duration });
            }
          },
        ),
      (e) => reject(new Error(e.message)),
      () => resolve(rows),
    );
  });
}

/** The planned sleeps stored as the page used to add them. */
function addSleeps(db: QueuedDatabase, sleeps: readonly PlannedSleep[]): Promise<void> {
  // The rows go in in the plan's order, which decides their ids, and the length is the end minus
  // the start in milliseconds.
  return exec(
    db,
    sleeps.map(
      (s) =>
        `INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (${s.childId}, '${toStoreDateText(s.start)}', '${toStoreDateText(s.end)}', ${s.end - s.start})`,
    ),
  );
}

/** The import as the page used to make it: the plan in this thread over the stored sleeps it read. */
async function inThisThread(db: QueuedDatabase, text: string, targets: (number | null)[], order?: DayOrder) {
  const file = readLayout(readCsv(text));
  // An order asked for by the caller wins over the one found in the file, and day first is the
  // last resort.
  const rows = settleRows(file, order ?? file.dayOrder ?? "day-first");
  const stored = new Map<number, StoredSleep[]>();
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  // The window must cover every reading of every readable row, since a row can have more than one.
  // For OWN it runs from 00:10 UTC on 25 October (01:10+01:00) to 14:00 UTC on 1 December.
  for (let i = 0; i < rows.length; i++)
    if (reasonOf(rows, i) === null)
      for (const [s, e] of readingsOf(rows, i)) [from, to] = [Math.min(from, s), Math.max(to, e)];
  // A skipped child (null) needs no stored sleeps, and with targets such as [2, 2] Leo's are read
  // once and shared by both of the file's children.
  for (const id of targets)
    if (id !== null && !stored.has(id)) stored.set(id, await readStoredSleeps(db, id, from, to));
  return planImport(rows, targets, stored);
}

describe("the import run by the engine", () => {
  // Targets go by position, in the order the children appear in the file: for OWN the first is
  // Maya Lee and the second is Leo.
  it.each([
    ["numeric dates, to Maya", NUMERIC, [1]],
    ["two children, each to their own", OWN, [1, 2]],
    ["two children, both to Leo", OWN, [2, 2]],
    ["two children, Leo's skipped", OWN, [1, null]],
  ])("plans and stores %s as the plan made in this thread does", async (_case, text, targets) => {
    // Two databases with the same starting rows: the engine imports into one, and the reference
    // plan is stored in the other.
    const [ours, reference] = await Promise.all([family(), family()]);
    const expected = await inThisThread(reference, text, targets);
    await addSleeps(reference, expected.add);

    // Chunks of two records, and later of two rows, are smaller than these files, so the work has
    // to carry on correctly across chunk borders.
    const reading = await CsvImport.open(ours, text, { chunkRecords: 2 });
    const plan = await reading.plan(targets, { sampleRows: 2 });
    expect(plan).toEqual({
      total: expected.add.length,
      perChild: [...expected.perChild],
      skipped: expected.skipped,
      ofSkippedChildren: expected.ofSkippedChildren,
      overlapping: expected.overlapping,
      sample: expected.add.slice(0, 2),
    });
    await reading.add({ chunkRows: 2 });
    await reading.close();
    // Equal plans are not enough; the stored rows must match too, down to ids and column types.
    expect(await sleeplogs(ours)).toEqual(await sleeplogs(reference));
  });

  it("reports the file: its layout, children, sleeps per child, and progress rising to 1", async () => {
    const db = await family();
    const seen: number[] = [];
    const reading = await CsvImport.open(db, OWN, { chunkRecords: 1, onProgress: (p) => seen.push(p) });
    // Five data rows, four sleeps: Maya has three because the repeated row still counts at this
    // stage, while her garbled row is in rows but not in sleeps.
    expect(reading.file).toMatchObject({
      layout: "own",
      dayOrder: null,
      children: ["Maya Lee", 'Leo "Lion" Lee'],
      sleeps: [3, 1],
      rows: 5,
    });
    expect(seen.length).toBeGreaterThan(3);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
  });

  it("compares with the stored sleeps of the day order chosen, not of the first reading", async () => {
    // 01/12 is 1 December day first, overlapping Maya's stored night; month first it is
    // 12 January, a sleep stored already, far outside the first reading's times.
    const text = lines(CONNECT_HEADER, "01/12/2026 9:30 PM,01/12/2026 11:30 PM,120,Sleep,,,,,");
    const db = await family();
    await exec(db, [
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, '2026-01-12T21:30:00Z', '2026-01-12T23:30:00Z', 7200000)",
    ]);
    const reading = await CsvImport.open(db, text);
    expect(reading.file.dayOrder).toBe("day-first");
    // Day first, 21:30 to 23:30 on 1 December lies inside Maya's stored night of 21:30 to 06:15,
    // so it overlaps without being the same sleep.
    expect((await reading.plan([1])).skipped).toMatchObject({ overlapping: 1, stored: 0 });
    await reading.reorder("month-first");
    expect(reading.file.dayOrder).toBe("month-first");
    const plan = await reading.plan([1]);
    // In January London time equals UTC, so the row matches the sleep stored above exactly: 21:30
    // to 23:30, 7,200,000 ms. The stored sleeps must be looked up again around the new times to
    // find it.
    expect(plan.skipped).toMatchObject({ overlapping: 0, stored: 1 });
    expect(plan).toEqual(summary(await inThisThread(db, text, [1], "month-first")));
  });

  it.each([
    ["a quote left open", 'child,start,end\n"Maya,2026-12-01 09:30,2026-12-01 10:00\n', CsvError],
    ["no start column", "child,end\nA,2026-01-05 13:00\n", LayoutError],
    ["an empty file", "", LayoutError],
  ])(
    "refuses %s with the reader's own words, as text or as bytes, and adds nothing",
    async (_case, text, kind) => {
      const db = await family();
      const before = await sleeplogs(db);
      // The expected words come from running the reader here, so the test holds the engine to the
      // same message without fixing its wording.
      const expected = (() => {
        try {
          readLayout(readCsv(text));
        } catch (error) {
          return (error as Error).message;
        }
      })();
      for (const file of [text, new TextEncoder().encode(text)]) {
        // The one promise is examined twice, for the error's class and then for its message, so
        // the file is opened once per form. The class has to survive the trip through the engine.
        const opened = CsvImport.open(db, file, { chunkRecords: 1 });
        await expect(opened).rejects.toBeInstanceOf(kind);
        await expect(opened).rejects.toThrow(expected);
      }
      expect(await sleeplogs(db)).toEqual(before);
    },
  );

  it("adds every chunk or none: a failure in the last leaves the store as it was", async () => {
    const db = await family();
    const before = await sleeplogs(db);
    const text = lines(
      "start,end",
      ...Array.from({ length: 7 }, (_, i) => {
        // Month 5 is June, as months count from 0. Sleep i starts at 09:00 on day 1 + i and lasts
        // i + 1 hours, so the seventh (i = 6) takes 7 × 3,600,000 = 25,200,000 ms, the length the
        // trigger below refuses.
        const at = Date.UTC(2026, 5, 1 + i, 9);
        return `${toStoreDateText(at).replace("Z", "")},${toStoreDateText(at + 60 * (i + 1) * 60_000).replace("Z", "")}`;
      }),
    );
    // The seventh sleep is seven hours long; the engine refuses it.
    await exec(db, [
      "CREATE TRIGGER refuse BEFORE INSERT ON sleeplogs WHEN NEW.duration = 25200000 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    ]);
    const reading = await CsvImport.open(db, text);
    expect((await reading.plan([1])).total).toBe(7);
    const seen: number[] = [];
    await expect(reading.add({ chunkRows: 3, onProgress: (p) => seen.push(p) })).rejects.toThrow("refused");
    // Seven rows in chunks of three make 3, 3 and 1. Progress is reported after the first two, and
    // the third fails before its report, so 1 never appears; the six rows already inserted must be
    // gone again.
    expect(seen).toEqual([3 / 7, 6 / 7]);
    expect(await sleeplogs(db)).toEqual(before);
  });

  // A file as it is picked: bytes, read by the engine as a browser reads a file's text.
  const ZOE = lines(
    "child,start,end,duration_minutes",
    "Zoë Lee,2026-12-01T09:30:00+00:00,2026-12-01T10:45:00+00:00,75",
    "Maya Lee,2026-12-01T13:00:00+00:00,2026-12-01T14:00:00+00:00,60",
  );
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The letter ë occurs once in the text, so the split gives exactly two parts. The byte 0xff,
  // which can't occur in valid UTF-8, is then put between them in its place.
  const [before, after] = ZOE.split("ë");
  it.each([
    ["UTF-8 with a byte order mark", utf8(`\uFEFF${ZOE}`), `\uFEFF${ZOE}`, "Zoë Lee"],
    ["UTF-8 without one", utf8(ZOE), ZOE, "Zoë Lee"],
    // Blob.text() reads a byte that is not UTF-8 as U+FFFD; so does the engine.
    [
      "a byte that is not UTF-8",
      new Uint8Array([...utf8(before), 0xff, ...utf8(after)]),
      `${before}\uFFFD${after}`,
      "Zo\uFFFD Lee",
    ],
  ])("reads a file of %s as its text reads", async (_case, bytes, text, first) => {
    const [fromBytes, fromText] = await Promise.all([family(), family()]);
    // The text beside each set of bytes is what those bytes should decode to, so importing either
    // form must give the same file report and the same plan.
    const [a, b] = await Promise.all([CsvImport.open(fromBytes, bytes), CsvImport.open(fromText, text)]);
    expect(a.file.children).toEqual([first, "Maya Lee"]);
    expect(a.file).toEqual(b.file);
    expect(await a.plan([1, 2], { sampleRows: 2 })).toEqual(await b.plan([1, 2], { sampleRows: 2 }));
  });

  it("tells plainly when the engine no longer holds the file", async () => {
    const db = await family();
    const reading = await CsvImport.open(db, OWN);
    await reading.close();
    // Closing gives up the file held by the engine, so plan must be called before close;
    // afterwards it rejects.
    await expect(reading.plan([1])).rejects.toThrow("no longer open for import");
  });
});

function summary(plan: ReturnType<typeof planImport>) {
  // Puts the plan made in this thread into the form the engine's plan comes back in: the list of
  // sleeps becomes its length, and sample is empty because the call it is compared with asks for
  // no sample rows.
  return {
    total: plan.add.length,
    perChild: [...plan.perChild],
    skipped: plan.skipped,
    ofSkippedChildren: plan.ofSkippedChildren,
    overlapping: plan.overlapping,
    sample: [],
  };
}

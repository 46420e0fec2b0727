// The layouts and the plan, read from small files in the forms the trackers
// write. These cases assume the unit suite's zone, Europe/London (GMT in
// winter; in 2026 BST from 29 March 01:00 GMT to 25 October 01:00 GMT).

import { describe, expect, it } from "vitest";
import { toStoreDateText } from "../domain/dates";
import { readCsv } from "./csv";
import {
  defaultTargets,
  type ImportPlan,
  instantsOf,
  planImport,
  type SkipReason,
  type StoredSleep,
  settleRows,
} from "./import-plan";
import { type DayOrder, type LayoutId, NO_TIME_COLUMNS, readLayout } from "./layouts";

/**
 * Records end in CRLF while a quoted note may hold a bare \n, so the samples carry both a break
 * between records and a break inside a field.
 */
const lines = (...rows: string[]) => `${rows.join("\r\n")}\r\n`;

interface Outcome {
  layout: LayoutId;
  children: (string | null)[];
  /** child id, stored start, stored end, minutes */
  sleeps: [number, string, string, number][];
  /**
   * Holds just the reasons with a count above 0, so {} means no row was left out for a reason.
   * Rows of a child set to null are counted in raw.ofSkippedChildren instead.
   */
  skipped: Partial<Record<SkipReason, number>>;
}

/**
 * Takes a whole text through readCsv, readLayout, settleRows and planImport, and turns the plan
 * into store text and minutes that a case can state literally. It does not go through
 * FileSettler's steps.
 */
function plan(
  text: string,
  options: {
    targets?: (number | null)[];
    stored?: Map<number, StoredSleep[]>;
    order?: DayOrder;
    withOverlapping?: boolean;
  } = {},
): Outcome & { raw: ImportPlan } {
  const file = readLayout(readCsv(text));
  // An order given by the case wins over the file's own guess, and day-first is the last resort,
  // the same fallback FileSettler takes.
  const rows = settleRows(file, options.order ?? file.dayOrder ?? "day-first");
  // Without targets the file's first child gets id 1, the second id 2, so each child's sleeps are
  // planned apart. A null inside given targets stays null and means Skip.
  const targets = options.targets ?? rows.children.map((_, i) => i + 1);
  const raw = planImport(rows, targets, options.stored ?? new Map(), {
    withOverlapping: options.withOverlapping,
  });
  return {
    raw,
    layout: file.layout,
    children: rows.children,
    sleeps: raw.add.map((s) => [
      s.childId,
      toStoreDateText(s.start),
      toStoreDateText(s.end),
      (s.end - s.start) / 60_000,
    ]),
    skipped: Object.fromEntries(Object.entries(raw.skipped).filter(([, n]) => n > 0)),
  };
}

/**
 * The June row comes last in the file but first among Maya's expected sleeps, because the plan
 * sorts each child's spans by start. Its 09:30+01:00 is expected as 09:30:00Z: store text holds
 * the local wall clock, and its Z does not mean UTC.
 */
const OWN = lines(
  "child,start,end,duration_minutes",
  "Maya Lee,2026-12-01T09:30:00+00:00,2026-12-01T10:45:00+00:00,75",
  '"Leo ""Lion"" Lee",2026-12-01T13:00:00+00:00,2026-12-01T14:00:00+00:00,60',
  "Maya Lee,2026-06-01T09:30:00+01:00,2026-06-01T10:00:00+01:00,30",
);

/**
 * Row 14 ends an hour before it starts (backwards), row 15 has no end, and row 16 has the times of
 * row 12. Row 16 counts as repeated although its id and notes differ, since only the child and the
 * instants are compared.
 */
const BABY_BUDDY = lines(
  "id,child_id,child_first_name,child_last_name,start,end,duration,nap,notes,tags",
  '12,1,Maya,Lee,2026-12-01 09:30:00,2026-12-01 10:45:00,1:15:00,True,"woke once, then\nsettled again",',
  '13,2,Leo,Lee,2026-12-01 20:00:00,2026-12-02 06:30:00,10:30:00,False,,"night, cot"',
  "14,2,Leo,Lee,2026-12-02 08:00:00,2026-12-02 07:00:00,,True,,",
  "15,1,Maya,Lee,2026-12-02 13:00:00,,,True,,",
  "16,1,Maya,Lee,2026-12-01 09:30:00,2026-12-01 10:45:00,1:15:00,True,,",
);

/**
 * The Diaper row has no end either, yet it counts as another activity, because settleRow tests the
 * activity before the end. That makes four such rows and no "no-end".
 */
const HUCKLEBERRY = lines(
  "Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes",
  "Sleep,2026-12-04 00:55,2026-12-04 03:10,02:15,Upset,Crib,Woke up,",
  'Feed,2026-12-04 03:15,2026-12-04 03:35,00:20,Left,,,"Bottle, 120ml"',
  "Diaper,2026-12-04 03:40,,,Both,,,",
  "Pump,2026-12-04 05:00,2026-12-04 05:20,00:20,,,,",
  "Tummy time,2026-12-04 09:00,2026-12-04 09:15,00:15,,,,",
  'Sleep,2026-12-04 10:00,2026-12-04 11:30,01:30,,Stroller,,"said ""ba"", then\nslept"',
);

const HUCKLEBERRY_NEWER = lines(
  "Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes,Logged By",
  "Solids,2026-12-05 12:00,,,,,,carrot,Dad",
  "Sleep,2026-12-05 13:00,2026-12-05 14:05,01:05,,Cot,,,Mum",
);

/**
 * The 13 in 12/13/2026 cannot be a month, so the whole file is read month first and 12/01 is 1
 * December. In the last row 12:20 AM is earlier in the day than 11:50 PM, so settleRow moves the
 * end to 14 December, giving 30 minutes.
 */
const BABY_CONNECT = lines(
  "Date and Time,End Time,Duration (min),Activity,Quantity,Extra data,Text,Notes,Caregiver",
  '12/01/2026 9:30 PM,12/02/2026 6:15 AM,525,Sleep,,,"Maya slept 8 hrs 45 min",,Mum',
  '12/02/2026 7:00 AM,,,Diaper,,BM,"Maya had a dirty diaper, a big one",,Mum',
  "12/02/2026 7:30 AM,7:50 AM,20,Bottle,120,ml,Maya drank 120 ml,,Dad",
  '12/13/2026 12:40 PM,2:10 PM,90,Sleep,,,"Maya slept 1 hr 30 min",,Dad',
  "12/13/2026 11:50 PM,12:20 AM,30,Sleep,,,,,Dad",
);

/**
 * Mixes ISO and numeric dates in one column. Nothing in 05/01 or 06/01 is above 12, so they read
 * day first, as 5 and 6 January: 20:00 to 06:15 is 615 minutes. The Baby column is not taken for a
 * child's name, hence the expected [null].
 */
const GENERIC = lines(
  "Baby,Start Time,End Time,Notes",
  "A,2026-01-05 13:00,2026-01-05 14:30,nap",
  "A,05/01/2026 20:00,06/01/2026 06:15,night",
  "A,not a time,2026-01-05 14:30,",
  "A,2026-01-05 16:00,2026-01-05 15:00,backwards",
);

describe("layouts, recognised by their header row", () => {
  it.each<[string, string, Outcome]>([
    [
      "this app's export, two children, quoted names",
      OWN,
      {
        layout: "own",
        children: ["Maya Lee", 'Leo "Lion" Lee'],
        sleeps: [
          [1, "2026-06-01T09:30:00Z", "2026-06-01T10:00:00Z", 30],
          [1, "2026-12-01T09:30:00Z", "2026-12-01T10:45:00Z", 75],
          [2, "2026-12-01T13:00:00Z", "2026-12-01T14:00:00Z", 60],
        ],
        skipped: {},
      },
    ],
    [
      "Baby Buddy, two children, notes with commas and line breaks",
      BABY_BUDDY,
      {
        layout: "baby-buddy",
        children: ["Maya Lee", "Leo Lee"],
        sleeps: [
          [1, "2026-12-01T09:30:00Z", "2026-12-01T10:45:00Z", 75],
          [2, "2026-12-01T20:00:00Z", "2026-12-02T06:30:00Z", 630],
        ],
        skipped: { backwards: 1, "no-end": 1, repeated: 1 },
      },
    ],
    [
      "Huckleberry, every activity in one file",
      HUCKLEBERRY,
      {
        layout: "huckleberry",
        children: [null],
        sleeps: [
          [1, "2026-12-04T00:55:00Z", "2026-12-04T03:10:00Z", 135],
          [1, "2026-12-04T10:00:00Z", "2026-12-04T11:30:00Z", 90],
        ],
        skipped: { "other-activity": 4 },
      },
    ],
    [
      "Huckleberry with the newer Logged By column",
      HUCKLEBERRY_NEWER,
      {
        layout: "huckleberry",
        children: [null],
        sleeps: [[1, "2026-12-05T13:00:00Z", "2026-12-05T14:05:00Z", 65]],
        skipped: { "other-activity": 1 },
      },
    ],
    [
      "Baby Connect, 12-hour times, month first, ends as times of day",
      BABY_CONNECT,
      {
        layout: "baby-connect",
        children: [null],
        sleeps: [
          [1, "2026-12-01T21:30:00Z", "2026-12-02T06:15:00Z", 525],
          [1, "2026-12-13T12:40:00Z", "2026-12-13T14:10:00Z", 90],
          [1, "2026-12-13T23:50:00Z", "2026-12-14T00:20:00Z", 30],
        ],
        skipped: { "other-activity": 2 },
      },
    ],
    [
      "any CSV with start and end columns",
      GENERIC,
      {
        layout: "generic",
        children: [null],
        sleeps: [
          [1, "2026-01-05T13:00:00Z", "2026-01-05T14:30:00Z", 90],
          [1, "2026-01-05T20:00:00Z", "2026-01-06T06:15:00Z", 615],
        ],
        skipped: { unreadable: 1, backwards: 1 },
      },
    ],
  ])("%s", (_case, text, expected) => {
    // toEqual would fail on the extra key, so raw is taken off before the whole outcome is
    // compared.
    const { raw: _raw, ...outcome } = plan(text);
    expect(outcome).toEqual(expected);
  });

  it("reads this app's export back to the instants it wrote, the autumn's repeated hour kept apart", () => {
    const spans = [
      // 01:30 BST and 01:30 GMT on the night the clocks go back: one hour apart, the same text.
      [Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 0, 50)],
      [Date.UTC(2026, 9, 25, 1, 30), Date.UTC(2026, 9, 25, 1, 50)],
    ];
    // The offset is what tells the two rows apart: 01:30+01:00 is 00:30 UTC, 01:30+00:00 is 01:30
    // UTC.
    const csv = lines(
      "child,start,end,duration_minutes",
      "Maya Lee,2026-10-25T01:30:00+01:00,2026-10-25T01:50:00+01:00,20",
      "Maya Lee,2026-10-25T01:30:00+00:00,2026-10-25T01:50:00+00:00,20",
    );
    // Compared as instants, because as store text both sleeps would show the same wall clock,
    // 01:30 to 01:50.
    expect(plan(csv).raw.add.map((s) => [s.start, s.end])).toEqual(spans);
  });

  it.each([
    ["Baby Connect's dates guessed month first when a second part is above 12", "month-first"],
    ["and day first when nothing tells", "day-first"],
  ])("%s", (_case, order) => {
    // The expected order also picks the text. In 03/04/2026 both parts could be a month, so that
    // file gives no hint.
    const text =
      order === "month-first"
        ? BABY_CONNECT
        : lines(
            "Date and Time,End Time,Duration (min),Activity,Quantity,Extra data,Text,Notes,Caregiver",
            "03/04/2026 1:00 PM,2:00 PM,60,Sleep,,,,,",
          );
    expect(readLayout(readCsv(text)).dayOrder).toBe(order);
  });

  it("reads numeric dates in the order the parent confirms", () => {
    const text = lines(
      "Date and Time,End Time,Duration (min),Activity,Quantity,Extra data,Text,Notes,Caregiver",
      "03/04/2026 12:00 AM,03/04/2026 12:45 AM,45,Sleep,,,,,",
    );
    // 03/04 is 3 April here and 4 March below. April is in summer time, so midnight staying 00:00
    // on the 3rd also shows that the stored text is wall clock; in UTC it would be 23:00 on the
    // 2nd.
    expect(plan(text, { order: "day-first" }).sleeps[0][1]).toBe("2026-04-03T00:00:00Z");
    expect(plan(text, { order: "month-first" }).sleeps[0][1]).toBe("2026-03-04T00:00:00Z");
  });

  it.each([
    ["no start column", "child,end\nA,2026-01-05 13:00\n", NO_TIME_COLUMNS],
    ["an empty file", "", "This file holds no sleeps."],
  ])("refuses %s", (_case, csv, message) => {
    expect(() => readLayout(readCsv(csv))).toThrow(message);
  });
});

describe("clock changes", () => {
  // This header has a Duration column and GEN has none, so the cases can put the same kind of time
  // through settleSpan with and without a length.
  const HUCK = "Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes";
  const GEN = "start,end";

  it("knows the spring gap has no instant and the repeated hour two", () => {
    // Months count from 1 here, as in FileTime, but from 0 in Date.UTC: 10 and 9 below are both
    // October.
    const at = (h: number, mi: number, mo: number, d: number) =>
      instantsOf({ kind: "local", y: 2026, mo, d, h, mi, s: 0 });
    // The offsets tried are 0 and 60 minutes. 01:30 UTC is already in summer time and 00:30 UTC is
    // not yet, so neither instant has the offset that produced it, and both are dropped.
    expect(at(1, 30, 3, 29)).toEqual([]);
    expect(at(1, 30, 10, 25)).toEqual([Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 1, 30)]);
    expect(at(2, 30, 3, 29)).toEqual([Date.UTC(2026, 2, 29, 1, 30)]);
  });

  // In the gap case the start has no instant, so it is the end less the length: 02:30 BST is 01:30
  // UTC, less 60 minutes is 00:30 UTC. In the 01:40 case the start may be 00:30 or 01:30 UTC and
  // the end is 02:10 UTC, so the lengths are 100 and 40 minutes and just the first fits. Of three
  // equal rows, two use up the two readings and the third is repeated.
  it.each<[string, string, [number, number][], Partial<Record<SkipReason, number>>]>([
    [
      "a start in the spring gap is settled by the file's 60 minutes",
      lines(HUCK, "Sleep,2026-03-29 01:30,2026-03-29 02:30,01:00,,,,"),
      [[Date.UTC(2026, 2, 29, 0, 30), Date.UTC(2026, 2, 29, 1, 30)]],
      {},
    ],
    [
      "without a length it is named, never stored as 0 minutes",
      lines(GEN, "2026-03-29 01:30,2026-03-29 02:30"),
      [],
      { "clock-change": 1 },
    ],
    [
      "a start in the repeated hour is the reading the length allows",
      lines(HUCK, "Sleep,2026-10-25 01:30,2026-10-25 02:10,01:40,,,,"),
      [[Date.UTC(2026, 9, 25, 0, 30), Date.UTC(2026, 9, 25, 2, 10)]],
      {},
    ],
    [
      "two sleeps of the same text in the repeated hour are both kept, in file order",
      lines(
        HUCK,
        "Sleep,2026-10-25 01:10,2026-10-25 01:40,00:30,,,,",
        "Sleep,2026-10-25 01:10,2026-10-25 01:40,00:30,,,,",
        "Sleep,2026-10-25 01:10,2026-10-25 01:40,00:30,,,,",
      ),
      [
        [Date.UTC(2026, 9, 25, 0, 10), Date.UTC(2026, 9, 25, 0, 40)],
        [Date.UTC(2026, 9, 25, 1, 10), Date.UTC(2026, 9, 25, 1, 40)],
      ],
      { repeated: 1 },
    ],
    [
      "the repeated hour without a length is named",
      lines(GEN, "2026-10-25 01:10,2026-10-25 01:40"),
      [],
      { "clock-change": 1 },
    ],
  ])("%s", (_case, text, spans, skipped) => {
    const outcome = plan(text);
    expect(outcome.raw.add.map((s) => [s.start, s.end])).toEqual(spans);
    expect(outcome.skipped).toEqual(skipped);
  });
});

describe("against what is stored", () => {
  // Stored sleeps of child 1 alone, so cases using it map the file to target 1. Minutes become
  // milliseconds, the unit storedSpans compares with the span, to within a second.
  const stored = (...rows: [string, string, number][]) =>
    new Map([
      [
        1,
        rows.map(([startDateTime, endDateTime, minutes]) => ({
          startDateTime,
          endDateTime,
          duration: minutes * 60_000,
        })),
      ],
    ]);
  // The two sleeps of 4 December overlap each other from 11:00 to 11:30. The one on 5 December
  // overlaps nothing in the file, just the stored sleep a case may add.
  const FILE = lines(
    "Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes",
    "Sleep,2026-10-25 01:10,2026-10-25 01:40,00:30,,,,",
    "Sleep,2026-10-25 01:10,2026-10-25 01:40,00:30,,,,",
    "Sleep,2026-12-04 10:00,2026-12-04 11:30,01:30,,,,",
    "Sleep,2026-12-04 11:00,2026-12-04 12:00,01:00,,,,",
    "Sleep,2026-12-05 10:00,2026-12-05 11:00,01:00,,,,",
  );

  it("compares by instant: a stored sleep in the repeated hour covers only itself", () => {
    // Stored is the earlier reading alone, so the file's second, an hour later, is new.
    const outcome = plan(FILE, {
      stored: stored(
        ["2026-10-25T01:10:00Z", "2026-10-25T01:40:00Z", 30],
        ["2026-12-05T10:30:00Z", "2026-12-05T12:00:00Z", 90],
      ),
      targets: [1],
    });
    // Both October readings share one count of stored sleeps. The first row takes it from 1 to 0,
    // so the second finds none left and is added; its start, 01:10 UTC, is also past the stored
    // sleep's end at 00:40 UTC.
    expect(outcome.sleeps.map(([, s, e]) => `${s} ${e}`)).toEqual([
      "2026-10-25T01:10:00Z 2026-10-25T01:40:00Z",
      "2026-12-04T10:00:00Z 2026-12-04T11:30:00Z",
    ]);
    // The stored text reads both ways, yet is one sleep: the first file row meets it, the second is new.
    expect(outcome.skipped).toEqual({ stored: 1, overlapping: 2 });
  });

  it("adds the overlapping sleeps too when the parent says so, and counts them either way", () => {
    const options = {
      stored: stored(["2026-12-05T10:30:00Z", "2026-12-05T12:00:00Z", 90]),
      targets: [1],
    };
    const left = plan(FILE, options);
    const added = plan(FILE, { ...options, withOverlapping: true });
    expect([left.raw.overlapping, added.raw.overlapping]).toEqual([2, 2]);
    // Overlapping sleeps that are added count in raw.overlapping alone; skipped.overlapping rises
    // just when they are left out.
    expect(added.skipped).toEqual({});
    // The last two are the overlapping ones because the plan orders a child's sleeps by start.
    expect(added.sleeps.map(([, s]) => s).slice(-2)).toEqual([
      "2026-12-04T11:00:00Z",
      "2026-12-05T10:00:00Z",
    ]);
    expect(added.sleeps).toHaveLength(left.sleeps.length + 2);
  });

  it("adds nothing twice: a second import of the same rows finds them stored", () => {
    const first = plan(FILE, { targets: [1] }).raw.add;
    // Both October sleeps turn into the same stored text, so they form one group with a count of
    // 2, which lets each of the two file rows find its match.
    const again = plan(FILE, {
      targets: [1],
      stored: new Map([
        [
          1,
          first.map((s) => ({
            startDateTime: toStoreDateText(s.start),
            endDateTime: toStoreDateText(s.end),
            duration: s.end - s.start,
          })),
        ],
      ]),
    });
    expect(again.raw.add).toEqual([]);
    // The first import added four sleeps and left out 11:00 to 12:00 on 4 December. That row is
    // therefore not stored, and now it overlaps the stored 10:00 to 11:30.
    expect(again.skipped).toEqual({ stored: first.length, overlapping: 1 });
  });
});

describe("the children of a file", () => {
  // Two children called Leo make that first name ambiguous, while Maya is unique.
  const family = [
    { id: 1, firstName: "Maya", lastName: "Lee" },
    { id: 2, firstName: "Leo", lastName: "Lee" },
    { id: 3, firstName: "Leo", lastName: "Park" },
  ];
  // Each case gives the file's names, the current child's id and the expected targets. A file with
  // a single name falls back to the current child, so "Mayan Lee" is tried with null to show that
  // the name itself does not match: it does not begin with "maya" and a space.
  it.each<[string, (string | null)[], number | null, (number | null)[]]>([
    ["full names match whatever the case and spacing", ["maya  LEE", "Leo Lee"], 3, [1, 2]],
    ["a first name matches when only one child has it", ["Maya", "maya Smith"], 3, [1, 1]],
    [
      "a first name two children share is left to the parent",
      ["Leo", "Leo Smith", "Maya"],
      1,
      [null, null, 1],
    ],
    ["a longer first name is no match", ["Mayan Lee"], null, [null]],
    ["a name matching none, with others, is skipped", ["Maya Lee", "Zoe"], 2, [1, null]],
    ["a file naming one child that matches none goes to the current child", ["Zoe"], 2, [2]],
    ["a file without a child column goes to the current child", [null], 3, [3]],
  ])("%s", (_case, names, current, expected) => {
    expect(defaultTargets(names, family, current)).toEqual(expected);
  });

  it("puts each file child's sleeps where the parent chose, and leaves a skipped child's out", () => {
    const outcome = plan(BABY_BUDDY, { targets: [null, 1] });
    expect(outcome.sleeps.map(([id]) => id)).toEqual([1]);
    // Maya's rows 12 and 16 both count here, since the target is looked up before repeats are. Her
    // row without an end does not, as its reason is counted first.
    expect(outcome.raw.ofSkippedChildren).toBe(2);
  });

  it("two file children sent to one child meet each other's overlaps", () => {
    const outcome = plan(OWN, { targets: [1, 1] });
    expect(outcome.sleeps).toHaveLength(3);
    // Leo's 10:00 start falls before Maya's 10:45 end. Spans are gathered by target id, so with
    // both names sent to child 1 the later start is left out; under two ids both would be kept.
    const overlapping = lines(
      "child,start,end,duration_minutes",
      "Maya Lee,2026-12-01T09:30:00+00:00,2026-12-01T10:45:00+00:00,75",
      "Leo Lee,2026-12-01T10:00:00+00:00,2026-12-01T11:00:00+00:00,60",
    );
    expect(plan(overlapping, { targets: [1, 1] }).skipped).toEqual({ overlapping: 1 });
  });
});

// These cases assume the unit suite's zone, Europe/London (GMT in winter,
// BST from the last Sunday of March to the last Sunday of October).

import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CsvError,
  csvCell,
  generalCsvTimes,
  readCsv,
  readCsvTime,
  sleepCsvTimes,
  sleepLogsToCsv,
  storedText,
  toIsoLocal,
  writeCsv,
} from "./csv";

describe("CSV cells and records", () => {
  it.each([
    ["plain", "Ada Lovelace", "Ada Lovelace"],
    ["comma", "Smith, Jr", '"Smith, Jr"'],
    ["quote", 'Ann "Annie" Lee', '"Ann ""Annie"" Lee"'],
    ["line break", "Ann\nLee", '"Ann\nLee"'],
    ["carriage return inside", "Ann\r\nLee", '"Ann\r\nLee"'],
    ["formula =", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["formula +", "+44 123", "'+44 123"],
    ["formula -", "-2+3", "'-2+3"],
    ["formula @", "@SUM(A1)", "'@SUM(A1)"],
    ["formula after a tab", "\t=1", "'\t=1"],
    ["formula with a comma", "=1,2", `"'=1,2"`],
    ["non-ASCII", "Zoë Ó Súilleabháin 李", "Zoë Ó Súilleabháin 李"],
    ["empty", "", ""],
  ])("%s", (_case, value, written) => {
    // The apostrophe goes in before the test for quotes, so "=1,2" first becomes '=1,2 and is then
    // wrapped whole, with the apostrophe inside the quotes. A tab alone brings no quotes.
    expect(csvCell(value)).toBe(written);
  });

  it("writes numbers as they are, and a minus in a number is no formula", () => {
    // csvCell returns a number before it reaches the formula test, so -2 stays bare while the text
    // "-2+3" above gains an apostrophe.
    expect(writeCsv([["a", 1, -2]])).toBe("a,1,-2\r\n");
  });

  it("reads back every awkward cell it wrote", () => {
    // No cell here begins like a formula, because the reader does not take the apostrophe off
    // again. A row of one empty cell would not come back either: it is written as a blank line,
    // which the reader drops.
    const rows = [
      ["Smith, Jr", 'Ann "Annie"', "two\r\nlines", "one\nline"],
      ["Zoë", "", " padded ", "李"],
    ];
    expect(readCsv(writeCsv(rows))).toEqual(rows);
  });

  it.each([
    [
      "LF line ends",
      "a,b\nc,d\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "CR line ends",
      "a,b\rc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a byte-order mark", "\uFEFFa,b\r\n", [["a", "b"]]],
    [
      "no final line end",
      "a,b\r\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["blank lines", "a\r\n\r\nb\r\n", [["a"], ["b"]]],
    ["empty cells", ",,\r\n", [["", "", ""]]],
    ["a quoted empty cell", '"",x', [["", "x"]]],
    ["a quoted line break", '"a\nb",c', [["a\nb", "c"]]],
  ])("reads %s", (_case, text, rows) => {
    // Only a record of a single empty cell counts as blank, so ",," still gives three empty cells.
    // The byte-order mark is skipped before the first cell, or it would become part of "a".
    expect(readCsv(text)).toEqual(rows);
  });

  it("refuses a quote that is never closed instead of merging the rest of the file", () => {
    // Inside the open quote the comma and the line ends are plain text, so the reader runs to the
    // end of the file and only there finds the quote still open.
    expect(() => readCsv('a,"b\r\nc,d\r\n')).toThrow(CsvError);
  });
});

describe("CSV times", () => {
  it.each([
    ["winter", new Date(2026, 11, 23, 21, 4), "2026-12-23T21:04:00+00:00"],
    ["summer", new Date(2026, 6, 1, 6, 5, 9), "2026-07-01T06:05:09+01:00"],
    ["the hour before the clocks go forward", new Date(2026, 2, 29, 0, 59), "2026-03-29T00:59:00+00:00"],
    ["the hour after they went forward", new Date(2026, 2, 29, 2, 0), "2026-03-29T02:00:00+01:00"],
  ])("writes %s as local time with its offset", (_case, date, text) => {
    // getTimezoneOffset counts minutes west of UTC, so summer's -60 has to change sign to be
    // written as +01:00. The two spring cases, 00:59+00:00 and 02:00+01:00, are one minute apart.
    expect(toIsoLocal(date)).toBe(text);
  });

  it.each([
    ["ISO with offset", "2026-12-23T21:04:00+00:00", new Date(2026, 11, 23, 21, 4)],
    ["ISO with another zone's offset", "2026-12-23T22:04:00+01:00", new Date(2026, 11, 23, 21, 4)],
    ["ISO with an offset without colon", "2026-12-23T16:04-0500", new Date(2026, 11, 23, 21, 4)],
    ["ISO in UTC", "2026-07-01T20:04:00Z", new Date(2026, 6, 1, 21, 4)],
    ["ISO local, no seconds", "2026-07-01T21:04", new Date(2026, 6, 1, 21, 4)],
    ["ISO with fractions", "2026-07-01T21:04:05.250", new Date(2026, 6, 1, 21, 4, 5)],
    ["yyyy-MM-dd HH:mm", "2026-07-01 21:04", new Date(2026, 6, 1, 21, 4)],
    ["yyyy-MM-dd HH:mm:ss", "2026-07-01 21:04:30", new Date(2026, 6, 1, 21, 4, 30)],
    ["dd/MM/yyyy HH:mm", "01/07/2026 21:04", new Date(2026, 6, 1, 21, 4)],
    ["dd/MM/yyyy HH:mm:ss, blanks around", " 23/12/2026 21:04:59 ", new Date(2026, 11, 23, 21, 4, 59)],
  ])("reads %s", (_case, text, date) => {
    // Instants are compared, so the zone of the text does not matter: 16:04-0500 is 16:04 UTC plus
    // 300 minutes, which is 21:04 in London's winter. Fractions are accepted but dropped, so
    // 05.250 reads as second 5.
    expect(readCsvTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each([
    "",
    "yesterday",
    "2026-13-01 10:00",
    "2026-02-30 10:00",
    "31/04/2026 10:00",
    "2026-07-01 24:00",
    "2026-07-01",
    "07/01/26 10:00",
    "2026-07-01T10:00+25:00",
  ])("does not read %j", (text) => {
    // Some of these fit no pattern, such as the date without a time or the two-digit year. Others
    // have the right shape but fail on range: 31 April in the date check, and +25:00 because
    // offset hours stop at 18.
    expect(readCsvTime(text)).toBeNull();
  });
});

describe("sleep logs as CSV", () => {
  // The "=" begins the last name, not the joined cell, so it needs no apostrophe; the comma still
  // forces quotes.
  const child = { firstName: "Zoë", lastName: "=Evil, Jr" };

  it("writes the header, the child's names formula-safe, offsets across the spring change, whole minutes", () => {
    const text = sleepLogsToCsv([
      {
        ...child,
        startDateTime: "2026-03-29T00:30:00Z",
        endDateTime: "2026-03-29T03:30:00Z",
        duration: 2 * 3_600_000 + 59_999,
      },
      {
        firstName: "Sam",
        lastName: null,
        startDateTime: "2026-12-23T21:04:00Z",
        endDateTime: "2026-12-23T22:04:00Z",
        duration: 3_600_000,
      },
    ]);
    // From 00:30 to 03:30 on the clock is two hours of sleep, because 01:00 jumps to 02:00 that
    // night. The extra 59,999 ms are cut off by rounding down, which leaves 120 minutes.
    expect(text).toBe(
      "child,start,end,duration_minutes\r\n" +
        '"Zoë =Evil, Jr",2026-03-29T00:30:00+00:00,2026-03-29T03:30:00+01:00,120\r\n' +
        "Sam,2026-12-23T21:04:00+00:00,2026-12-23T22:04:00+00:00,60\r\n",
    );
  });

  it("writes a stored time in the hour skipped in spring as the instant it stands for", () => {
    const text = sleepLogsToCsv([
      {
        firstName: "A",
        lastName: "",
        startDateTime: "2026-03-29T01:30:00Z",
        endDateTime: "2026-03-29T03:00:00Z",
        duration: 1_800_000,
      },
    ]);
    // 01:30 does not exist on this day and becomes 02:30+01:00. The half hour of duration from
    // there gives 03:00, which agrees with the stored end. Index 1 passes over the header.
    expect(readCsv(text)[1]).toEqual(["A", "2026-03-29T02:30:00+01:00", "2026-03-29T03:00:00+01:00", "30"]);
  });

  it("guards a name that itself begins like a formula", () => {
    const text = sleepLogsToCsv([
      {
        firstName: "@bob",
        lastName: "",
        startDateTime: "2026-12-23T21:04:00Z",
        endDateTime: "2026-12-23T22:04:00Z",
        duration: 0,
      },
    ]);
    expect(readCsv(text)[1][0]).toBe("'@bob");
  });
});

describe("a sleep's times in the export", () => {
  // Zones whose clocks change at 01:00, at midnight, by half an hour, at a quarter-hour offset,
  // and one that skipped a whole day (Samoa, 30 December 2011).
  const ZONES = [
    "Europe/London",
    "America/Sao_Paulo",
    "Australia/Lord_Howe",
    "America/St_Johns",
    "Asia/Kathmandu",
    "Pacific/Apia",
  ];
  // The digits are put together without a Date, which would move a skipped time to one that
  // exists.
  const wallText = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
    `${y}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}T${[h, mi, s].map((n) => String(n).padStart(2, "0")).join(":")}Z`;

  /** The local days of `year` whose clocks change: midnight to midnight is not 24 hours. */
  function changeDays(year: number): [number, number, number][] {
    const days: [number, number, number][] = [];
    // Each step asks for the next calendar day instead of adding 24 hours, which would drift off
    // midnight after the first clock change.
    for (
      let t = new Date(year, 0, 1);
      t.getFullYear() === year;
      t = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1)
    ) {
      const next = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1);
      if (next.getTime() - t.getTime() !== 86_400_000)
        days.push([t.getFullYear(), t.getMonth() + 1, t.getDate()]);
    }
    return days;
  }

  const zoneBefore = process.env.TZ;
  let later = 0;
  /** The days already looked at are kept for a while; after a zone change, the clock moves past that. */
  const inZone = (zone: string) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    process.env.TZ = zone;
    // The step grows with every call because each test starts again from the real time. With a
    // fixed step, two quick tests could land within the 2,000 ms for which csv.ts keeps its days,
    // and the second would get offsets of the first one's zone.
    later += 60_000;
    vi.setSystemTime(Date.now() + later);
  };
  afterEach(() => {
    process.env.TZ = zoneBefore;
    vi.useRealTimers();
  });

  it.each(ZONES)("are what the Date's own local-time rules write, around the clock changes of %s", (zone) => {
    inZone(zone);
    // The zone must be set by now, since changeDays asks Dates for local midnights. Several years
    // are searched because a zone may change its clocks in one and not in another.
    const days = [1986, 2011, 2016, 2026].flatMap(changeDays);
    expect(days.length).toBeGreaterThan(0);
    fc.assert(
      fc.property(
        fc.constantFrom(...days),
        fc.integer({ min: -2, max: 2 }),
        fc.integer({ min: 0, max: 24 * 3600 - 1 }),
        fc.integer({ min: 0, max: 30 * 3600_000 }),
        fc.constantFrom("by duration", "second off", "hour off", "wall text"),
        ([y, mo, d], dayShift, second, duration, endKind) => {
          // The Date constructor carries overflow: second 5400 becomes 01:30, and day 1 shifted by
          // -2 falls in the month before.
          const start = new Date(y, mo - 1, d + dayShift, 0, 0, second);
          const startText = storedText(start);
          const byDuration = new Date(start.getTime() + duration);
          // An end that matches the duration is written from the duration, otherwise from its own
          // text. The shifted ends aim at the second way, though an hour off around a repeated
          // hour can give the same digits again.
          const endText =
            endKind === "by duration"
              ? storedText(byDuration)
              : endKind === "second off"
                ? storedText(new Date(byDuration.getTime() + 1000))
                : endKind === "hour off"
                  ? storedText(new Date(byDuration.getTime() - 3600_000))
                  : // A wall-clock time written as digits, maybe one the clocks skip.
                    wallText(y, mo, d, Math.floor(second / 3600), Math.floor(second / 60) % 60, second % 60);
          // On a day whose clocks change, both sides take the general path and agree trivially.
          // The neighbouring days, reached by dayShift, are where the fast path is really
          // compared.
          expect(sleepCsvTimes(startText, endText, duration)).toBe(
            generalCsvTimes(startText, endText, duration),
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each([
    ["a day that is not in the month", "2026-02-30T10:00:00Z", "2026-03-01T10:00:00Z"],
    ["an hour past the day", "2026-07-01T24:00:00Z", "2026-07-02T01:00:00Z"],
    ["a year of three digits", "0999-07-01T10:00:00Z", "0999-07-01T11:00:00Z"],
    ["fractions of a second", "2026-07-01T10:00:00.5Z", "2026-07-01T11:00:00Z"],
    ["no zone letter", "2026-07-01T10:00:00", "2026-07-01T11:00:00Z"],
    ["a sign in a field", "2026-07-01T1+:00:00Z", "2026-07-01T11:00:00Z"],
    ["no end", "2026-07-01T10:00:00Z", null],
  ])("are written as the general rules write them for %s", (_case, start, end) => {
    // sleepCsvTimes converts the duration itself, while generalCsvTimes expects a number. Null
    // becomes 0 and writes "0" minutes; "x" becomes NaN and leaves the cell empty.
    for (const duration of [3600_000, null, "x"]) {
      expect(sleepCsvTimes(start, end, duration)).toBe(generalCsvTimes(start, end, Number(duration)));
    }
  });

  it("take a zone change within seconds, and a clock set back", () => {
    const times = ["2026-07-01T10:00:00Z", "2026-07-01T11:00:00Z", 3600_000] as const;
    inZone("Europe/London");
    expect(sleepCsvTimes(...times)).toBe("2026-07-01T10:00:00+01:00,2026-07-01T11:00:00+01:00,60\r\n");
    // The zone is set directly because inZone would move the clock by a minute or more. Three
    // seconds is just past the 2,000 ms limit, so the kept +01:00 gives way to -03:00 while the
    // wall-clock digits stay the same.
    process.env.TZ = "America/Sao_Paulo";
    vi.setSystemTime(Date.now() + 3_000);
    expect(sleepCsvTimes(...times)).toBe("2026-07-01T10:00:00-03:00,2026-07-01T11:00:00-03:00,60\r\n");
    process.env.TZ = "Europe/London";
    // The clock now stands before the moment the days were kept from. The age is compared as an
    // absolute value; a plain difference would be negative, and -03:00 would stay in use.
    vi.setSystemTime(Date.now() - 86_400_000);
    expect(sleepCsvTimes(...times)).toBe("2026-07-01T10:00:00+01:00,2026-07-01T11:00:00+01:00,60\r\n");
  });
});

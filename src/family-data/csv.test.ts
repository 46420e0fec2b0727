// These cases assume the unit suite's zone, Europe/London (GMT in winter,
// BST from the last Sunday of March to the last Sunday of October).

import { describe, expect, it } from "vitest";
import { CsvError, csvCell, readCsv, readCsvTime, sleepLogsToCsv, toIsoLocal, writeCsv } from "./csv";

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
    expect(csvCell(value)).toBe(written);
  });

  it("writes numbers as they are, and a minus in a number is no formula", () => {
    expect(writeCsv([["a", 1, -2]])).toBe("a,1,-2\r\n");
  });

  it("reads back every awkward cell it wrote", () => {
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
    expect(readCsv(text)).toEqual(rows);
  });

  it("refuses a quote that is never closed instead of merging the rest of the file", () => {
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
    expect(readCsvTime(text)).toBeNull();
  });
});

describe("sleep logs as CSV", () => {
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

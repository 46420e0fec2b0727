// Run under more than one time zone (see the test:unit script): every
// expectation here is local wall-clock time, whatever the zone.

import { describe, expect, it } from "vitest";
import {
  DATE_DESCRIPTOR_FORMAT,
  DAY_FORMAT,
  type DateInput,
  DISPLAY_DATE_TIME_FORMAT,
  dobToText,
  formatDate,
  fromStoreDateText,
  getAgeFromBirthDate,
  getDisplayAge,
  getDurationHours,
  getDurationReadable,
  getEndDateStr,
  getMonthDiff,
  getStartDateStr,
  isValid,
  milliSecondsToSeconds,
  parseDate,
  readDob,
  toDateDescriptor,
  toStoreDateText,
} from "./dates";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Spelled out here instead of imported, so a changed DATE_STORE_FORMAT does not silently change
 * these cases too. T and Z belong to no letter group and are written and matched as themselves; Z
 * triggers no zone conversion.
 */
const STORE = "yyyy-MM-ddTHH:mm:ssZ";

describe("formatDate", () => {
  // The single-digit fields show the zero padding, and 999 ms shows that seconds are cut, not
  // rounded up to 04. In the "MMMM yy" row the first three letters become "May", the fourth M is
  // left as a literal, and "yy" is too short for the year group, giving "MayM yy".
  const d = new Date(2014, 4, 6, 8, 5, 3, 999);
  it.each([
    [STORE, "2014-05-06T08:05:03Z"],
    [DAY_FORMAT, "2014-05-06"],
    [DATE_DESCRIPTOR_FORMAT, "2014/05/06"],
    [DISPLAY_DATE_TIME_FORMAT, "06 May 08:05:03"],
    ["HH:mm:ss", "08:05:03"],
    ["ddd MMM dd yyyy", "Tue May 06 2014"],
    ["MMMM yy", "MayM yy"],
  ])("writes %s as %s", (pattern, expected) => {
    expect(formatDate(d, pattern)).toBe(expected);
  });

  it.each<[string, DateInput]>([
    ["null", null],
    ["undefined", undefined],
    ["empty text", ""],
    ["an invalid date", new Date(Number.NaN)],
  ])("writes %s as empty text", (_name, value) => {
    expect(formatDate(value, STORE)).toBe("");
  });

  it("writes a four-digit year for years below 1000", () => {
    // The Date constructor takes a year of 14 as 1914, so the year is set afterwards with
    // setFullYear.
    const early = new Date(2000, 0, 1);
    early.setFullYear(14, 1, 3);
    expect(formatDate(early, DAY_FORMAT)).toBe("0014-02-03");
  });
});

describe("parseDate", () => {
  // An invalid date in the last column stands for an expected null. In that row the year field
  // reads the four characters "23:0", which are not all digits, so parsing stops there.
  it.each<[string, string, Date]>([
    ["2014-05-16T08:59:55Z", STORE, new Date(2014, 4, 16, 8, 59, 55)],
    ["2014-05-16T08:59:55Z", DAY_FORMAT, new Date(2014, 4, 16)],
    ["2014-05-16 and more", DAY_FORMAT, new Date(2014, 4, 16)],
    ["2016-02-29", DAY_FORMAT, new Date(2016, 1, 29)],
    ["2014/12/31", DATE_DESCRIPTOR_FORMAT, new Date(2014, 11, 31)],
    ["16 May 23:00:01", "dd MMM yyyy", new Date(Number.NaN)],
    [
      "Wed Mar 26 2014 17:23:44 GMT+0000 (GMT)",
      "ddd MMM dd yyyy HH:mm:ss",
      new Date(2014, 2, 26, 17, 23, 44),
    ],
  ])("reads %s with %s", (text, pattern, expected) => {
    const got = parseDate(text, pattern);
    if (isValid(expected)) expect(got).toEqual(expected);
    else expect(got).toBeNull();
  });

  // Most rows fail while their field is being read. The impossible days pass that stage, because
  // dd accepts two digits of whatever value, and are refused at the end, when year and month are
  // known: 30 February against 28 days. The sign row matters because Number("+1") would be 1; the
  // digit check refuses it first.
  it.each<[string, unknown, string]>([
    ["empty text", "", STORE],
    ["text too short", "2014-05-16T08:59", STORE],
    ["a wrong fixed letter", "2014-05-16 08:59:55Z", STORE],
    ["a one-digit month", "2014-5-16", DAY_FORMAT],
    ["month 13", "2014-13-01", DAY_FORMAT],
    ["month 00", "2014-00-01", DAY_FORMAT],
    ["30 February", "2014-02-30", DAY_FORMAT],
    ["29 February of a common year", "2015-02-29", DAY_FORMAT],
    ["day 00", "2014-01-00", DAY_FORMAT],
    ["hour 24", "2014-01-01T24:00:00Z", STORE],
    ["minute 60", "2014-01-01T10:60:00Z", STORE],
    ["a sign in a number", "2014-+1-01", DAY_FORMAT],
    ["an unknown month name", "Wed Foo 26 2014 17:23:44", "ddd MMM dd yyyy HH:mm:ss"],
    ["a number instead of text", 20140516, DAY_FORMAT],
    ["null", null, DAY_FORMAT],
  ])("gives no date for %s", (_name, text, pattern) => {
    expect(parseDate(text, pattern)).toBeNull();
  });

  it("sets time fields the pattern lacks to 0, and keeps years below 100", () => {
    // The missing time fields come out as local midnight, and the year stays 14 because localDate
    // sets it through setFullYear.
    const d = parseDate("0014-02-03", DAY_FORMAT)!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      14, 1, 3, 0, 0,
    ]);
  });
});

describe("stored timestamp text", () => {
  it("cuts milliseconds: 900 ms after 23:59:59 stays on the same local day", () => {
    // Rounding the 900 ms up would move the text to 00:00:00 on the 17th, and its first ten
    // characters would then name the wrong day.
    const late = new Date(2014, 4, 16, 23, 59, 59, 900);
    const text = toStoreDateText(late);
    expect(text).toBe("2014-05-16T23:59:59Z");
    expect(text.slice(0, 10)).toBe("2014-05-16");
    expect(fromStoreDateText(text)).toEqual(new Date(2014, 4, 16, 23, 59, 59, 0));
    expect(toDateDescriptor(text)).toBe("2014/05/16");
  });

  it("gives empty text for no date and no date for bad text", () => {
    expect(toStoreDateText(null)).toBe("");
    expect(fromStoreDateText("yesterday")).toBeNull();
    expect(toDateDescriptor("yesterday")).toBe("");
  });

  // Days on which Europe/London or America/Sao_Paulo change their clocks.
  const changeDays: [string, Date][] = [
    ["London spring", new Date(2024, 2, 30, 12)],
    ["London autumn", new Date(2024, 9, 26, 12)],
    ["Sao Paulo spring (no local midnight)", new Date(2018, 10, 3, 12)],
    ["Sao Paulo autumn", new Date(2019, 1, 16, 12)],
  ];
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Uses the zone of the test run, so the same cases check whichever zone the run is started in.
  // The h23 cycle writes midnight as 00, as the store form does, and not as 24.
  const wallClock = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  // Builds the expected text from Intl parts instead of Date getters, so formatDate is not
  // compared with its own method. Parts are looked up by type, which makes the locale's order and
  // separators irrelevant.
  const oracle = (d: Date): string => {
    const p = Object.fromEntries(wallClock.formatToParts(d).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}Z`;
  };

  it.each(changeDays)("writes local wall-clock time across the clock change (%s)", (_name, from) => {
    // Starts at noon on the day before the change and covers 48 hours in 192 samples; the extra
    // 1,234 ms per step makes the samples land on differing seconds.
    for (let t = from.getTime(); t < from.getTime() + 2 * DAY; t += 15 * 60_000 + 1_234) {
      const d = new Date(t);
      const text = toStoreDateText(d);
      expect(text).toBe(oracle(d));
      // Compares text, not dates: in the hour repeated in autumn one wall-clock text names two
      // moments, so reading it back may give the other one, but the text stays the same.
      expect(toStoreDateText(fromStoreDateText(text))).toBe(text);
      expect(toDateDescriptor(text)).toBe(text.slice(0, 10).replaceAll("-", "/"));
    }
  });

  it("reads the first day of a month that starts with a clock change as that day", () => {
    // In Sao Paulo this day has no 00:00. The missing midnight resolves to 01:00 of the same day,
    // so the day survives although the hour differs.
    expect(formatDate(parseDate("2018-11-04", DAY_FORMAT), DAY_FORMAT)).toBe("2018-11-04");
    expect(toDateDescriptor("2018-11-04T10:00:00Z")).toBe("2018/11/04");
  });

  it("orders as text in the order of the times", () => {
    const times = [
      new Date(2014, 0, 2, 9),
      new Date(2013, 11, 31, 23, 59, 59),
      new Date(2014, 0, 2, 10, 0, 1),
    ];
    const texts = times.map(toStoreDateText);
    // Plain sort() compares characters. That matches time order because the fields run from year
    // to second with fixed widths. The copies keep sort from reordering the source arrays.
    const byText = [...texts].sort();
    const byTime = [...times].sort((a, b) => a.getTime() - b.getTime()).map(toStoreDateText);
    expect(byText).toEqual(byTime);
  });
});

describe("milliSecondsToSeconds", () => {
  // Hours run past 24: 90,061,000 ms is 25 h, 1 min and 1 s. Part seconds are dropped, so
  // 3,599,999 ms stays at 59:59. A negative length gets one sign in front, numeric text is
  // converted, and a missing value counts as zero.
  it.each<[number | string | undefined, string]>([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [1000, "00:00:01"],
    [61_000, "00:01:01"],
    [3_599_999, "00:59:59"],
    [86_400_000, "24:00:00"],
    [90_061_000, "25:01:01"],
    [360_000_000, "100:00:00"],
    ["61000", "00:01:01"],
    [-61_000, "-00:01:01"],
    [undefined, "00:00:00"],
  ])("%s ms is %s", (ms, expected) => {
    expect(milliSecondsToSeconds(ms)).toBe(expected);
  });
});

describe("ages", () => {
  // A fixed present moment, passed in so that results do not depend on the day of the run. It
  // falls on the day the United Kingdom's clocks go back.
  const now = new Date(2024, 9, 27, 9, 30);
  /** A birth so many local days and hours before now, by the local clock. */
  const birthAgo = (days: number, hours = 0) => new Date(2024, 9, 27 - days, 9 - hours, 30);
  // Out-of-range day and hour arguments roll over in the Date constructor: 6 days 23 hours gives
  // day 21, hour -14, which is 20 October 10:30. A birth one hour ahead is -1/24 of a day, floored
  // to -1, and takes the plural because just 1 is singular.
  it.each<[string, string, Date]>([
    ["6 days 23 hours", "6 days", birthAgo(6, 23)],
    ["exactly a day", "1 day", birthAgo(1)],
    ["under a day", "0 days", birthAgo(0, 23)],
    ["7 days", "1 week", birthAgo(7)],
    ["13 days", "1 week", birthAgo(13)],
    ["14 days", "2 weeks", birthAgo(14)],
    ["730 days", "104 weeks", birthAgo(730)],
    ["an hour in the future", "-1 days", birthAgo(0, -1)],
  ])("a birth %s ago shows %s", (_name, expected, dob) => {
    expect(getDisplayAge({ dob }, now)).toBe(expected);
    expect(getDisplayAge({ dob: dobToText(dob) }, now)).toBe(expected);
  });

  // Local days of 23 and 25 hours (the clock changes in the United Kingdom) count as one day each.
  const winterBirth = new Date(2025, 0, 6);
  // From 6 January to 7 April is 91 calendar days, 13 weeks. In London just 90 days and 23.5 hours
  // have elapsed at 00:30, so dividing elapsed time by 24 hours would still give 12 weeks. The
  // autumn row is the reverse: 24.5 hours elapse, but the clock has not reached noon again, so the
  // count is 0.
  it.each<[string, string, Date, Date]>([
    [
      "at 00:30, the night 13 weeks are complete after a spring change",
      "13 weeks",
      winterBirth,
      new Date(2025, 3, 7, 0, 30),
    ],
    ["at 01:30 that night", "13 weeks", winterBirth, new Date(2025, 3, 7, 1, 30)],
    ["the minute before midnight", "12 weeks", winterBirth, new Date(2025, 3, 6, 23, 59)],
    [
      "at 00:30, the night after the spring change",
      "6 days",
      new Date(2025, 2, 25),
      new Date(2025, 2, 31, 0, 30),
    ],
    [
      "half an hour short of a day across the autumn change",
      "0 days",
      new Date(2024, 9, 26, 12),
      new Date(2024, 9, 27, 11, 30),
    ],
    ["a day across the autumn change", "1 day", new Date(2024, 9, 26, 12), new Date(2024, 9, 27, 12)],
  ])("%s: %s", (_name, expected, dob, at) => {
    expect(getDisplayAge({ dob }, at)).toBe(expected);
    expect(getDisplayAge({ dob: dobToText(dob) }, at.getTime())).toBe(expected);
  });

  it("counts full days and weeks", () => {
    expect(getAgeFromBirthDate(new Date(now.getTime() - 1), now)).toEqual({ totalDays: 0, totalWeeks: 0 });
    // One millisecond short of 20 days counts as 19, and 19 days hold two full weeks.
    expect(getAgeFromBirthDate(birthAgo(20, 0), new Date(now.getTime() - 1))).toEqual({
      totalDays: 19,
      totalWeeks: 2,
    });
  });

  it("shows nothing for a date of birth that does not read", () => {
    expect(getDisplayAge({ dob: "not a date" }, now)).toBe("");
    expect(getDisplayAge({}, now)).toBe("");
  });
});

describe("date of birth text", () => {
  it("reads the stored form by its leading part as local time, whatever zone it names", () => {
    // The pattern ends after the seconds, so the offset and zone name are ignored. A birth
    // recorded at 06:00 in one zone still reads as 06:00 in another.
    expect(readDob("Wed Mar 26 2014 17:23:44 GMT+0000 (GMT)")).toEqual(new Date(2014, 2, 26, 17, 23, 44));
    expect(readDob("Sat Jul 05 2014 06:00:00 GMT-0300 (BRT)")).toEqual(new Date(2014, 6, 5, 6));
  });

  it.each([new Date(2014, 2, 26, 17, 23, 44, 500), new Date(2024, 6, 1, 0, 0, 5)])(
    "writes %s in the form a date value's own text takes, and reads it back",
    (d) => {
      const text = dobToText(d);
      expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)$/);
      // The first 33 characters run through the offset. The zone name after them is left out, as
      // Intl and the platform's own date text may name a zone differently.
      expect(text.slice(0, 33)).toBe(d.toString().slice(0, 33));
      // The stored form has no milliseconds, so the 500 ms of the first date are lost on reading
      // back.
      expect(readDob(text)).toEqual(new Date(Math.floor(d.getTime() / 1000) * 1000));
      expect(readDob(d.toString())).toEqual(readDob(text));
    },
  );

  it.runIf(Intl.DateTimeFormat().resolvedOptions().timeZone === "Europe/London")(
    "names the British zones",
    () => {
      expect(dobToText(new Date(2014, 2, 26, 17, 23, 44))).toBe("Wed Mar 26 2014 17:23:44 GMT+0000 (GMT)");
      // London is 60 minutes ahead in June; getTimezoneOffset reports that as -60, and dobToText
      // flips the sign to write +0100.
      expect(dobToText(new Date(2014, 5, 26, 17, 23, 44))).toBe("Thu Jun 26 2014 17:23:44 GMT+0100 (BST)");
    },
  );

  it("keeps a date value, and rejects an invalid one", () => {
    const d = new Date(2020, 1, 2);
    // toBe checks identity: the caller gets the very same Date object, not a copy, so changing one
    // changes the other.
    expect(readDob(d)).toBe(d);
    expect(readDob(new Date(Number.NaN))).toBeNull();
  });
});

describe("getMonthDiff", () => {
  // The calendar months are subtracted first, then one is taken off if the end's day of the month
  // is lower. 31 January to 28 February is 1 - 1 = 0; 15 March to 20 February stays at -1, since
  // 20 is not below 15.
  it.each<[string, Date, Date, number]>([
    ["31 Jan to 28 Feb", new Date(2014, 0, 31), new Date(2014, 1, 28), 0],
    ["15 Jan to 15 Feb", new Date(2014, 0, 15), new Date(2014, 1, 15), 1],
    ["15 Jan to 14 Feb", new Date(2014, 0, 15), new Date(2014, 1, 14), 0],
    ["15 Mar to 20 Feb", new Date(2014, 2, 15), new Date(2014, 1, 20), -1],
    ["a later time of day on the same day", new Date(2014, 0, 15, 23), new Date(2014, 1, 15, 1), 1],
    ["across a year end", new Date(2013, 10, 30), new Date(2014, 10, 29), 11],
    ["over a London clock change", new Date(2024, 2, 31, 0, 30), new Date(2024, 3, 30, 23), 0],
    ["a full year", new Date(2024, 2, 31), new Date(2025, 2, 31), 12],
  ])("%s", (_name, from, to, expected) => {
    expect(getMonthDiff(from, to)).toBe(expected);
  });
});

describe("isValid", () => {
  // The epoch has the time value 0, so a check by truthiness would wrongly reject it. A bare
  // number is refused because it is not a Date.
  it.each<[string, unknown, boolean]>([
    ["a date", new Date(2014, 0, 1), true],
    ["the epoch", new Date(0), true],
    ["a date from bad text", new Date("no date"), false],
    ["a number", 0, false],
    ["null", null, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isValid(value)).toBe(expected);
  });
});

describe("sleep log accessors", () => {
  // The same text goes through both accessors. The slashed form fails at the year, where "16/0" is
  // not four digits, and shows as empty.
  it.each<[unknown, string]>([
    ["2014-05-16T08:59:55Z", "08:59:55"],
    ["2014-05-16T23:59:59Z", "23:59:59"],
    ["16/05/2014 08:59", ""],
    ["", ""],
    [undefined, ""],
  ])("start and end of %s show as %s", (stored, expected) => {
    expect(getStartDateStr({ startDateTime: stored })).toBe(expected);
    expect(getEndDateStr({ endDateTime: stored })).toBe(expected);
  });

  // Rounded to two decimals, unlike the duration text, which cuts: 450,000 ms is 0.125 hours and
  // shows as 0.13. A missing duration shows as zero hours, not as empty text.
  it.each<[unknown, string]>([
    [0, "0.00"],
    [5_400_000, "1.50"],
    [450_000, "0.13"],
    [1234.5 * HOUR, "1,234.50"],
    [1_000_000 * HOUR, "1,000,000.00"],
    ["7200000", "2.00"],
    [undefined, "0.00"],
  ])("a duration of %s ms is %s hours", (duration, expected) => {
    expect(getDurationHours({ duration })).toBe(expected);
  });

  it("shows the duration text", () => {
    expect(getDurationReadable({ duration: 90_061_000 })).toBe("25:01:01");
  });
});

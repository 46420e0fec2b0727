// Sample sleep logs for trying the list, the home summary and the graph with
// a year's worth of data: every day from the birth on, for twelve months,
// gets one to four sleeps of one to four hours, all starting at the same
// random minute of that day.

/** One generated sleep, before it is stored. */
export interface SampleLog {
  /** Local date and time, seconds 0. */
  start: Date;
  /** Whole milliseconds. */
  duration: number;
}

/** A uniform fraction in [0, 1). */
export type RandomSource = () => number;

const MS_PER_HOUR = 3_600_000;

/** Month lengths from January; February always has 28 days here. */
const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The likelihoods of a second, third and fourth sleep on a day, drawn in this order. */
const EXTRA_LOG_LIKELIHOODS = [0.9, 0.5, 0.3];

/** A whole number from min to max, both included, drawn uniformly. The app passes the platform's source. */
export function getRandom(min: number, max: number, random: RandomSource = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}

function randomDuration(random: RandomSource): number {
  return getRandom(1, 4, random) * MS_PER_HOUR;
}

/**
 * A year of sample sleeps from a date of birth, in the order generated.
 *
 * Twelve passes, one per calendar month from the birth month. The first pass
 * starts at the birth day and runs for that month's length, spilling into
 * the next month as a calendar date does; the others start on the 1st. So the
 * days from the 1st of the second month to the day before the birth day are
 * generated twice.
 */
export function getRandomSleepLogs(dob: Date, random: RandomSource = Math.random): SampleLog[] {
  if (Number.isNaN(dob.getTime())) throw new Error("The date of birth can't be read as a date.");
  const d0 = dob.getDate();
  const m0 = dob.getMonth();
  const y0 = dob.getFullYear();
  const logs: SampleLog[] = [];
  for (let m = m0; m <= m0 + 11; m++) {
    const month = m % 12;
    const length = MONTH_LENGTHS[month];
    const year = m <= 11 ? y0 : y0 + 1;
    const firstDay = m === m0 ? d0 : 1;
    for (let day = firstDay; day < firstDay + length; day++) {
      const duration = randomDuration(random);
      const hour = getRandom(0, 23, random);
      const minute = getRandom(0, 59, random);
      const start = new Date(year, month, day, hour, minute, 0, 0);
      logs.push({ start, duration });
      for (const likelihood of EXTRA_LOG_LIKELIHOODS) {
        if (random() < likelihood)
          logs.push({ start: new Date(start.getTime()), duration: randomDuration(random) });
      }
    }
  }
  return logs;
}

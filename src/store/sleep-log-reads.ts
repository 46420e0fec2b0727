// The sleep-log reads: each screen reads from the store what it shows, for
// one child, so that the cost of starting, saving and listing does not grow
// with a family's history.
//   readSleepLogPage   one page of the list, its page count and day totals
//   readDaySummary     the latest sleep and one day's total (the home summary)
//   readOverlapping    the child's sleeps that may overlap a time range
//   readMonthTotals    hours and logged days per month of age (the graph)
//   readRecent         the child's latest logs by start, newest first (how
//                      long since the last sleep ended)
//
//   createSleepLogPages  the sleep-log collection's feed: its pages, and the
//                        delete of every log of a child (also those not held)
//
// Every read runs its statements in one transaction of its own, so what it
// hands back is one consistent picture of the store; all of them go through
// the index on (child_id, startDateTime). A failed statement, or a failed
// commit, shows the SQL error alert once and gives no reply (`onFailed` says
// that the operation is over).
//
// Order: logs are ordered by their stored start text, then by id. The first
// ten characters of a start are its local day, so this is also the day order
// of the list's groups.

import { getMonthDiff } from "../domain/dates";
import { dayNamed, daySleepMs, startsReaching } from "../domain/sleep-day";
import type { FilterSpec, PageRequest, PageResult, PageSource } from "./collection/paging";
import type { GatewayRoutines, Row } from "./gateways";
import { preprocessSleepLogData } from "./records";
import { bindValue, type ResultSet, type SqlError, type StatementErrorHandler } from "./sql/types";

export interface PageQuery {
  childId: unknown;
  pageSize: number;
  request: PageRequest;
}

export interface DaySummary {
  /** Duration of the child's latest sleep started by now, whatever its day (the lowest id among equal starts). */
  last: number;
  /** That sleep's stored start text; null when the child has no sleep. */
  lastStart: string | null;
  /** Time asleep within the day, a sleep across midnight counted for its part (sleep-day.ts). */
  total: number;
}

export interface MonthTotal {
  /** Month of age, 0 to 11. */
  month: number;
  /** Hours summed over the month's logged days. */
  hours: number;
  /** Days of the month on which at least one sleep started. */
  days: number;
}

/** The reads, bound to one store; the data layer makes them and the shared state hands them round. */
export interface SleepLogReads {
  readPage(query: PageQuery, done: (result: PageResult) => void, onFailed?: () => void): void;
  /** The latest sleep started by `now` (a stored time text) and the total of now's calendar day. */
  readDaySummary(
    childId: unknown,
    now: string,
    done: (summary: DaySummary | null) => void,
    onFailed?: () => void,
  ): void;
  readMonthTotals(
    childId: unknown,
    dob: Date,
    done: (months: MonthTotal[]) => void,
    onFailed?: () => void,
  ): void;
  readRecent(childId: unknown, count: number, done: (rows: Row[]) => void, onFailed?: () => void): void;
  /**
   * The child's sleeps that can overlap the range from `from` to `to` (stored texts): every sleep
   * started before `to` and no more than LONGEST_SLEEP_DAYS before `from`. The caller applies the
   * overlap rule (`overlapping` in domain/sleep-rules.ts) to them.
   */
  readOverlapping(
    childId: unknown,
    from: string,
    to: string,
    done: (rows: Row[]) => void,
    onFailed?: () => void,
  ): void;
}

const COLUMNS = "id, child_id, startDateTime, endDateTime, duration";
/** The child's sleeps by a range of stored starts, for the day figures and the overlap check. */
const STARTS_IN_RANGE = `SELECT ${COLUMNS} FROM sleeplogs WHERE child_id = ? AND startDateTime >= ? AND startDateTime < ? ORDER BY startDateTime`;
const MS_PER_HOUR = 3_600_000;
export const GRAPH_MONTH_COUNT = 12;

function rowsOf(result: ResultSet): Row[] {
  const out: Row[] = [];
  for (let i = 0; i < result.rows.length; i++) out.push(result.rows.item(i));
  return out;
}

function firstNumber(result: ResultSet, column: string): number {
  return result.rows.length > 0 ? Number(result.rows.item(0)[column]) || 0 : 0;
}

/** The day key the list groups by ("yyyy/MM/dd") of a stored start. */
function dayKey(start: string): string {
  return String(preprocessSleepLogData([{ startDateTime: start }])[0]?.dateDescriptor ?? "");
}

/**
 * Runs `steps` in one transaction; `steps` queues statements through `sql`, each handler may queue more.
 * The reply is handed over once the transaction has succeeded.
 */
function inTransaction<T>(
  routines: GatewayRoutines,
  steps: (sql: (text: string, args: readonly unknown[], onRows: (r: ResultSet) => void) => void) => () => T,
  done: (reply: T) => void,
  onFailed?: () => void,
): void {
  let finish: (() => T) | null = null;
  let statementFailed = false;
  const onStatementError: StatementErrorHandler = (tx, error) => {
    statementFailed = true;
    return routines.onError(tx, error);
  };
  routines.db.transaction(
    (tx) => {
      const sql = (text: string, args: readonly unknown[], onRows: (r: ResultSet) => void) =>
        tx.executeSql(text, args.map(bindValue), (_tx, result) => onRows(result), onStatementError);
      finish = steps(sql);
    },
    (error) => {
      // A failed commit has no statement to report it.
      if (!statementFailed) reportFailedCommit(routines, error);
      onFailed?.();
    },
    () => {
      if (finish) done(finish());
      else onFailed?.();
    },
  );
}

/** The SQL error alert for a transaction that failed as a whole (it takes the error alone too). */
function reportFailedCommit(routines: GatewayRoutines, error: SqlError): void {
  (routines.onError as unknown as (error: SqlError) => unknown)(error);
}

/** The sleep-log collection's feed, one child at a time (its filter is always the child's id). */
export function createSleepLogPages(routines: GatewayRoutines): PageSource {
  const reads = createSleepLogReads(routines);
  const childOf = (filter: FilterSpec | null): unknown => {
    if (filter?.field !== "child_id") throw new Error("Sleep logs are read and deleted one child at a time");
    return filter.value;
  };
  return {
    readPage({ filter, pageSize, request }, done, onFailed) {
      reads.readPage({ childId: childOf(filter), pageSize, request }, done, onFailed);
    },
    destroyMatching(filter, done, onFailed) {
      const childId = childOf(filter);
      inTransaction(
        routines,
        (sql) => {
          sql("DELETE FROM sleeplogs WHERE child_id=?", [childId], () => {});
          return () => undefined;
        },
        done,
        onFailed,
      );
    },
  };
}

/** The page that `request` names, held within 1 and the last page. */
function resolvePage(request: PageRequest, total: number, pageSize: number, anchorAt: number | null): number {
  const last = Math.max(1, Math.ceil(total / pageSize));
  if (anchorAt !== null) return Math.floor(anchorAt / pageSize) + 1;
  if (request.page === "last") return last;
  return Math.min(last, Math.max(1, Math.trunc(request.page) || 1));
}

export function createSleepLogReads(routines: GatewayRoutines): SleepLogReads {
  return {
    readPage({ childId, pageSize, request }, done, onFailed) {
      const result: PageResult = { rows: [], total: 0, page: 1, daySums: {} };
      inTransaction(
        routines,
        (sql) => {
          const withAnchor = request.anchorId !== undefined && request.anchorId !== "";
          const count = withAnchor
            ? // The anchor's place: the child's logs before it in list order, when it is the child's.
              `SELECT COALESCE((SELECT n FROM sleeplog_counts WHERE child_id = ?), 0) AS total,
                (SELECT COUNT(*) FROM sleeplogs s, sleeplogs a WHERE a.id = ? AND a.child_id = ?
                  AND s.child_id = a.child_id AND (s.startDateTime, s.id) < (a.startDateTime, a.id)) AS before,
                EXISTS (SELECT 1 FROM sleeplogs WHERE id = ? AND child_id = ?) AS found`
            : "SELECT COALESCE((SELECT n FROM sleeplog_counts WHERE child_id = ?), 0) AS total";
          const args = withAnchor
            ? [childId, request.anchorId, childId, request.anchorId, childId]
            : [childId];
          sql(count, args, (counted) => {
            const total = firstNumber(counted, "total");
            const anchorAt =
              withAnchor && firstNumber(counted, "found") ? firstNumber(counted, "before") : null;
            const page = resolvePage(request, total, pageSize, anchorAt);
            result.total = total;
            result.page = page;
            if (total === 0) return;
            const skip = (page - 1) * pageSize;
            const take = Math.min(pageSize, total - skip);
            // Read from the nearer end, so the newest page costs what the oldest does.
            const fromEnd = skip > total - skip - take;
            const statement = fromEnd
              ? `SELECT ${COLUMNS} FROM sleeplogs WHERE child_id = ? ORDER BY startDateTime DESC, id DESC LIMIT ? OFFSET ?`
              : `SELECT ${COLUMNS} FROM sleeplogs WHERE child_id = ? ORDER BY startDateTime, id LIMIT ? OFFSET ?`;
            sql(statement, [childId, take, fromEnd ? total - skip - take : skip], (paged) => {
              const rows = rowsOf(paged);
              if (fromEnd) rows.reverse();
              result.rows = rows;
              const starts = rows
                .map((r) => r.startDateTime)
                .filter((s): s is string => typeof s === "string");
              if (starts.length === 0) return;
              // Whole days, also the sleeps on the pages before and after and those reaching in from the day before.
              const window = startsReaching(starts[0] as string, starts[starts.length - 1] as string);
              if (!window) return;
              sql(STARTS_IN_RANGE, [childId, window.from, window.to], (reaching) => {
                const near = rowsOf(reaching);
                for (const day of new Set(starts.map((s) => s.slice(0, 10)))) {
                  const span = dayNamed(day);
                  if (span) result.daySums[dayKey(day)] = daySleepMs(near, span);
                }
              });
            });
          });
          return () => result;
        },
        done,
        onFailed,
      );
    },

    readDaySummary(childId, now, done, onFailed) {
      // A sleep stored with a start still to come (the sample year of a child born today) is no
      // one's last sleep yet.
      const day = now.slice(0, 10);
      const window = startsReaching(day, day);
      const span = dayNamed(day);
      let last: { duration: number; start: string } | null = null;
      let total = 0;
      inTransaction(
        routines,
        (sql) => {
          sql(
            "SELECT startDateTime, duration FROM sleeplogs WHERE child_id = ? AND startDateTime <= ? ORDER BY startDateTime DESC, id LIMIT 1",
            [childId, now],
            (r) => {
              if (r.rows.length === 0) return;
              const row = r.rows.item(0);
              last = { duration: Number(row.duration) || 0, start: String(row.startDateTime) };
            },
          );
          if (window && span)
            sql(STARTS_IN_RANGE, [childId, window.from, window.to], (r) => {
              total = daySleepMs(rowsOf(r), span);
            });
          return () => {
            const found = last as { duration: number; start: string } | null;
            if (!found && total === 0) return null;
            return { last: found?.duration ?? 0, lastStart: found?.start ?? null, total };
          };
        },
        done,
        onFailed,
      );
    },

    readOverlapping(childId, from, to, done, onFailed) {
      const window = startsReaching(from, from);
      let rows: Row[] = [];
      inTransaction(
        routines,
        (sql) => {
          if (window)
            sql(STARTS_IN_RANGE, [childId, window.from, to], (r) => {
              rows = rowsOf(r);
            });
          return () => rows;
        },
        done,
        onFailed,
      );
    },

    readRecent(childId, count, done, onFailed) {
      let rows: Row[] = [];
      inTransaction(
        routines,
        (sql) => {
          sql(
            `SELECT ${COLUMNS} FROM sleeplogs WHERE child_id = ? ORDER BY startDateTime DESC, id DESC LIMIT ?`,
            [childId, Math.max(0, Math.trunc(count))],
            (r) => {
              rows = rowsOf(r);
            },
          );
          return () => rows;
        },
        done,
        onFailed,
      );
    },

    readMonthTotals(childId, dob, done, onFailed) {
      const bounds = monthBoundaries(dob);
      const months: MonthTotal[] = [];
      // Month k holds the days from bounds[k] up to (not including) bounds[k + 1].
      const cases = bounds
        .slice(1, GRAPH_MONTH_COUNT)
        .map((_, k) => `WHEN day < ? THEN ${k}`)
        .join(" ");
      inTransaction(
        routines,
        (sql) => {
          sql(
            `SELECT month, TOTAL(total) / ${MS_PER_HOUR}.0 AS hours, COUNT(*) AS days FROM (
              SELECT CASE ${cases} ELSE ${GRAPH_MONTH_COUNT - 1} END AS month, total FROM (
                SELECT substr(startDateTime, 1, 10) AS day, TOTAL(duration) AS total FROM sleeplogs
                WHERE child_id = ? AND startDateTime >= ? AND startDateTime < ? GROUP BY day))
              GROUP BY month ORDER BY month`,
            [...bounds.slice(1, GRAPH_MONTH_COUNT), childId, bounds[0], bounds[GRAPH_MONTH_COUNT]],
            (r) => {
              for (const row of rowsOf(r))
                months.push({ month: Number(row.month), hours: Number(row.hours), days: Number(row.days) });
            },
          );
          return () => months;
        },
        done,
        onFailed,
      );
    },
  };
}

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The first day ("yyyy-MM-dd") of each month of age 0 to 12, as `getMonthDiff` counts months from
 * the date of birth: 13 texts, so that month k is the days from the k-th up to the next.
 */
export function monthBoundaries(dob: Date): string[] {
  const bounds: string[] = [];
  const y = dob.getFullYear();
  const m = dob.getMonth();
  const d = dob.getDate();
  // A month of age never starts more than a few days after the same date a month on.
  for (let i = 0; bounds.length <= GRAPH_MONTH_COUNT && i < 400; i++) {
    const day = new Date(y, m, d + i);
    while (bounds.length <= GRAPH_MONTH_COUNT && getMonthDiff(dob, day) >= bounds.length)
      bounds.push(dayText(day));
  }
  return bounds;
}

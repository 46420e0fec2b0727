// The sleep graph: for each month of the current child's first year, the
// reference range of daily sleep and, where sleeps were logged, the child's
// average daily sleep. The rows are worked out here; the chart itself is
// drawn by the view, which hands its drawing surface to `initGraph`.

import { DAY_FORMAT, getMonthDiff, parseDate, readDob } from "../dates";
import { Observable } from "../observable";
import { GRAPH_MONTHS, REFERENCE_MAX_HOURS, REFERENCE_MIN_HOURS } from "../reference-bands";
import type { AppServices } from "../services";

/** One month of age on the graph. */
export interface GraphRow {
  /** Month of age, 0 to 11. */
  month: number;
  /** Reference minimum, hours per day. */
  min: number;
  /** Reference maximum, hours per day. */
  max: number;
  /** The child's average hours per logged day in this month; absent when no day was logged. */
  duration?: number;
}

/** What the rows are built from: a sleep log's stored fields. */
export interface GraphLog {
  child_id: unknown;
  startDateTime: unknown;
  duration: unknown;
}

/** The chart as the view model sees it: it takes the rows, redraws and fits itself to its element. */
export interface GraphSurface {
  draw(rows: readonly GraphRow[]): void;
}

const MS_PER_HOUR = 3_600_000;

function sameId(a: unknown, b: unknown): boolean {
  if (a === "" || b === "" || a === null || b === null || a === undefined || b === undefined) return false;
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/**
 * The twelve rows of the graph. A sleep counts in full for the calendar day
 * its stored start names; a month's value is the mean over its logged days of
 * each day's total hours. Days before the birth or from month 12 on count
 * nowhere, nor do other children's logs.
 */
export function buildGraphRows(dob: Date | null, childId: unknown, logs: Iterable<GraphLog>): GraphRow[] {
  const sums = new Array<number>(GRAPH_MONTHS).fill(0);
  const counts = new Array<number>(GRAPH_MONTHS).fill(0);
  if (dob && !Number.isNaN(dob.getTime())) {
    const dayTotals = new Map<string, number>();
    for (const log of logs) {
      if (!sameId(log.child_id, childId)) continue;
      const start = log.startDateTime;
      if (typeof start !== "string") continue;
      const day = start.slice(0, 10);
      const hours = (Number(log.duration) || 0) / MS_PER_HOUR;
      dayTotals.set(day, (dayTotals.get(day) ?? 0) + hours);
    }
    for (const [dayText, total] of dayTotals) {
      const day = parseDate(dayText, DAY_FORMAT);
      if (!day) continue;
      const month = getMonthDiff(dob, day);
      if (month < 0 || month >= GRAPH_MONTHS) continue;
      sums[month] += total;
      counts[month] += 1;
    }
  }
  const rows: GraphRow[] = [];
  for (let k = 0; k < GRAPH_MONTHS; k++) {
    const row: GraphRow = { month: k, min: REFERENCE_MIN_HOURS[k], max: REFERENCE_MAX_HOURS[k] };
    if (counts[k] > 0) row.duration = sums[k] / counts[k];
    rows.push(row);
  }
  return rows;
}

export class SleeplogGraphVM extends Observable {
  #chart: GraphSurface | null = null;
  /** The start-up read of the sleep logs has landed. */
  #logsRead = false;
  /** Rows were worked out before that read, from no logs at all. */
  #drawnBeforeRead = false;

  constructor(readonly services: AppServices) {
    super();
  }

  /**
   * The graph catches up with later changes at its next showing. A start on the graph itself shows
   * it before the stored logs are read, though, so that one read is drawn when it lands.
   */
  attach(): void {
    const logs = this.services.sharedModel.sleeplogs;
    const off = logs.on("change", (event) => {
      if (event.action !== "read" || this.#logsRead) return;
      this.#logsRead = true;
      off();
      if (this.#drawnBeforeRead) {
        this.#drawnBeforeRead = false;
        this.parseSleepLogs();
      }
    });
  }

  /** Takes the chart the screen built, once, when the screen is first created. */
  initGraph(chart: GraphSurface): void {
    if (!this.#chart) this.#chart = chart;
  }

  get hasChart(): boolean {
    return this.#chart !== null;
  }

  /** Works out the rows afresh from all of the current child's logs and hands them to the chart. */
  parseSleepLogs(): GraphRow[] {
    if (!this.#logsRead) this.#drawnBeforeRead = true;
    const { currentChild, sleeplogs } = this.services.sharedModel;
    const rows = buildGraphRows(
      currentChild ? readDob(currentChild.dob) : null,
      currentChild ? currentChild.id : "",
      sleeplogs.all(),
    );
    this.#chart?.draw(rows);
    return rows;
  }
}

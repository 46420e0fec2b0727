// The sleep graph: for each month of the current child's first year, the
// reference range of daily sleep and, where sleeps were logged, the child's
// average daily sleep. The store sums the child's sleeps by day and by month
// of age (a sleep counts in full for the day its stored start names; a
// month's value is the mean over its logged days of each day's total); the
// rows are made here; the chart itself is drawn by the view, which hands its
// drawing surface to `initGraph`.

import { readDob } from "../domain/dates";
import { GRAPH_MONTHS, REFERENCE_MAX_HOURS, REFERENCE_MIN_HOURS } from "../domain/reference-bands";
import { Observable } from "../store/observable";
import type { Child } from "../store/records";
import type { MonthTotal } from "../store/sleep-log-reads";
import type { AppServices } from "./services";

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

/** The chart as the view model sees it: it takes the rows, redraws and fits itself to its element. */
export interface GraphSurface {
  draw(rows: readonly GraphRow[]): void;
}

/** The twelve rows from the store's month totals (months without a logged day have no value). */
export function rowsFromMonthTotals(months: readonly MonthTotal[]): GraphRow[] {
  const byMonth = new Map(months.map((m) => [m.month, m]));
  const rows: GraphRow[] = [];
  for (let k = 0; k < GRAPH_MONTHS; k++) {
    const row: GraphRow = { month: k, min: REFERENCE_MIN_HOURS[k], max: REFERENCE_MAX_HOURS[k] };
    const m = byMonth.get(k);
    if (m && m.days > 0) row.duration = m.hours / m.days;
    rows.push(row);
  }
  return rows;
}

export class SleeplogGraphVM extends Observable {
  #chart: GraphSurface | null = null;
  /** The child whose rows were asked for last, and how many times rows were asked for. */
  #drawnFor: Child | null = null;
  #asked = 0;

  constructor(readonly services: AppServices) {
    super();
  }

  /**
   * The graph catches up with later changes at its next showing. A start on the graph itself shows
   * it before the current child is known, though, so the child's arrival is drawn when it comes.
   */
  attach(): void {
    const { sharedModel } = this.services;
    sharedModel.on("change", (event) => {
      if (event.field !== "currentChild" || this.#asked === 0) return;
      if (sharedModel.currentChild !== this.#drawnFor) void this.parseSleepLogs();
    });
  }

  /** Takes the chart the screen built, once, when the screen is first created. */
  initGraph(chart: GraphSurface): void {
    if (!this.#chart) this.#chart = chart;
  }

  get hasChart(): boolean {
    return this.#chart !== null;
  }

  /**
   * Works out the rows afresh from the current child's month totals, read from the store, and hands
   * them to the chart; resolves with the rows once drawn. Only the last showing's rows are drawn.
   */
  parseSleepLogs(): Promise<GraphRow[]> {
    const { currentChild, sleepLogReads } = this.services.sharedModel;
    const asked = ++this.#asked;
    this.#drawnFor = currentChild;
    const dob = currentChild ? readDob(currentChild.dob) : null;
    const draw = (months: MonthTotal[]): GraphRow[] => {
      const rows = rowsFromMonthTotals(months);
      if (asked === this.#asked) this.#chart?.draw(rows);
      return rows;
    };
    if (!currentChild || currentChild.id === "" || !dob || Number.isNaN(dob.getTime()) || !sleepLogReads)
      return Promise.resolve(draw([]));
    return new Promise((resolve) => {
      sleepLogReads.readMonthTotals(
        currentChild.id,
        dob,
        (months) => resolve(draw(months)),
        () => resolve(rowsFromMonthTotals([])),
      );
    });
  }
}

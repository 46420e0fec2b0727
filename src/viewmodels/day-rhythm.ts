// The graph tab's two views, "By age" (the monthly graph) and "Last 14 days"
// (the day's rhythm), and the rows of the latter. The rows are read afresh
// from the store each time the view is shown, for the current child; a read
// that lands after a newer one was started is dropped, so a quick switch of
// child or view never shows stale rows.

import { DATE_STORE_FORMAT, formatDate } from "../domain/dates";
import {
  hoursAndMinutes,
  layoutDays,
  type RhythmBar,
  type RhythmDay,
  type RhythmLog,
} from "../domain/day-rhythm";
import { loadDayRhythm } from "../store/day-rhythm-reads";
import { defineFields, Observable } from "../store/observable";
import { TimeStamp } from "../store/records";
import type { SqlDatabase } from "../store/sql/types";
import type { AppServices } from "./services";

export type GraphViewName = "age" | "days";

export const GRAPH_VIEWS: readonly { name: GraphViewName; label: string }[] = [
  { name: "age", label: "By age" },
  { name: "days", label: "Last 14 days" },
];

/** How a day's row names its day, and how a bar names its sleep's start and end. */
export const RHYTHM_DAY_FORMAT = "ddd dd MMM";
export const RHYTHM_TIME_FORMAT = "ddd dd MMM HH:mm";

export interface DayRhythmFields {
  view: GraphViewName;
  days: RhythmDay[];
}

export interface DayRhythmVM extends DayRhythmFields {}
export class DayRhythmVM extends Observable<DayRhythmFields> {
  #logs = new Map<number, RhythmLog>();
  #readToken = 0;

  constructor(
    readonly services: AppServices,
    readonly db: SqlDatabase,
    readonly alert: (message: string) => void,
  ) {
    super({ view: "age", days: layoutDays([], new Date(services.platform.clock.now())) });
  }

  showView(view: GraphViewName): void {
    this.view = view;
    if (view === "days") this.refresh();
  }

  /** Reads the current child's last fourteen days, when that view is the one shown. */
  refresh(): void {
    if (this.view !== "days") return;
    const token = ++this.#readToken;
    const child = this.services.sharedModel.currentChild;
    loadDayRhythm(
      this.db,
      child ? child.id : "",
      new Date(this.services.platform.clock.now()),
      (days, logs) => {
        if (token !== this.#readToken) return;
        this.#logs = new Map(logs.map((log) => [Number(log.id), log]));
        this.days = days;
      },
      this.alert,
    );
  }

  /**
   * The sleep log a bar belongs to, for the editor: the record the sleep-log
   * collection holds where it holds it, or else one made from the row read.
   */
  logFor(bar: RhythmBar): TimeStamp | null {
    const held = this.services.sharedModel.sleeplogs.all().find((r) => Number(r.id) === bar.logId);
    if (held) return held;
    const row = this.#logs.get(bar.logId);
    if (!row) return null;
    return new TimeStamp({
      id: bar.logId,
      child_id: String(row.child_id ?? ""),
      startDateTime: String(row.startDateTime),
      endDateTime: String(row.endDateTime),
      duration: Number(row.duration) || 0,
    });
  }

  // --- texts ------------------------------------------------------------------

  dayLabel(day: RhythmDay): string {
    return formatDate(day.date, RHYTHM_DAY_FORMAT);
  }

  totalLabel(day: RhythmDay): string {
    return hoursAndMinutes(day.totalMs);
  }

  /** "Edit the sleep from Tue 22 Dec 19:30 to Wed 23 Dec 06:15, 10 h 45 min" */
  barLabel(bar: RhythmBar): string {
    const from = formatDate(bar.start, RHYTHM_TIME_FORMAT);
    const to = formatDate(bar.end, RHYTHM_TIME_FORMAT);
    return `Edit the sleep from ${from} to ${to}, ${hoursAndMinutes(bar.end.getTime() - bar.start.getTime())}`;
  }

  /** The start as stored, for finding a bar by its sleep. */
  barStart(bar: RhythmBar): string {
    return formatDate(bar.start, DATE_STORE_FORMAT);
  }
}
defineFields(DayRhythmVM, ["view", "days"]);

// Page models of the sleep log list, its editor, the graph and the debug
// screen, as a user sees them.

import type { Locator } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";

export const LIST_ROUTE = "views/sleeplog/sleep-logs";

export class SleepLogListPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen(LIST_ROUTE);
  }

  /** Opens the list by its tab from a tab screen, or by its route. */
  async open(): Promise<void> {
    const tab = this.app.shown().locator(".tab-strip").getByRole("link", { name: "Sleep logs" });
    if ((await tab.count()) > 0) await tab.click();
    else await this.app.go(LIST_ROUTE);
    await this.app.expectShown(LIST_ROUTE);
  }

  empty(): Locator {
    return this.screen.getByText("No sleep logs recorded.");
  }

  dayHeaders(): Locator {
    return this.screen.locator("#sleep-logs-list .sleep-log-day");
  }

  /** The total that heads a day of the page on show ("Total 05:00:00"). */
  dayTotal(day: string): Locator {
    return this.screen
      .locator("#sleep-logs-list .sleep-log-group-head", { hasText: day })
      .locator(".sleep-log-day-total");
  }

  columnHeadings(): Locator {
    return this.screen.locator(".sleep-log-headings > span");
  }

  items(): Locator {
    return this.screen.locator("#sleep-logs-list .sleep-log-item");
  }

  item(logId: string): Locator {
    return this.screen.locator(`#sleep-logs-list .sleep-log-item[data-log-id="${logId}"]`);
  }

  pageText(): Locator {
    return this.screen.locator(".sleep-logs-page");
  }

  previous(): Locator {
    return this.screen.getByRole("button", { name: "Previous page" });
  }

  next(): Locator {
    return this.screen.getByRole("button", { name: "Next page" });
  }

  newest(): Locator {
    return this.screen.getByRole("button", { name: "Newest sleeps" });
  }

  /** Taps "«" until page 1 shows, waiting for each page as a user would. */
  async toFirstPage(): Promise<void> {
    for (;;) {
      const text = (await this.pageText().textContent()) ?? "";
      const [now, of] = text.split(" of ");
      if (Number(now) <= 1) return;
      await this.previous().click();
      await expect(this.pageText()).toHaveText(`${Number(now) - 1} of ${of}`);
    }
  }

  /** The three columns of an item as they show: start, end (with its day when another) and duration. */
  async columns(item: Locator): Promise<string[]> {
    return item.locator(".sleep-log-col").evaluateAll((cells) =>
      cells.map((cell) => {
        const copy = cell.cloneNode(true) as HTMLElement;
        for (const label of Array.from(copy.querySelectorAll(".sleep-log-col-label"))) label.remove();
        return (copy.textContent ?? "").replace(/\s+/g, " ").trim();
      }),
    );
  }

  /** What a screen reader reads of an item: the texts of the browser's accessibility tree, in order. */
  async spoken(item: Locator): Promise<string> {
    const page = this.app.page;
    const cdp = await page.context().newCDPSession(page);
    try {
      const marker = `spoken-${Date.now()}`;
      await item.evaluate((el, m) => el.setAttribute("data-spoken", m), marker);
      const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
      const { nodeId } = await cdp.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: `[data-spoken="${marker}"]`,
      });
      const { node } = await cdp.send("DOM.describeNode", { nodeId });
      const { nodes } = await cdp.send("Accessibility.getFullAXTree");
      const byId = new Map(nodes.map((n) => [n.nodeId, n]));
      const texts: string[] = [];
      const walk = (id: string) => {
        const n = byId.get(id);
        if (!n) return;
        if (!n.ignored && n.role?.value === "StaticText") texts.push(String(n.name?.value ?? ""));
        for (const child of n.childIds ?? []) walk(child);
      };
      const top = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
      if (top) walk(top.nodeId);
      return texts.join(" ").replace(/\s+/g, " ").trim();
    } finally {
      await cdp.detach();
    }
  }

  /** Opens the editor on an item; answers the log's id. */
  async edit(item: Locator): Promise<string> {
    const id = (await item.getAttribute("data-log-id")) ?? "";
    await item.getByRole("button", { name: /^Edit the sleep log/ }).click();
    await this.app.expectShown("edit-sleep-logs-view");
    return id;
  }
}

export class EditSleepLogPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("edit-sleep-logs-view");
  }

  value(which: "start" | "end"): Locator {
    return this.screen.locator(`[data-value-for="${which}-time"]`);
  }

  duration(): Locator {
    return this.screen.locator(".edit-duration-time");
  }

  /** Taps the row's edit control and enters a date and time ("yyyy-MM-ddTHH:mm:ss") in its input. */
  async enter(which: "start" | "end", value: string): Promise<void> {
    await this.screen.getByRole("button", { name: `Change sleep ${which}` }).click();
    const input = this.screen.locator(`#${which}-time`);
    await expect(input).toBeFocused();
    // The input sits in a zero-height wrapper on touch screens; the platform's entry stands in for it.
    await input.fill(value, { force: true });
    await input.blur();
  }

  async save(): Promise<void> {
    await this.screen.getByRole("button", { name: "Save" }).click();
  }

  async delete(): Promise<void> {
    await this.screen.getByRole("button", { name: "Delete" }).click();
  }
}

export interface RhythmBarDrawn {
  day: string;
  label: string;
  trackWidth: number;
  inkLeft: number;
  inkWidth: number;
  targetWidth: number;
  targetHeight: number;
}

export class GraphPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("sleep-graph-view");
  }

  async open(): Promise<void> {
    await this.app.shown().locator(".tab-strip").getByRole("link", { name: "Graph" }).click();
    await this.app.expectShown("sleep-graph-view");
    await expect(this.canvas()).toHaveAttribute("data-ready", "true");
  }

  canvas(): Locator {
    return this.screen.locator("canvas#chart");
  }

  /**
   * Every bar of "Last 14 days" as drawn: its row's day, its label, where its visible bar lies on its
   * row's track (in px from the track's left edge) and the size of its target.
   */
  async rhythmBars(): Promise<RhythmBarDrawn[]> {
    return this.screen.locator(".rhythm-day").evaluateAll((rows) =>
      rows.flatMap((row) => {
        const track = row.querySelector(".rhythm-track")?.getBoundingClientRect();
        if (!track) return [];
        return Array.from(row.querySelectorAll(".rhythm-bar")).map((bar) => {
          const target = bar.getBoundingClientRect();
          const ink = bar.querySelector(".rhythm-bar-ink")?.getBoundingClientRect();
          return {
            day: row.getAttribute("data-day") ?? "",
            label: bar.getAttribute("aria-label") ?? "",
            trackWidth: track.width,
            inkLeft: ink ? ink.left - track.left : Number.NaN,
            inkWidth: ink ? ink.width : Number.NaN,
            targetWidth: target.width,
            targetHeight: target.height,
          };
        });
      }),
    );
  }

  /** How many pixels of the chart show the dots' fill colour. */
  async dotPixels(): Promise<number> {
    return this.canvas().evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext("2d");
      if (!ctx) return 0;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      for (let i = 0; i < data.length; i += 4) {
        const near = (v: number, want: number) => Math.abs(v - want) <= 6;
        if (near(data[i], 0x1e) && near(data[i + 1], 0xa3) && near(data[i + 2], 0xe8) && data[i + 3] > 240)
          n++;
      }
      return n;
    });
  }
}

export class DebugPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("debug-view");
  }

  async open(): Promise<void> {
    await this.app.go("debug-view");
    await this.app.expectShown("debug-view");
  }

  list(name: "settings" | "users" | "children" | "sleeplogs"): Locator {
    return this.screen.locator(`[data-list="${name}"]`);
  }

  rows(name: "settings" | "users" | "children" | "sleeplogs"): Locator {
    return this.list(name).locator(".debug-row");
  }

  async tap(name: "Delete Sleep Logs" | "Add A Years Sleep Logs" | "Delete All Data"): Promise<void> {
    await this.screen.getByRole("button", { name, exact: true }).click();
  }

  /**
   * After "Add A Years Sleep Logs": its first rows are listed, the loading indicator is gone once
   * they are stored, and the store refused nothing (its refusal is an alert).
   */
  async yearStored(): Promise<void> {
    await expect(this.rows("sleeplogs")).toHaveCount(10, { timeout: 15_000 });
    await expect(this.app.page.locator("#loading")).toBeHidden({ timeout: 15_000 });
    expect(this.app.dialogs.filter((d) => d.type === "alert")).toEqual([]);
  }
}

/** The past-sleep form, opened by "Add a past sleep" on the timer or the list. */
export class PastSleepPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("add-past-sleep-view");
  }

  /** Taps "Add a past sleep" on the shown screen and waits for the form. */
  async open(): Promise<void> {
    await this.app.shown().getByRole("button", { name: "Add a past sleep" }).click();
    await this.app.expectShown("add-past-sleep-view");
  }

  /** The group of a time, by its legend. */
  field(label: "Start" | "End"): Locator {
    return this.screen.getByRole("group", { name: label, exact: true });
  }

  date(label: "Start" | "End"): Locator {
    return this.screen.getByLabel(`${label} date`, { exact: true });
  }

  time(label: "Start" | "End"): Locator {
    return this.screen.getByLabel(`${label} time`, { exact: true });
  }

  /** Enters one time ("yyyy-MM-ddTHH:mm"): its date, then its time. */
  async enter(label: "Start" | "End", value: string): Promise<void> {
    const [date, time] = value.split("T");
    await this.date(label).fill(date);
    await this.time(label).fill(time);
  }

  duration(): Locator {
    return this.screen.locator(".edit-duration-time");
  }

  /** Enters both times ("yyyy-MM-ddTHH:mm") and taps Save. */
  async add(start: string, end: string): Promise<void> {
    await this.enter("Start", start);
    await this.enter("End", end);
    await this.screen.getByRole("button", { name: "Save" }).click();
  }
}

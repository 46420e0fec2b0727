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

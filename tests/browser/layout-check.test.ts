// The layout check itself, on small fixture pages: it must see a pager's page in view cut off by its
// frame, and must not count what a parent cannot see (the pages beside it, text for screen readers).

import { expect, test } from "./fixtures";
import { layoutFaults } from "./pages/layout";

/** A screen holding a pager of two pages, 300 px wide, the first in view. */
function pager(current: string, other = "<p>Another page</p>"): string {
  return `<style>
      body { margin: 0; font: 16px sans-serif; }
      .scrollview-viewport { width: 300px; overflow: hidden; }
      .scrollview-track { display: flex; }
      .scrollview-page { flex: 0 0 100%; }
      .sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    </style>
    <section class="screen active"><div class="scrollview-viewport"><div class="scrollview-track">
      <div class="scrollview-page is-current">${current}</div>
      <div class="scrollview-page">${other}</div>
    </div></div></section>`;
}

const CASES: { name: string; html: string; fault: RegExp | null }[] = [
  {
    name: "a page that fits its frame",
    html: pager("<h2>About</h2><p>Short lines that wrap.</p>"),
    fault: null,
  },
  {
    name: "a page wider than its frame",
    html: pager('<div style="width: 640px"><h2 style="text-align: center">About</h2></div>'),
    fault: /h2 "About" is cut off by div\.scrollview-viewport/,
  },
  {
    name: "a page beside the one in view, however wide",
    html: pager("<p>In view</p>", '<p style="width: 900px; white-space: nowrap">Beside it, not in view</p>'),
    fault: null,
  },
  {
    name: "text for screen readers only",
    html: pager('<p>Total <span class="sr">asleep, counted from midnight to midnight:</span> 8 h</p>'),
    fault: null,
  },
];

test.describe("the layout check", () => {
  for (const c of CASES) {
    test(`${c.name}: ${c.fault ? "a fault" : "no fault"}`, async ({ page }) => {
      await page.setContent(c.html);
      const faults = await layoutFaults(page);
      if (c.fault) expect(faults.join("\n")).toMatch(c.fault);
      else expect(faults).toEqual([]);
    });
  }
});

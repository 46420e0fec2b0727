// What a parent waits for, with a long history against a short one, in the
// same run: the built app over its OPFS store in headless Chromium, each
// round a fresh profile whose store was filled beforehand, driven by its
// screens. Each figure runs until what the user waits for is painted and
// the store has fallen idle, so it counts every read and write the app makes.
//
// - cold start to the home screen with today's summary painted, opening the
//   list, paging it, opening the graph (with its longest task), and a timer
//   save until home shows its summary: 100,000 logs over three children
//   against 100. The children are ten months old, so both histories have
//   data inside every screen's window: the short history keeps its newest
//   days full (three sleeps a day on the list's newest pages) and spreads
//   the rest back to birth, so its graph shows as many months as the long
//   one's (checked each round), and the two draw the same screens.

import type { Page } from "playwright-core";
import { type AppSite, closeFirstRun, homeRead, openAppSite, shown } from "./app-site";
import { benchLine } from "./stats";

const ROUNDS = Number(process.env.JOURNEY_ROUNDS) || 7;
const LONG = { logs: 100_000, children: 3, ageMonths: 10 };
const SHORT = { logs: 100, children: 3, ageMonths: 10 };
const LIST = "views/sleeplog/sleep-logs";
const GRAPH = "sleep-graph-view";

interface Journey {
  start: number;
  list: number;
  paging: number;
  graph: number;
  graphLongestTask: number;
  /** Months with an average on the graph once drawn. */
  graphPoints: number;
  save: number;
}

type Measure = (page: Page) => Promise<number>;

/** Taps `tap` (a selector in the page) and times until `ready` holds, painted, with the store idle. */
function tapAndSettle(tap: string, ready: string): Measure {
  return (page) =>
    page.evaluate(
      async ([tapSelector, readySource]) => {
        const target = document.querySelector<HTMLElement>(tapSelector);
        if (!target) throw new Error(`nothing to tap at ${tapSelector}`);
        const ready = new Function(`return (${readySource})`) as () => boolean;
        const t0 = performance.now();
        target.click();
        return (await window.__probe.settled(ready)) - t0;
      },
      [tap, ready] as const,
    );
}

async function tapTab(page: Page, label: string, ready: string): Promise<number> {
  const link = page.locator("section.screen.active .tab-strip a", { hasText: label }).first();
  await link.evaluate((el) => el.setAttribute("data-bench-tap", "true"));
  const ms = await tapAndSettle('[data-bench-tap="true"]', ready)(page);
  await page.evaluate(() => {
    document.querySelectorAll("[data-bench-tap]").forEach((el) => {
      el.removeAttribute("data-bench-tap");
    });
  });
  return ms;
}

async function journey(site: AppSite, start: typeof SHORT, rest: typeof SHORT) {
  const result: Partial<Journey> = {};
  {
    const session = await site.open(start);
    try {
      result.start = await homeRead(session.page);
    } finally {
      await session.close();
    }
  }
  const session = await site.open(rest);
  const { page } = session;
  try {
    await homeRead(page);
    await closeFirstRun(page);
    await page.locator('[data-tile="summary"]').click();
    await page.locator(shown("sleep-log-timer")).waitFor();

    result.list = await tapTab(
      page,
      "Sleep logs",
      `document.querySelectorAll('${shown(LIST)} #sleep-logs-list .sleep-log-item').length > 0`,
    );
    const pageText = (await page.locator(`${shown(LIST)} .sleep-logs-page`).textContent()) ?? "";
    // Towards the other end of the history, whichever way the list opened.
    const older = page.locator(`${shown(LIST)}`).getByRole("button", { name: "Next page" });
    const pager = (await older.isVisible())
      ? `${shown(LIST)} button[aria-label="Next page"]`
      : `${shown(LIST)} button[aria-label="Previous page"]`;
    result.paging = await tapAndSettle(
      pager,
      `(document.querySelector('${shown(LIST)} .sleep-logs-page')?.textContent ?? '') !== ${JSON.stringify(pageText)}`,
    )(page);

    const tasksBefore = await page.evaluate(() => window.__probe.longTasks.length);
    const graphAt = await page.evaluate(() => performance.now());
    result.graph = await tapTab(
      page,
      "Graph",
      `document.querySelector('${shown(GRAPH)} canvas[data-points]') !== null`,
    );
    result.graphPoints = Number(await page.locator(`${shown(GRAPH)} canvas`).getAttribute("data-points"));
    result.graphLongestTask = await page.evaluate(
      ([from, since]) =>
        Math.max(
          0,
          ...window.__probe.longTasks
            .slice(from)
            .filter((t) => t.start >= since)
            .map((t) => t.duration),
        ),
      [tasksBefore, graphAt] as const,
    );

    await tapTab(page, "Add log", `document.querySelector('${shown("sleep-log-timer")}') !== null`);
    const timer = page.locator(shown("sleep-log-timer"));
    await timer.locator(".timer-button").click();
    await timer.locator(".timer-time", { hasText: "00:00:01" }).waitFor();
    await timer.locator(".timer-button").click();
    const saveButton = timer.getByRole("button", { name: "Save" });
    // Home is not shown now, but holds the figure it shows.
    const homeFigure = 'section.screen[data-screen="home-view"] [data-summary="sleep-today"]';
    const today = (await page.locator(homeFigure).textContent()) ?? "";
    await saveButton.evaluate((el) => el.setAttribute("data-bench-tap", "true"));
    // The save until the store is idle, then home with the new total painted.
    result.save = await page.evaluate(
      async ([home, today]) => {
        // A one-second timing is asked about before it is stored; the question is answered at once,
        // so no round trip to the bench's own dialog handler is timed.
        window.confirm = () => true;
        const t0 = performance.now();
        document.querySelector<HTMLElement>('[data-bench-tap="true"]')?.click();
        await window.__probe.settled(() => true);
        location.hash = "";
        const summary = () =>
          document.querySelector(`${home} [data-summary="sleep-today"]`)?.textContent ?? "";
        return (await window.__probe.settled(() => summary() !== "" && summary() !== today)) - t0;
      },
      [shown("home-view"), today] as const,
    );
  } finally {
    await session.close();
  }
  return result as Journey;
}

const site = await openAppSite();
try {
  const long: Journey[] = [];
  const short: Journey[] = [];
  // One untimed round each, so the first timed one does not pay for Chromium's own warm-up.
  await journey(site, SHORT, SHORT);
  for (let i = 0; i < ROUNDS; i++) {
    long.push(await journey(site, LONG, LONG));
    short.push(await journey(site, SHORT, SHORT));
    const [a, b] = [long[i].graphPoints, short[i].graphPoints];
    if (a !== b || a < 2) throw new Error(`the graphs drew ${a} and ${b} months: not the same screen`);
  }
  const m = (list: Journey[], key: keyof Journey) => list.map((j) => j[key]);
  const lines = [
    benchLine(
      `journeys: cold start to today's summary painted, ${LONG.logs} vs ${SHORT.logs} logs over ${LONG.children} children`,
      m(long, "start"),
      m(short, "start"),
      1.2,
    ),
    benchLine(
      `journeys: timer save until home's summary is painted and the store idle, ${LONG.logs} vs ${SHORT.logs} logs`,
      m(long, "save"),
      m(short, "save"),
      1.2,
    ),
    benchLine(
      `journeys: opening the list, ${LONG.logs} vs ${SHORT.logs} logs`,
      m(long, "list"),
      m(short, "list"),
      1.2,
    ),
    benchLine(
      `journeys: paging the list, ${LONG.logs} vs ${SHORT.logs} logs`,
      m(long, "paging"),
      m(short, "paging"),
      1.2,
    ),
    benchLine(
      `journeys: opening the graph, ${LONG.logs} vs ${SHORT.logs} logs`,
      m(long, "graph"),
      m(short, "graph"),
      1.2,
    ),
  ];
  const longest = Math.max(...[...long, ...short].map((j) => j.graphLongestTask));
  lines.push(
    `journeys: longest task while the graph first shows: ${longest.toFixed(0)} ms over ${ROUNDS * 2} rounds (target ≤ 50 ms)${longest <= 50 ? "" : "  MISSES TARGET"}`,
  );
  console.log(lines.join("\n"));
} finally {
  await site.close();
}

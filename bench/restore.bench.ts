// A restore as a parent meets it, end to end: the built app over its OPFS
// store in headless Chromium, on a phone with nothing logged yet, given the
// backup of 100,000 sleeps over three children (made by the app itself, from
// "Your data"). Timed from the file chosen to home shown after the restart
// with today's summary read and painted and the store idle: the file read,
// the confirmation (answered at once: the parent's thinking is not the app's),
// the check, the restore and the restart. Against the raw engine writing the
// same rows into an empty copy of the app's schema (its count triggers
// included) in one transaction of multi-row inserts, round by round in turn,
// with the longest main-thread task from the choice to home.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type AppSite, closeFirstRun, homeRead, openAppSite, shown, showScreen } from "./app-site";
import { benchLine, spread } from "./stats";

const ROUNDS = Number(process.env.RESTORE_ROUNDS) || 5;
/** Nine sleeps a day keeps 33,000 a child within the years a backup takes. */
const FAMILY = { logs: 100_000, children: 3, perDay: 9 };
const YOUR_DATA = "views/sleeplog/your-data";
const TASK_TARGET_MS = 50;
const STATE_KEY = "bench-restore";

interface Chosen {
  /** When the file was chosen, ms since the epoch (it outlives the restart's reload). */
  chosenAt: number;
  /** The longest main-thread task since, ms. */
  longest: number;
}

/**
 * Page source for every document of the session: marks when a file is chosen (the file input's
 * change) and from then keeps the longest task, in the tab's session storage, which lasts through
 * the reload; the restore's question is then answered yes at once.
 */
function watchSource(key: string): void {
  const state = (): Chosen | null => JSON.parse(sessionStorage.getItem(key) ?? "null");
  document.addEventListener(
    "change",
    (event) => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== "file" || state()) return;
      sessionStorage.setItem(
        key,
        JSON.stringify({ chosenAt: performance.timeOrigin + performance.now(), longest: 0 }),
      );
      window.confirm = () => true;
    },
    true,
  );
  try {
    new PerformanceObserver((list) => {
      const s = state();
      if (!s) return;
      for (const e of list.getEntries())
        if (performance.timeOrigin + e.startTime + e.duration >= s.chosenAt)
          s.longest = Math.max(s.longest, e.duration);
      sessionStorage.setItem(key, JSON.stringify(s));
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: none are reported.
  }
}

async function openYourData(page: Page): Promise<void> {
  await homeRead(page);
  await closeFirstRun(page);
  await showScreen(page, YOUR_DATA);
}

const button = (page: Page, name: string) => page.locator(shown(YOUR_DATA)).getByRole("button", { name });

/** The app's own backup of the family, as the parent would save it (taken from the file it hands over). */
async function backupOf(site: AppSite): Promise<Buffer> {
  const session = await site.open(FAMILY);
  try {
    const { page } = session;
    await openYourData(page);
    await page.evaluate(() => {
      const made = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) (window as { __saved?: Promise<string> }).__saved = blob.text();
        return made(blob);
      };
    });
    await button(page, "Back up all data").click();
    await page.waitForFunction(() => (window as { __saved?: unknown }).__saved !== undefined, null, {
      timeout: 120_000,
    });
    return Buffer.from(await page.evaluate(() => (window as { __saved?: Promise<string> }).__saved ?? ""));
  } finally {
    await session.close();
  }
}

async function restoreOnce(
  site: AppSite,
  backup: string,
): Promise<{ ms: number; longest: number; profile: string }> {
  const session = await site.open({ logs: 0, children: 1 });
  const { page } = session;
  try {
    const watch = `(${watchSource.toString()})(${JSON.stringify(STATE_KEY)});`;
    await page.context().addInitScript({ content: watch });
    await page.evaluate(watch);
    await openYourData(page);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      button(page, "Restore from a backup").click(),
    ]);
    await Promise.all([
      page.waitForEvent("load", { timeout: 120_000 }),
      // Chosen from a file on disk, as a parent would: the browser reads it, no script in the page.
      chooser.setFiles(backup),
    ]);
    const at = await homeRead(page, 120_000);
    const { end, chosen } = await page.evaluate(
      ([shownAt, key]) => ({
        end: performance.timeOrigin + shownAt,
        chosen: JSON.parse(sessionStorage.getItem(key) ?? "null") as Chosen | null,
      }),
      [at, STATE_KEY] as const,
    );
    if (!chosen) throw new Error("no file was chosen");
    return { ms: end - chosen.chosenAt, longest: chosen.longest, profile: session.profile };
  } finally {
    await session.close();
  }
}

const site = await openAppSite();
try {
  const backup = await backupOf(site);
  const folder = await mkdtemp(join(tmpdir(), "bench-restore-"));
  const file = join(folder, "backup.json");
  await writeFile(file, backup);
  const ours: number[] = [];
  const raw: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const round = await restoreOnce(site, file);
    // In the restored profile: the raw engine writing the same rows (what the store now holds).
    const floor = await site.rawRestore(round.profile);
    if (floor.count !== FAMILY.logs)
      throw new Error(`the restore left ${floor.count} sleeps, not ${FAMILY.logs}`);
    // The first round is untimed, so that no timed one pays for Chromium's own warm-up.
    if (i === 0) continue;
    ours.push(round.ms);
    raw.push(floor.ms);
    longest.push(round.longest);
  }
  const s = spread(longest);
  console.log(
    [
      benchLine(
        `restore end to end, from the file chosen to home shown after the restart, ${FAMILY.logs.toLocaleString("en-GB")} sleeps (backup ${(backup.length / 1024).toFixed(0)} KiB), vs the raw one-transaction insert of the same rows`,
        ours,
        raw,
        1.5,
      ),
      // Long-task timing reports only tasks over 50 ms: 0 is none.
      `  longest main-thread task from the choice to home: ${s.max === 0 ? "none over 50 ms" : `${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`}, target ≤ ${TASK_TARGET_MS} ms` +
        (s.max <= TASK_TARGET_MS ? "" : "  MISSES TARGET"),
    ].join("\n"),
  );
  await rm(folder, { recursive: true, force: true });
} finally {
  await site.close();
}

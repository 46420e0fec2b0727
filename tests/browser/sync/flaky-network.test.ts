// Over a thousand changes between two phones through a network that drops a
// third of the requests, delays them up to 3 s, loses a fifth of the answers
// after the service stored the request, and answers some with 502: once the
// network turns clean, both phones export the same CSV within 60 s, with
// every sleep entered there once, every edit and delete kept.
//
// The faults are on from the start of sharing: phone A's first push of its
// year of sleeps and B's first pull go through them. The pairing steps alone
// go through clean: a parent would simply try a failed code again, and the
// figure is about what sync does with its changes.

import { expect } from "@playwright/test";
import { DebugPage, EditSleepLogPage, LIST_ROUTE, PastSleepPage, SleepLogListPage } from "../pages/sleeplogs";
import { registerChild } from "../pages/timer";
import { YOUR_DATA_ROUTE, YourDataPage } from "../pages/your-data";
import { Caregiver, pair } from "./caregivers";
import { test } from "./family-test";
import { CLEAN, type Faults } from "./sync-route";

const FLAKY: Faults = { drop: 0.3, loseAnswer: 0.2, badGateway: 0.1, maxDelayMs: 3000 };
const PAIRING = /^\/api\/sync\/v1\/(families|pairings)(\/|$)/;

/** The rows of an export, without its heading and final line break. */
function rowsOf(csv: string): string[] {
  return csv.split("\r\n").slice(1, -1);
}

/** "2001-01-01T10:00–2001-01-01T11:00" from an exported row: its local times, without their offsets. */
function spanOf(row: string): string {
  const m =
    /^[^,]*,(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):00[+-]\d{2}:\d{2},(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):00/.exec(row);
  if (!m) throw new Error(`Not an exported sleep: ${row}`);
  return `${m[1]}–${m[2]}`;
}

/** One sleep from 10:00 to 11:00 on day n of a year before the sample year, so none overlaps another. */
function daySleep(year: number, n: number) {
  const day = new Date(Date.UTC(year, 0, 1 + n)).toISOString().slice(0, 10);
  return { start: `${day}T10:00`, end: `${day}T11:00`, span: `${day}T10:00–${day}T11:00` };
}

/** Counts of each item. */
function tally(items: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

test.describe.configure({ mode: "serial" });
// A step that cannot happen fails with its own message, well before the test's time runs out.
test.use({ actionTimeout: 20_000 });

test("@sync over a thousand changes through a flaky network: none lost, none doubled, in step within 60 s of a clean network", async ({
  browser,
  family,
  baseURL,
}) => {
  test.setTimeout(420_000);
  const origin = new URL(baseURL ?? "").origin;
  const began = Date.now();
  const phase = (name: string) => console.log(`${((Date.now() - began) / 1000).toFixed(1)} s: ${name}`);
  const options = { faults: FLAKY, spare: PAIRING };
  const ana = await Caregiver.open(browser, origin, family.instances[0], { ...options, seed: 6 });
  const sam = await Caregiver.open(browser, origin, family.instances[1], { ...options, seed: 66 });
  try {
    // A year of sleeps, added before sharing (it is refused while sharing).
    await registerChild(ana.app, "Mia", "Testchild");
    const debug = new DebugPage(ana.app);
    await debug.open();
    await debug.tap("Add A Years Sleep Logs");
    await debug.yearStored();
    const year = rowsOf(await ana.exportCsv()).map(spanOf);

    phase(`year of ${year.length} sleeps stored; pairing`);
    await pair(ana, sam, ["Ana's phone", "Sam's phone"], 180_000);

    phase("joined");
    // Further changes on both phones, through the screens, while the network stays flaky.
    const known: string[] = [];
    // Sam moves four sleeps of the year to days of their own and deletes four, before adding any:
    // the list holds only the year's sleeps then.
    const list = new SleepLogListPage(sam.app);
    const editor = new EditSleepLogPage(sam.app);
    for (let i = 0; i < 8; i++) {
      // The newest page: the moved sleeps, years older, are on the first.
      await sam.app.go("home-view");
      await sam.app.expectShown("home-view");
      await list.open();
      // The list opens on its newest page.
      // Through the faults the year may still be arriving: the wait is bounded by the runner's back-off.
      await expect(list.pageText()).toHaveText(/^(\d+) of \1$/, { timeout: 120_000 });
      await expect(list.items().first()).toBeVisible();
      await list.edit(list.items().first());
      if (i < 4) {
        const moved = daySleep(2002, i);
        await editor.enter("start", `${moved.start}:00`);
        await editor.enter("end", `${moved.end}:00`);
        await editor.save();
        known.push(moved.span);
      } else {
        await editor.delete();
      }
      await sam.app.expectShown(LIST_ROUTE);
    }
    phase("moved and deleted");
    const samData = new YourDataPage(sam.app);
    await sam.app.go(YOUR_DATA_ROUTE);
    await sam.app.expectShown(YOUR_DATA_ROUTE);
    const imported = Array.from({ length: 50 }, (_, i) => daySleep(2004, i));
    await samData.previewImport({
      name: "sleeps.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        `Start Time,End Time\n${imported.map((s) => `${s.start.replace("T", " ")},${s.end.replace("T", " ")}`).join("\n")}\n`,
      ),
    });
    await samData.importButton().click();
    await expect(samData.message()).toHaveText("Added 50 sleeps for Mia.", { timeout: 15_000 });
    known.push(...imported.map((s) => s.span));

    const addPast = async (caregiver: Caregiver, sleep: ReturnType<typeof daySleep>) => {
      await caregiver.app.go(LIST_ROUTE);
      await caregiver.app.expectShown(LIST_ROUTE);
      const form = new PastSleepPage(caregiver.app);
      await form.open();
      await form.add(sleep.start, sleep.end);
      await caregiver.app.expectShown(LIST_ROUTE);
      known.push(sleep.span);
    };
    for (let i = 0; i < 6; i++) await addPast(sam, daySleep(2001, i));
    for (let i = 0; i < 4; i++) await addPast(ana, daySleep(2003, i));
    // The changes so far travel in a few large exchanges. Single sleeps, one phone then the other,
    // each its own exchange, until the faults have struck each phone's requests often enough.
    const struck = (c: Caregiver) =>
      c.route.counts.dropped + c.route.counts.lostAnswers + c.route.counts.badGateway;
    for (let i = 0; i < 120 && Math.min(struck(ana), struck(sam)) < 12; i++) {
      await addPast(i % 2 === 0 ? ana : sam, daySleep(2005, i));
    }

    phase("added");
    const removedFromYear = 8;
    const deletes = 4;
    const changes = year.length + known.length + deletes;
    const expectedRows = year.length - removedFromYear + known.length;

    // The network turns clean.
    ana.route.faults = CLEAN;
    sam.route.faults = CLEAN;
    const cleanAt = Date.now();
    let last = { ana: "", sam: "" };
    await expect
      .poll(
        async () => {
          last = { ana: await ana.exportCsv(), sam: await sam.exportCsv() };
          return last.ana === last.sam && rowsOf(last.ana).length === expectedRows;
        },
        { timeout: 60_000, intervals: [500, 1000] },
      )
      .toBe(true)
      .catch((error: Error) => {
        const [a, b] = [rowsOf(last.ana), rowsOf(last.sam)];
        const only = (x: string[], y: string[]) => x.filter((row) => !y.includes(row)).slice(0, 5);
        const about = (name: string, c: Caregiver, rows: string[], other: string[]) =>
          `${name}: ${rows.length} rows, of which not on the other: ${only(rows, other).join(" ")}; ` +
          `sync said: ${c.app.debugLines
            .filter((line) => line.startsWith("sync"))
            .slice(-5)
            .join(" | ")}`;
        throw new Error(
          `${error.message}\nwanted ${expectedRows} rows\n${about("A", ana, a, b)}\n${about("B", sam, b, a)}`,
        );
      });
    const convergedMs = Date.now() - cleanAt;

    // Every sleep entered is there once; the rest is the year less the eight moved or deleted.
    const shown = tally(rowsOf(last.ana).map(spanOf));
    const yearSpans = new Set(year);
    const made = [...shown.keys()].filter((span) => !yearSpans.has(span));
    for (const span of known) expect(shown.get(span), `${span} among ${made.join(" ")}`).toBe(1);
    const rest = new Map(shown);
    for (const span of known) rest.delete(span);
    const yearLeft = tally(year);
    let fromYear = 0;
    for (const [span, n] of rest) {
      expect(n, `${span} at most as often as in the year`).toBeLessThanOrEqual(yearLeft.get(span) ?? 0);
      fromYear += n;
    }
    expect(fromYear).toBe(year.length - removedFromYear);

    const faulted = (c: Caregiver) =>
      `${c.route.forwarded.length} reached the service, ${c.route.counts.dropped} dropped, ` +
      `${c.route.counts.badGateway} answered 502, ${c.route.counts.lostAnswers} answers lost`;
    console.log(
      `flaky network: ${changes} changes (a year of ${year.length} sleeps, ${known.length + deletes} made on the screens); ` +
        `in step ${convergedMs} ms after the network turned clean\n  A: ${faulted(ana)}\n  B: ${faulted(sam)}`,
    );
    expect(changes).toBeGreaterThanOrEqual(1000);
    expect(ana.app.pageErrors).toEqual([]);
    expect(sam.app.pageErrors).toEqual([]);
  } finally {
    await ana.close();
    await sam.close();
  }
});

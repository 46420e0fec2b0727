/*
 * Plays random scenarios on phones that each have their own store and clock skew but exchange
 * through one fake log, then checks that their tables agree. For each scenario `run` opens the
 * phones, shares a first child, trims the log at the chosen points and hands each step to `play`.
 * After a last settle, `tablesOf` gives a form that can be compared across phones and `faultsOf`
 * looks for damage inside each store. The steps share `world`, which holds the time and the
 * timings saved as sleeps, and the phones' views share `trimmed`, the latest snapshot.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Row } from "../../store/gateways";
import {
  childFor,
  MINUTE,
  type Scenario,
  START_MS,
  type Step,
  scenarioArb,
  someSpan,
  storedText,
} from "../../testing/sync-model";
import { openSqlPhone, type SqlPhone } from "../../testing/sync-phones";
import { type ExchangingPhone, FakeFamilyLog, FakeNetwork } from "../../testing/sync-service";

const RUNS = Number(process.env.SYNC_STORE_RUNS ?? 300);
const DOB = "Sun Mar 01 2026 00:00:00 GMT+0000 (Greenwich Mean Time)";

const ids = async (p: SqlPhone, sql: string) => (await p.query(sql)).map((r) => Number(r.id));
/**
 * Wraps a random number onto the list: 7 on a list of three gives index 1. An empty list gives
 * undefined, on which the callers skip their step.
 */
const pickOf = <T>(list: readonly T[], n: number) => (list.length === 0 ? undefined : list[n % list.length]);

/** The family's last snapshot: the envelopes up to its seq are, for a phone behind it, gone. */
interface Trimmed {
  snapshot: { seq: number; plaintext: string } | null;
}

/**
 * A phone as the service of a trimmed log meets it: behind the snapshot, it takes the snapshot and
 * then only the envelopes after it.
 */
function behindSnapshot(p: SqlPhone, trimmed: Trimmed): ExchangingPhone {
  // `trimmed` is read anew at each apply, so a trim made later in the scenario also reaches views
  // built before it.
  return {
    outbox: (limit) => p.outbox(limit),
    acknowledge: (ids) => p.acknowledge(ids),
    cursor: () => p.cursor(),
    learnTime: () => p.learnTime(),
    async apply(envelopes, lastSeq) {
      const s = trimmed.snapshot;
      // With a snapshot at seq 10, a phone at cursor 4 takes the snapshot first; if lastSeq is 12
      // it then applies 11 and 12, and if lastSeq is 10 nothing is left to apply.
      if (s && (await p.cursor()) < s.seq) {
        await p.sync.applySnapshot(s.plaintext, s.seq, p.now());
        if (lastSeq <= s.seq) return;
        await p.apply(
          envelopes.filter((e) => e.seq > s.seq),
          lastSeq,
        );
        return;
      }
      await p.apply(envelopes, lastSeq);
    },
  };
}

/** Where a phone at the head trims the log, if it can: before step `at` (modulo the steps). */
interface TrimPoint {
  at: number;
  phone: number;
}

async function trim(p: SqlPhone, net: FakeNetwork, trimmed: Trimmed): Promise<void> {
  // A phone short of the head has not taken in the whole log, so it makes no snapshot.
  if ((await p.cursor()) !== net.service.head) return;
  const made = await p.sync.snapshot();
  // Only a greater seq replaces the snapshot, so the trimmed part of the log never shrinks.
  if (made && made.seq > (trimmed.snapshot?.seq ?? 0)) trimmed.snapshot = made;
}

/** One step, written as the app writes it: the gateways, the timing store, the child's removal. */
async function play(
  phones: SqlPhone[],
  net: FakeNetwork,
  step: Step,
  world: { now: number; saved: Set<string> },
  view: (p: SqlPhone) => ExchangingPhone = (p) => p,
) {
  // Time moves before the phone's clock is read, so the step happens at the new time, shifted by
  // that phone's skew.
  world.now += step.dtMs;
  const p = phones[step.phone] as SqlPhone;
  const now = p.now();
  const c = step.command;
  const children = await ids(p, "SELECT id FROM children ORDER BY id");
  const sleepIds = () => ids(p, "SELECT id FROM sleeplogs ORDER BY id");
  const createSleep = (child: number, s: { start: string; end: string; duration: number }) =>
    p.call((done, failed) =>
      p.gateways.sleeplogs.create(
        { child_id: child, startDateTime: s.start, endDateTime: s.end, duration: s.duration },
        done,
        failed,
      ),
    );
  switch (c.kind) {
    case "exchange":
      // Exchanges go through the view, since that is where a phone behind the snapshot is made to
      // take it.
      return net.exchange(view(p), c.fault);
    case "addChild":
      await p.call((d, f) =>
        p.gateways.children.create(
          { firstName: `Child ${c.pick}`, lastName: "Testchild", dob: DOB, selected: "false" },
          d,
          f,
        ),
      );
      return;
    case "renameChild": {
      const id = pickOf(children, c.pick);
      if (id === undefined) return;
      const [row] = await p.query("SELECT * FROM children WHERE id = ?", [id]);
      await p.call((d, f) =>
        p.gateways.children.update({ ...(row as Row), firstName: `Renamed ${c.pick}` }, d, f),
      );
      return;
    }
    case "deleteChild": {
      const id = pickOf(children, c.pick);
      if (id === undefined) return;
      await p.exec("DELETE FROM sleeplogs WHERE child_id = ?", [id]);
      await p.call((d, f) => p.gateways.children.destroy({ id }, d, f));
      p.timing.clear(id);
      return;
    }
    case "addSleep": {
      const child = childFor(children, c.pick);
      if (child !== undefined) await createSleep(child, someSpan(now, c.pick));
      return;
    }
    case "editSleep": {
      const id = pickOf(await sleepIds(), c.pick);
      if (id === undefined) return;
      const [row] = await p.query("SELECT child_id FROM sleeplogs WHERE id = ?", [id]);
      const s = someSpan(now, c.pick + 1);
      await p.call((d, f) =>
        p.gateways.sleeplogs.update(
          { id, child_id: row?.child_id, startDateTime: s.start, endDateTime: s.end, duration: s.duration },
          d,
          f,
        ),
      );
      return;
    }
    case "deleteSleep": {
      const id = pickOf(await sleepIds(), c.pick);
      if (id !== undefined) await p.call((d, f) => p.gateways.sleeplogs.destroy({ id }, d, f));
      return;
    }
    case "deleteNewestThenAdd": {
      // Removing the greatest id lets SQLite hand the same id to the next sleep: of 1, 2 and 3, 3
      // goes and may come back as another sleep. A mapping left from the old row would then give
      // the new one the wrong uid.
      const newest = (await sleepIds()).at(-1);
      if (newest === undefined || children.length === 0) return;
      await p.call((d, f) => p.gateways.sleeplogs.destroy({ id: newest }, d, f));
      await createSleep(children[0] as number, someSpan(now, 7));
      return;
    }
    case "nameDevice":
      return p.sync.setDeviceName(p.device, `Phone ${p.device} ${world.now}`, now);
    // The timer commands act only in a fitting state: start needs no timing, stop a running one,
    // reset either kind and save a stopped one. Otherwise the step changes nothing.
    default: {
      const child = childFor(children, c.pick);
      if (child === undefined) return;
      const timing = (await p.readTimings()).find((t) => t.child_id === child);
      if (c.kind === "timerStart" && !timing) {
        p.timing.write({ child_id: child, startDateTime: storedText(now), endDateTime: null });
      } else if (c.kind === "timerStop" && timing && timing.endDateTime === null) {
        // Clocks are skewed, so another phone's start can lie ahead of this phone's now. With a
        // start of 10:05 and a now of 10:02 the end becomes 10:05, and the duration is zero
        // instead of negative.
        const end = storedText(Math.max(now, Date.parse(timing.startDateTime)));
        p.timing.write({ ...timing, endDateTime: end });
      } else if (c.kind === "timerReset" && timing) {
        p.timing.clear(child);
      } else if (c.kind === "timerSave" && timing && timing.endDateTime !== null) {
        const [uid] = await p.query("SELECT uid FROM sync_ids WHERE tbl = 'children' AND local_id = ?", [
          child,
        ]);
        // The key uses the child's uid because local ids differ between phones. Two phones saving
        // the same timing thus add one key, which `faultsOf` later matches against the sleeps.
        world.saved.add(`${uid?.uid} ${timing.startDateTime}`);
        const duration = Date.parse(timing.endDateTime) - Date.parse(timing.startDateTime);
        await createSleep(child, { start: timing.startDateTime, end: timing.endDateTime, duration });
        p.timing.clear(child);
      }
      // The timing writes above are not awaited one by one, so the step waits here for the
      // database before the next one reads it.
      await p.db.idle();
    }
  }
}

/** The four tables, with local ids replaced by uids, in one order. */
async function tablesOf(p: SqlPhone) {
  // Left joins keep a row that has no mapping, with a null uid that `faultsOf` can report; an
  // inner join would hide it. `selected` is left out of the comparison.
  const children = await p.query(
    `SELECT i.uid, c.firstName, c.lastName, c.dob FROM children c LEFT JOIN sync_ids i ON i.tbl = 'children' AND i.local_id = c.id ORDER BY i.uid`,
  );
  const sleeps = await p.query(
    `SELECT i.uid, ci.uid AS child, s.startDateTime, s.endDateTime, s.duration FROM sleeplogs s
      LEFT JOIN sync_ids i ON i.tbl = 'sleeplogs' AND i.local_id = s.id
      LEFT JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = s.child_id ORDER BY i.uid`,
  );
  const timings = await p.query(
    `SELECT ci.uid AS child, si.uid AS session, t.startDateTime, t.endDateTime FROM timing t
      LEFT JOIN sync_ids ci ON ci.tbl = 'children' AND ci.local_id = t.child_id
      LEFT JOIN sync_ids si ON si.tbl = 'timing' AND si.local_id = t.id ORDER BY ci.uid`,
  );
  return { children, sleeps, timings };
}

async function faultsOf(p: SqlPhone, saved: Set<string>): Promise<string[]> {
  const faults: string[] = [];
  const [integrity] = await p.query("PRAGMA integrity_check");
  if (integrity?.integrity_check !== "ok") faults.push(`integrity: ${JSON.stringify(integrity)}`);
  // A child without a counts row counts as zero, so no sleeps and no row is fine, while two sleeps
  // against an n of 1 is reported.
  const counts =
    await p.query(`SELECT c.id FROM children c WHERE (SELECT COUNT(*) FROM sleeplogs s WHERE s.child_id = c.id)
    != coalesce((SELECT n FROM sleeplog_counts k WHERE k.child_id = c.id), 0)`);
  if (counts.length > 0) faults.push(`sleeplog_counts wrong for ${JSON.stringify(counts)}`);
  // Each arm ties `tbl` to its own table, so a timing mapping with id 5 is not excused by a sleep
  // that has id 5.
  const stale = await p.query(`SELECT tbl, local_id FROM sync_ids i WHERE NOT EXISTS (
    SELECT 1 FROM children WHERE i.tbl = 'children' AND id = i.local_id UNION ALL
    SELECT 1 FROM sleeplogs WHERE i.tbl = 'sleeplogs' AND id = i.local_id UNION ALL
    SELECT 1 FROM timing WHERE i.tbl = 'timing' AND id = i.local_id)`);
  if (stale.length > 0) faults.push(`mappings without a row: ${JSON.stringify(stale)}`);
  const { children, sleeps, timings } = await tablesOf(p);
  if ([...children, ...sleeps].some((r) => r.uid === null) || timings.some((t) => t.session === null))
    faults.push("a row without a uid");
  // Only keys in `saved` are counted, as plain sleeps may share a start. None left is accepted,
  // since a saved sleep can be edited or deleted later; two means one timing was saved twice.
  const bySave = new Map<string, number>();
  for (const s of sleeps) {
    const key = `${s.child} ${s.startDateTime}`;
    if (saved.has(key)) bySave.set(key, (bySave.get(key) ?? 0) + 1);
  }
  for (const [key, n] of bySave) if (n > 1) faults.push(`the timing ${key} was saved as ${n} sleeps`);
  return faults;
}

async function run([scenario, trims]: [Scenario, TrimPoint[]]): Promise<void> {
  const world = { now: START_MS, saved: new Set<string>() };
  const trimmed: Trimmed = { snapshot: null };
  const clock = () => world.now;
  const net = new FakeNetwork(new FakeFamilyLog());
  const phones = await Promise.all(
    scenario.skews.map((skewMs, i) =>
      openSqlPhone({ device: `d${i}`, node: `${i}`.repeat(16), clock, skewMs }),
    ),
  );
  try {
    await play(phones, net, { phone: 0, dtMs: 0, order: 0, command: { kind: "addChild", pick: 0 } }, world);
    await net.settle(phones);
    world.now += 15 * MINUTE;
    const views = new Map(phones.map((p) => [p, behindSnapshot(p, trimmed)]));
    const view = (p: SqlPhone) => views.get(p) as ExchangingPhone;
    for (const [i, step] of scenario.steps.entries()) {
      for (const t of trims) {
        // With ten steps, an `at` of 23 trims before step 3. Several trims may fall on the same
        // step.
        if (t.at % scenario.steps.length === i)
          await trim(phones[t.phone % phones.length] as SqlPhone, net, trimmed);
      }
      await play(phones, net, step, world, view);
    }
    // The last settle uses the views too, so a phone still behind the snapshot catches up through
    // it.
    await net.settle([...views.values()]);
    const [first, ...rest] = await Promise.all(phones.map(tablesOf));
    for (const other of rest) expect(other).toEqual(first);
    for (const p of phones) {
      const faults = await faultsOf(p, world.saved);
      if (faults.length > 0) throw new Error(`${p.device}: ${faults.join("\n")}`);
      expect(p.alerts).toEqual([]);
    }
  } finally {
    // Closes the databases after a failed run as well, since fast-check runs the property again
    // many times while shrinking.
    await Promise.all(phones.map((p) => p.db.close()));
  }
}

/**
 * The numbers are unbounded because `run` wraps them to the steps and phones it has; an empty
 * array leaves the log whole.
 */
const trimsArb = fc.array(fc.record({ at: fc.nat(), phone: fc.nat() }), { maxLength: 3 });

describe("three phones over the real store", () => {
  it(`end with equal tables, a sound store and exact counts, the log trimmed at random points (${RUNS} runs)`, async () => {
    const started = performance.now();
    await fc.assert(fc.asyncProperty(fc.tuple(scenarioArb(), trimsArb), run), { numRuns: RUNS });
    console.info(`store: ${RUNS} runs in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }, 900_000);
});

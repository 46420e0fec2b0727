// An in-memory model of sharing for the property tests: phones that keep
// only the winning value of each field, with the real clock and the real
// merge rules (src/sync/clock.ts, src/sync/merge.ts), and the scenarios they
// play. The oracle remembers every write ever made; after the network heals,
// each field must hold the write with the greatest clock.

import fc from "fast-check";
import { receive, tick } from "../sync/clock";
import type { EnvelopePlaintext, SyncChange, SyncEntity } from "../sync/local/api";
import type { MergeRules } from "../sync/merge";
import type { ExchangingPhone, Fault } from "./sync-service";

export const MINUTE = 60_000;
/** Noon, 1 March 2026: the scenarios' clocks start here. */
export const START_MS = Date.UTC(2026, 2, 1, 12);

/** A time as the app stores it (the model keeps UTC wall-clock fields). */
export function storedText(ms: number): string {
  // Cutting the ISO text at 19 characters drops the milliseconds, so START_MS gives
  // 2026-03-01T12:00:00Z and parsing the text back can give up to 999 ms less than what went in.
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/**
 * None of the three parts may contain a slash, because live() splits the key on it to get the
 * parts back.
 */
export const cellKey = (t: string, r: string, c: string) => `${t}/${r}/${c}`;

interface Cell {
  /**
   * Compared as text, so a greater string counts as the later write.
   */
  hlc: string;
  /**
   * The value as JSON text, so that objects such as a span or a timer state can be compared with
   * ===.
   */
  val: string;
}

export class Oracle {
  readonly best = new Map<string, Cell>();
  record(key: string, hlc: string, val: string): void {
    const cell = this.best.get(key);
    // The same write recorded twice passes; one clock value with two different values for one
    // field stops the run, since no rule could order them.
    if (cell && cell.hlc === hlc && cell.val !== val)
      throw new Error(`Two writes share the clock value ${hlc}`);
    // The result does not depend on the order in which writes are recorded.
    if (!cell || hlc > cell.hlc) this.best.set(key, { hlc, val });
  }
}

/** The shared world of one scenario: time, ids, the oracle, and which sleep came from which timing. */
export class World {
  now = START_MS;
  #ids = 0;
  readonly oracle = new Oracle();
  /**
   * Sleep uid to timing session, filled when a timing is saved and read by faultsOf to count the
   * sleeps of each timing.
   */
  readonly sleepSession = new Map<string, string>();
  uid(): string {
    this.#ids += 1;
    // Padding to a fixed width makes these uids sort as text in the order they were made.
    return this.#ids.toString(16).padStart(32, "0");
  }
}

export class ModelPhone implements ExchangingPhone {
  readonly cells = new Map<string, Cell>();
  clock: string | null = null;
  /**
   * Envelopes stay here until acknowledge() names them, so one whose answer got lost is offered
   * again by the next outbox().
   */
  outboxed: { msgId: string; plaintext: string }[] = [];
  seen = 0;
  /** What this phone has learned of its clock's error. */
  offset = 0;

  constructor(
    readonly world: World,
    readonly device: string,
    readonly node: string,
    readonly rules: MergeRules,
    readonly skewMs: number,
  ) {}

  get nowMs(): number {
    // A phone with a skew of ten minutes runs ten minutes ahead of world.now until learnTime()
    // sets the offset to minus ten, after which the two agree.
    return this.world.now + this.skewMs + this.offset;
  }

  write(changes: SyncChange[]): void {
    if (changes.length === 0) return;
    // One clock value covers the whole list, so the fields of one write carry the same stamp on
    // every phone.
    const hlc = tick(this.clock, this.nowMs, this.node);
    this.clock = hlc;
    for (const ch of changes) {
      const key = cellKey(ch.t, ch.r, ch.c);
      const val = JSON.stringify(ch.v);
      // The local write replaces the cell without asking rules.wins, which relies on tick()
      // returning a clock greater than whatever this phone has written or received.
      this.cells.set(key, { hlc, val });
      this.world.oracle.record(key, hlc, val);
    }
    const envelope: EnvelopePlaintext = { v: 1, hlc, dev: this.device, ch: changes };
    this.outboxed.push({ msgId: this.world.uid(), plaintext: JSON.stringify(envelope) });
  }

  value(t: SyncEntity, r: string, c: string): unknown {
    const cell = this.cells.get(cellKey(t, r, c));
    // Undefined means the field was never written here; a stored null, as a cleared timer leaves,
    // comes back as null.
    return cell === undefined ? undefined : JSON.parse(cell.val);
  }

  /** Uids of one entity kind that are not deleted. */
  live(t: "children" | "sleeplogs"): string[] {
    const out: string[] = [];
    for (const key of this.cells.keys()) {
      const [kind, uid, col] = key.split("/") as [string, string, string];
      // A record has one "deleted" cell at most, so its uid is listed at most once, and a record
      // whose "deleted" field has not been written is left out.
      if (kind === t && col === "deleted" && this.value(t, uid, "deleted") === 0) out.push(uid);
    }
    // Map order depends on which write arrived first; sorting lets the same pick choose the same
    // record on phones that hold the same cells.
    return out.sort();
  }

  // ExchangingPhone
  async outbox(limit: number) {
    return this.outboxed.slice(0, limit);
  }
  async acknowledge(msgIds: readonly string[]) {
    const acked = new Set(msgIds);
    // Filtering by id keeps envelopes written while the exchange was under way, and a repeated
    // acknowledgement changes nothing.
    this.outboxed = this.outboxed.filter((e) => !acked.has(e.msgId));
  }
  async apply(envelopes: readonly { seq: number; plaintext: string }[], lastSeq: number) {
    for (const { plaintext } of envelopes) {
      const e = JSON.parse(plaintext) as EnvelopePlaintext;
      // The clock takes in each envelope, even one whose changes all lose, so that the next local
      // write is stamped after it. The oracle is not told here, as write() recorded the change on
      // the sending phone.
      this.clock = receive(this.clock, e.hlc, this.nowMs, this.node);
      for (const ch of e.ch) {
        const key = cellKey(ch.t, ch.r, ch.c);
        if (this.rules.wins(e.hlc, this.cells.get(key)?.hlc))
          this.cells.set(key, { hlc: e.hlc, val: JSON.stringify(ch.v) });
      }
    }
    // An answer that comes late or twice must not move the cursor back: with 9 seen, a lastSeq of
    // 5 leaves 9.
    this.seen = Math.max(this.seen, lastSeq);
  }
  async cursor() {
    return this.seen;
  }
  learnTime() {
    // Set rather than added to, so learning the time again has no further effect. For a fast phone
    // nowMs jumps back here, while its stored clock keeps its value.
    this.offset = -this.skewMs;
  }
}

// --- Scenarios -------------------------------------------------------------

export type Command =
  | { kind: "exchange"; fault: Fault }
  | {
      kind: "addChild" | "renameChild" | "deleteChild" | "addSleep" | "editSleep" | "deleteSleep";
      /**
       * A raw number, reduced modulo the list when the step is played, because which records are
       * live is not known when the scenario is generated.
       */
      pick: number;
    }
  | { kind: "timerStart" | "timerStop" | "timerSave" | "timerReset"; pick: number }
  | { kind: "deleteNewestThenAdd" }
  | { kind: "nameDevice" };

export interface Step {
  phone: number;
  /** Time passing before the step. */
  dtMs: number;
  /**
   * A random sort key; scenarioArb merges the three phones' runs by it.
   */
  order: number;
  command: Command;
}

/**
 * Each entry is equally likely, so three exchanges in seven go through without a fault.
 */
const fault = fc.constantFrom<Fault>(
  "none",
  "none",
  "none",
  "request-lost",
  "answer-lost",
  "answer-twice",
  "answer-late",
);
const pick = fc.nat({ max: 1000 });

/** Weighted like a family's night: the timer of one child, edits, saves, and a flaky exchange in between. */
export const commandArb: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fault.map((f): Command => ({ kind: "exchange", fault: f })) },
  { weight: 3, arbitrary: pick.map((p): Command => ({ kind: "timerStart", pick: p })) },
  { weight: 3, arbitrary: pick.map((p): Command => ({ kind: "timerStop", pick: p })) },
  { weight: 4, arbitrary: pick.map((p): Command => ({ kind: "timerSave", pick: p })) },
  { weight: 1, arbitrary: pick.map((p): Command => ({ kind: "timerReset", pick: p })) },
  { weight: 3, arbitrary: pick.map((p): Command => ({ kind: "addSleep", pick: p })) },
  { weight: 4, arbitrary: pick.map((p): Command => ({ kind: "editSleep", pick: p })) },
  { weight: 1, arbitrary: pick.map((p): Command => ({ kind: "deleteSleep", pick: p })) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: "deleteNewestThenAdd" }) },
  { weight: 1, arbitrary: pick.map((p): Command => ({ kind: "addChild", pick: p })) },
  { weight: 2, arbitrary: pick.map((p): Command => ({ kind: "renameChild", pick: p })) },
  { weight: 1, arbitrary: pick.map((p): Command => ({ kind: "deleteChild", pick: p })) },
  { weight: 1, arbitrary: fc.constant<Command>({ kind: "nameDevice" }) },
);

/**
 * A dtMs of 0 is allowed, so two steps can fall on the same instant and the clocks must still tell
 * their writes apart.
 */
const stepsOf = (phone: number, min: number, max: number) =>
  fc.array(
    fc.record({
      phone: fc.constant(phone),
      dtMs: fc.integer({ min: 0, max: 3 * MINUTE }),
      order: fc.double({ min: 0, max: 1, noNaN: true }),
      command: commandArb,
    }),
    { minLength: min, maxLength: max },
  );

export interface Scenario {
  /** Each phone's clock error, up to ten minutes either way. */
  skews: [number, number, number];
  /**
   * With the default bounds, 60 to 240 steps in playing order.
   */
  steps: Step[];
}

/** Three phones, each with its own run of 20 to 80 steps, interleaved. */
export function scenarioArb(min = 20, max = 80): fc.Arbitrary<Scenario> {
  const skew = fc.integer({ min: -10 * MINUTE, max: 10 * MINUTE });
  return fc
    .record({
      skews: fc.tuple(skew, skew, skew),
      a: stepsOf(0, min, max),
      b: stepsOf(1, min, max),
      c: stepsOf(2, min, max),
    })
    .map(({ skews, a, b, c }) => ({ skews, steps: [...a, ...b, ...c].sort((x, y) => x.order - y.order) }));
}

/** Four in five timer actions go to the first child, so that phones meet on the same timing. */
export const childFor = <T>(children: readonly T[], p: number): T | undefined =>
  children.length === 0 ? undefined : p % 5 !== 0 ? children[0] : children[p % children.length];

/** A random stretch of sleep ending before now, in the stored text form. */
export function someSpan(nowMs: number, p: number): { start: string; end: string; duration: number } {
  // For p = 100 the end lies 3 × 7 minutes and 9 seconds before now; for p = 0 it is now itself.
  const end = nowMs - (p % 97) * 7 * MINUTE - (p % 13) * 1000;
  // For p = 100 this is 110 minutes 41 seconds. It is always whole seconds, so start and end lose
  // the same milliseconds in storedText and the stored ends still lie exactly this duration apart.
  const duration = (10 + (p % 170)) * MINUTE + (p % 59) * 1000;
  return { start: storedText(end - duration), end: storedText(end), duration };
}

const DOB = "Sun Mar 01 2026 00:00:00 GMT+0000 (Greenwich Mean Time)";

function pickOf<T>(list: readonly T[], p: number): T | undefined {
  return list.length === 0 ? undefined : list[p % list.length];
}

/** Plays one step on the model phones. */
export async function playOnModel(
  phones: readonly ModelPhone[],
  network: { exchange(phone: ExchangingPhone, fault: Fault): Promise<void> },
  step: Step,
): Promise<void> {
  const phone = phones[step.phone] as ModelPhone;
  const world = phone.world;
  // The shared time moves before the phone's clock is read, and it moves for all phones, not just
  // the one that acts.
  world.now += step.dtMs;
  const now = phone.nowMs;
  const c = step.command;
  // Only what this phone holds can be picked, so it may rename or delete a child that another
  // phone has already deleted.
  const children = phone.live("children");
  switch (c.kind) {
    case "exchange":
      return network.exchange(phone, c.fault);
    case "addChild": {
      const uid = world.uid();
      phone.write([
        { t: "children", r: uid, c: "firstName", v: `Child ${c.pick}` },
        { t: "children", r: uid, c: "lastName", v: "Testchild" },
        { t: "children", r: uid, c: "dob", v: DOB },
        { t: "children", r: uid, c: "deleted", v: 0 },
      ]);
      return;
    }
    case "renameChild": {
      const uid = pickOf(children, c.pick);
      if (uid) phone.write([{ t: "children", r: uid, c: "firstName", v: `Renamed ${c.pick}` }]);
      return;
    }
    case "deleteChild": {
      const uid = pickOf(children, c.pick);
      if (!uid) return;
      // Reaches only the sleeps this phone knows; one added elsewhere and not yet received is not
      // marked here.
      const sleeps = phone.live("sleeplogs").filter((s) => phone.value("sleeplogs", s, "child") === uid);
      phone.write([
        { t: "children", r: uid, c: "deleted", v: 1 },
        ...sleeps.map((s): SyncChange => ({ t: "sleeplogs", r: s, c: "deleted", v: 1 })),
      ]);
      return;
    }
    case "addSleep": {
      const child = childFor(children, c.pick);
      if (!child) return;
      const uid = world.uid();
      phone.write([
        { t: "sleeplogs", r: uid, c: "child", v: child },
        { t: "sleeplogs", r: uid, c: "span", v: someSpan(now, c.pick) },
        { t: "sleeplogs", r: uid, c: "deleted", v: 0 },
      ]);
      return;
    }
    case "editSleep": {
      const uid = pickOf(phone.live("sleeplogs"), c.pick);
      // The added 1 gives an edit a different duration from an addition made with the same pick.
      if (uid) phone.write([{ t: "sleeplogs", r: uid, c: "span", v: someSpan(now, c.pick + 1) }]);
      return;
    }
    case "deleteSleep": {
      const uid = pickOf(phone.live("sleeplogs"), c.pick);
      if (uid) phone.write([{ t: "sleeplogs", r: uid, c: "deleted", v: 1 }]);
      return;
    }
    case "deleteNewestThenAdd": {
      const sleeps = phone.live("sleeplogs");
      const newest = sleeps.at(-1);
      if (newest) phone.write([{ t: "sleeplogs", r: newest, c: "deleted", v: 1 }]);
      // The time already moved for this step, hence dtMs 0. Deletion and addition are two writes
      // with two clock values. Pick 7 goes to the first child and gives a sleep of 17 minutes 7
      // seconds.
      return playOnModel(phones, network, { ...step, dtMs: 0, command: { kind: "addSleep", pick: 7 } });
    }
    case "nameDevice":
      phone.write([{ t: "devices", r: phone.device, c: "name", v: `Phone ${phone.device} ${world.now}` }]);
      return;
    default: {
      const child = childFor(children, c.pick);
      if (!child) return;
      // One timer state per child: undefined before the first start, null after a reset or a save,
      // and both let a new timing start.
      const state = phone.value("timer", child, "state") as {
        session: string;
        start: string;
        end: string | null;
        by: string;
      } | null;
      const set = (v: unknown) => phone.write([{ t: "timer", r: child, c: "state", v }]);
      // Two phones that have not exchanged can both start a timing for one child, each with its
      // own session; the merge then keeps one state.
      if (c.kind === "timerStart" && !state)
        set({ session: world.uid(), start: storedText(now), end: null, by: phone.device });
      else if (c.kind === "timerStop" && state && state.end === null) {
        // The start may come from a phone whose clock runs ahead. Started at 12:10 there and
        // stopped at 12:02 here, the timing ends at 12:10 with a duration of 0 rather than a
        // negative one.
        const end = Math.max(now, Date.parse(state.start));
        set({ ...state, end: storedText(end) });
      } else if (c.kind === "timerReset" && state) set(null);
      else if (c.kind === "timerSave" && state && state.end !== null) {
        // The uid is derived from the session, so phones that save the same timing separately
        // write to one sleep record instead of adding two.
        const uid = phone.rules.timerSleepUid(state.session);
        world.sleepSession.set(uid, state.session);
        // The sleep and the cleared timer go in one envelope, so no phone receives the one without
        // the other.
        phone.write([
          { t: "sleeplogs", r: uid, c: "child", v: child },
          {
            t: "sleeplogs",
            r: uid,
            c: "span",
            v: {
              start: state.start,
              end: state.end,
              duration: Date.parse(state.end) - Date.parse(state.start),
            },
          },
          { t: "sleeplogs", r: uid, c: "deleted", v: 0 },
          { t: "timer", r: child, c: "state", v: null },
        ]);
      }
    }
  }
}

/** The faults a converged family must not show; an empty list when all is well. */
export function faultsOf(phones: readonly ModelPhone[], world: World): string[] {
  const faults: string[] = [];
  // Needs at least one phone; the first is the yardstick for the counts below.
  const [first, ...rest] = phones as [ModelPhone, ...ModelPhone[]];
  for (const [key, best] of world.oracle.best) {
    for (const p of phones) {
      const cell = p.cells.get(key);
      // A field the phone lacks gives undefined, which differs from the recorded text and so is
      // reported too.
      if (cell?.val !== best.val)
        faults.push(`${p.device} holds ${cell?.val} for ${key}, the greatest clock wrote ${best.val}`);
    }
  }
  for (const p of rest) {
    // Catches extra fields, which the loop over the oracle's keys cannot see.
    if (p.cells.size !== first.cells.size)
      faults.push(`${p.device} holds ${p.cells.size} values, ${first.device} ${first.cells.size}`);
  }
  // Saving one timing on several phones keeps one sleep.
  const bySession = new Map<string, number>();
  // Looking at the first phone is enough, since a difference on another one has already been
  // reported above.
  for (const uid of first.live("sleeplogs")) {
    const session = world.sleepSession.get(uid);
    if (session) bySession.set(session, (bySession.get(session) ?? 0) + 1);
  }
  for (const [session, n] of bySession)
    if (n > 1) faults.push(`The timing ${session} was saved as ${n} sleeps`);
  // A single lost envelope can put many fields wrong, so five messages at most are given.
  return faults.slice(0, 5);
}

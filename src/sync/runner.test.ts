/*
 * Drives real SyncRunner instances against fakes of the service, the crypto, the local store and
 * the clock, and checks what they send, keep and report. A test builds a family, adds phones and
 * starts their runners; writes go into a phone's local store, and run() moves the fake clock from
 * timer to timer so that debounces, backoffs and long-polls happen in order. Results are read from
 * the requests the service recorded, from the local stores and from the collected statuses,
 * changes and logs. Snapshot compression needs real time, so the trimming tests wait with until()
 * instead.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock, mulberry32 } from "../testing/fake-platform";
import { FakeCrypto, FakeLocalSync, FakeSyncService, type Fault, MemoryVault } from "../testing/sync-fakes";
import type { StoreChanges, SyncStatus } from "./api";
import { fromBase64url, toBase64url, toHex } from "./crypto/bytes";
import { Keyring, wrapNextKey } from "./keyring";
import { RUNNER_TIMING, SyncRunner, type TrimThreshold } from "./runner";
import { SyncServiceClient } from "./service-client";

/**
 * The three values agree: from 01:10 to 02:55 is 105 minutes, which is 6,300,000 ms.
 */
const SPAN = { start: "2026-12-24T01:10:00Z", end: "2026-12-24T02:55:00Z", duration: 6_300_000 };

/**
 * One phone with its own store, keyring and runner, plus what the runner has reported so far. The
 * arrays are filled by listeners set before the runner starts, so they hold its reports in order
 * from the first one.
 */
interface Phone {
  name: string;
  local: FakeLocalSync;
  runner: SyncRunner;
  keyring: Keyring;
  deviceId: string;
  token: string;
  statuses: SyncStatus[];
  changes: StoreChanges[];
  logs: string[];
  /** The exchanges this phone sent, with the fake clock's time. */
  exchanges(): { at: number; after: number; wait_s?: number; msgIds: string[] }[];
}

/**
 * The phones of one family share this clock, service and crypto, so time moves for all of them
 * together. key0 is the family key of epoch 0, which each phone made here holds from the
 * beginning.
 */
interface Family {
  clock: ReturnType<typeof steppedClock>;
  service: FakeSyncService;
  crypto: FakeCrypto;
  familyId: string;
  key0: Uint8Array;
  phones: Phone[];
  phone(name: string, options?: { random?: () => number; trimAfter?: TrimThreshold }): Promise<Phone>;
}

/**
 * Each phone made by family() adds its runner here, so a test that fails halfway still has its
 * loops stopped.
 */
const running: SyncRunner[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not stop
  // these runners again.
  for (const r of running.splice(0)) await r.stop();
});

/**
 * Builds a family without phones. The tests add those with phone() and start each runner
 * themselves, which lets them write or plant faults before the first request.
 */
async function family(): Promise<Family> {
  const clock = steppedClock(new Date(2026, 11, 24, 3, 0, 0));
  const service = new FakeSyncService(clock);
  const crypto = new FakeCrypto(7);
  const familyId = service.seedFamily();
  const key0 = crypto.newFamilyKey();
  const times = new Map<string, number>();
  const original = service.fetch;
  // Stamp each request with the fake clock's time, for the backoff checks.
  const stampedFetch: typeof fetch = (input, init) => {
    // The number of requests recorded before the call serves as this request's index; exchanges()
    // looks the time up under the same index.
    times.set(String(service.requests.length), clock.now());
    return original(input, init);
  };
  const f: Family = {
    clock,
    service,
    crypto,
    familyId,
    key0,
    phones: [],
    // Makes a phone that is already paired: the service knows its public key, the keyring holds
    // the key of epoch 0, and its sync state names the same family, device and epoch. No pairing
    // has to run first, and the runner is returned unstarted.
    async phone(name, options = {}) {
      const device = crypto.newDeviceKeyPair();
      const { deviceId, token } = service.addDevice(familyId, toBase64url(device.publicKey), {
        0: toBase64url(crypto.wrapKey(key0, device.publicKey)),
      });
      const local = new FakeLocalSync();
      await local.enable({ familyId, deviceId, nodeId: toHex(crypto.randomBytes(8)), epoch: 0 });
      const keyring = new Keyring(new MemoryVault());
      await keyring.save({ device, token, familyKeys: new Map([[0, key0]]) });
      const client = new SyncServiceClient({ baseUrl: "http://127.0.0.1:9/", clock, fetch: stampedFetch });
      const logs: string[] = [];
      // With random fixed at 0.5 the backoff has no jitter, so the waits are exactly 1000, 2000,
      // 4000 ms and so on. The tests that count requests at given times rely on that.
      const runner = new SyncRunner({
        local,
        crypto,
        client,
        keyring,
        clock,
        random: options.random ?? (() => 0.5),
        log: (m) => logs.push(m),
        ...(options.trimAfter ? { trimAfter: options.trimAfter } : {}),
      });
      running.push(runner);
      const statuses: SyncStatus[] = [];
      const changes: StoreChanges[] = [];
      runner.onStatus((s) => statuses.push(s));
      runner.onStoreChanged((c) => changes.push(c));
      const phone: Phone = {
        name,
        local,
        runner,
        keyring,
        deviceId,
        token,
        statuses,
        changes,
        logs,
        // Read from the service's record at each call, so it includes requests whose answer was
        // lost. The index of a request in the whole record is kept for the time lookup, which is
        // why the filtering happens inside flatMap and not before it.
        exchanges: () =>
          service.requests.flatMap((r, i) => {
            if (r.token !== token || !r.path.endsWith("/exchange")) return [];
            const b = r.body as { after: number; wait_s?: number; envelopes: { msg_id: string }[] };
            return [
              {
                at: times.get(String(i))!,
                after: b.after,
                wait_s: b.wait_s,
                msgIds: b.envelopes.map((e) => e.msg_id),
              },
            ];
          }),
      };
      f.phones.push(phone);
      return phone;
    },
  };
  return f;
}

/** Lets every promise and pending fake answer run. */
async function settle(): Promise<void> {
  // setImmediate fires only after the pending promise callbacks have run, so one turn lets a whole
  // chain of awaits finish. The second turn is for work that the first one put off to a later
  // turn.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A fake clock that knows when its next timer falls due, so that time can move from timer to timer. */
function steppedClock(start: Date): FakeClock & { nextDue(): number | undefined } {
  // The base clock does not tell when its timers fall due, so the due times are kept beside it, by
  // handle. Each way a timer can end has to remove its entry, or run() would see a due time in the
  // past forever and never leave its loop.
  const base = createFakeClock(start);
  const dues = new Map<number, number>();
  return {
    ...base,
    setTimeout(fn, ms) {
      const handle = base.setTimeout(() => {
        // Removed before the callback runs, so that a timer the callback sets is the next one
        // found.
        dues.delete(handle);
        fn();
      }, ms);
      // A negative delay counts as due now, never as due in the past.
      dues.set(handle, base.now() + Math.max(0, ms));
      return handle;
    },
    clearTimeout(handle) {
      // A cancelled timer must not be stepped to. Left in the map it would never fire, and so
      // never be removed.
      if (handle !== undefined) dues.delete(handle);
      base.clearTimeout(handle);
    },
    // Math.min of nothing is Infinity, so an empty map is answered with undefined instead.
    nextDue: () => (dues.size === 0 ? undefined : Math.min(...dues.values())),
  };
}

/** Moves the clock on by `ms`, from one timer to the next, letting the async work run after each. */
async function run(clock: ReturnType<typeof steppedClock>, ms: number): Promise<void> {
  // One jump over the whole time would not do: async work started by a timer would see the clock
  // already at the end and set its next timer from there. With timers due at 1 s and then 2 s
  // later, a run of 5 s stops at 1 s, at 3 s and at 5 s.
  const end = clock.now() + ms;
  // Work started just before the call gets to set its timers before the first due time is read.
  await settle();
  for (;;) {
    const due = clock.nextDue();
    // A timer due exactly at the end still runs; only later ones are left for the next call.
    if (due === undefined || due > end) break;
    clock.advance(Math.max(0, due - clock.now()));
    await settle();
  }
  // Covers what remains after the last timer, so the clock always ends exactly `ms` later.
  clock.advance(Math.max(0, end - clock.now()));
  await settle();
}

/**
 * Exchanges that carried envelopes. Those that only ask for news, long-polls among them, are left
 * out.
 */
const pushes = (p: Phone) => p.exchanges().filter((e) => e.msgIds.length > 0);

describe("keeping two phones in step", () => {
  it("a write on one phone reaches the other while it waits on the service, and its screens are told", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    const sam = await f.phone("Sam");
    ana.runner.start();
    sam.runner.start();
    await run(f.clock, 500);
    expect(sam.runner.status().kind).toBe("synced");
    // Idle: Sam's phone now holds a long-poll open.
    expect(sam.exchanges().at(-1)?.wait_s).toBe(25);

    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.notifyLocalWrite();
    await run(f.clock, 400);
    expect(sam.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);
    // Exactly one notice, naming only the table that changed.
    expect(sam.changes.map((c) => [...c.tables])).toEqual([["sleeplogs"]]);
    expect(ana.local.outboxRows).toEqual([]);
    expect(f.service.allEnvelopes()).toHaveLength(1);
  });

  it("writes within the debounce go out in one push, and a write cancels the long-poll instead of waiting it out", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    ana.runner.start();
    await run(f.clock, 500);
    expect(ana.exchanges().at(-1)?.wait_s).toBe(25);
    const before = f.clock.now();
    // The writes fall at 0, 100 and 200 ms. Each comes before the previous one has been pushed, so
    // all three have to share a push.
    for (const uid of ["a1", "a2", "a3"]) {
      ana.local.write("sleeplogs", uid, "span", SPAN);
      ana.runner.notifyLocalWrite();
      await run(f.clock, 100);
    }
    await run(f.clock, 300);
    const sent = pushes(ana);
    expect(sent).toHaveLength(1);
    // The limit is counted from the first write and lies far below the 25 s the long-poll would
    // have stayed open.
    expect(sent[0]!.at - before).toBeLessThanOrEqual(400);
    expect(f.service.allEnvelopes()).toHaveLength(1);
    // The three changes share one envelope as well, not just one request.
    expect(JSON.parse(f.crypto.open(f.key0, sealedLabel(f, 0), bodyOf(f, 0))).ch).toHaveLength(3);
  });

  it("measures the service's time at the answer and records it, so the clock runs on the service's time", async () => {
    const f = await family();
    // The service runs 7 minutes, or 420,000 ms, ahead of the phone.
    f.service.skewMs = 7 * 60_000;
    const ana = await f.phone("Ana");
    ana.runner.start();
    await run(f.clock, 200);
    expect((await ana.local.state())!.serverOffsetMs).toBe(7 * 60_000);
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    const kickedAt = f.clock.now();
    ana.runner.kick();
    await run(f.clock, 200);
    const hlc = JSON.parse(f.crypto.open(f.key0, sealedLabel(f, 0), bodyOf(f, 0))).hlc as string;
    // The first 15 digits of the stamp are its time in milliseconds. They have to lie 420,000 ms
    // after the phone's own time of the kick, give or take 100 ms.
    expect(Math.abs(Number(hlc.slice(0, 15)) - (kickedAt + 7 * 60_000))).toBeLessThan(100);
  });
});

function bodyOf(f: Family, index: number): Uint8Array {
  const env = f.service.allEnvelopes()[index]!;
  // atob wants the plain base64 alphabet, so the two base64url characters are swapped back first.
  // It accepts the text without padding.
  return Uint8Array.from(atob(env.body.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
}

function sealedLabel(f: Family, index: number) {
  const env = f.service.allEnvelopes()[index]!;
  // The label must hold the same three values the envelope was sealed with, so they are taken from
  // the stored envelope and its family.
  return { familyId: f.familyId, epoch: env.epoch, msgId: env.msg_id };
}

describe("nothing lost, nothing doubled", () => {
  const faults: { name: string; fault: Fault }[] = [
    { name: "a request that never arrives", fault: "drop-request" },
    { name: "an answer lost after the service stored the push", fault: "drop-answer" },
    { name: "a proxy's 502", fault: { status: 502 } },
    {
      name: "a 503 while the database is away",
      fault: { status: 503, reason: "unavailable", retryAfter: "2" },
    },
  ];
  it.each(faults)(
    "after $name the outbox keeps the change and the retry sends the same msg_id, stored once",
    async ({ fault }) => {
      const f = await family();
      const ana = await f.phone("Ana");
      let planted = false;
      // Hits one request only: the first exchange that carries an envelope. Returning undefined
      // lets a request through, so exchanges without envelopes and the retry are answered
      // normally.
      f.service.fault = (r) => {
        if (
          planted ||
          !r.path.endsWith("/exchange") ||
          (r.body as { envelopes: unknown[] }).envelopes.length === 0
        ) {
          return undefined;
        }
        planted = true;
        return fault;
      };
      ana.local.write("sleeplogs", "a1", "span", SPAN);
      ana.runner.start();
      await run(f.clock, 100);
      // After 100 ms the first push has failed and the retry is not due yet, so the change has to
      // be waiting in the outbox.
      expect(ana.local.outboxRows).toHaveLength(1);
      expect(ana.runner.status()).toEqual({ kind: "offline", waiting: 1, lastSyncedAt: null });

      // Long enough for each of the faults: the ordinary retry comes after 1 s, and the 503 asks
      // for 2 s.
      await run(f.clock, 2500);
      const sent = pushes(ana);
      expect(sent).toHaveLength(2);
      // When only the answer was lost, the service has already stored the first push. The repeated
      // msg_id is what lets it recognise the second as the same one, so the log still ends with a
      // single envelope.
      expect(sent[1]!.msgIds).toEqual(sent[0]!.msgIds);
      expect(ana.local.outboxRows).toEqual([]);
      expect(f.service.allEnvelopes().map((e) => e.msg_id)).toEqual(sent[0]!.msgIds);
      expect(ana.runner.status()).toMatchObject({ kind: "synced", waiting: 0 });
    },
  );

  it("an apply that fails leaves the cursor where it was, and the envelopes are applied once on the retry", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    const sam = await f.phone("Sam");
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.start();
    await run(f.clock, 200);
    sam.local.failNextApply = true;
    sam.runner.start();
    await run(f.clock, 200);
    // Had the cursor moved before the apply succeeded, the next exchange would ask for what comes
    // after envelope 1 and Sam would never get it.
    expect((await sam.local.state())!.cursor).toBe(0);
    expect(sam.logs.some((m) => m.includes("disk I/O error"))).toBe(true);
    // Covers the first retry, 1 s after the failure.
    await run(f.clock, 1500);
    expect(sam.local.applied).toEqual([1]);
    expect((await sam.local.state())!.cursor).toBe(1);
    expect(sam.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);
  });
});

describe("a flaky network", () => {
  it("drops, answers lost after storing and 502s lose and double nothing, and the phones converge once it is clean", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer(),
        fc.array(
          fc.record({
            phone: fc.integer({ min: 0, max: 1 }),
            uid: fc.constantFrom("a", "b", "c"),
            wait: fc.integer({ min: 0, max: 3000 }),
          }),
          { minLength: 1, maxLength: 25 },
        ),
        async (seed, ops) => {
          const f = await family();
          const phones = [await f.phone("Ana"), await f.phone("Sam")];
          // The faults come from the seed, so a failing case meets the same run of random numbers
          // when it is replayed.
          const random = mulberry32(seed);
          let flaky = true;
          f.service.fault = () => {
            if (!flaky) return undefined;
            const r = random();
            // The bounds add up: 30 % of requests never arrive, 20 % are stored but lose their
            // answer, 10 % get a 502 and the remaining 40 % go through. A draw of 0.45, for
            // example, loses the answer.
            return r < 0.3 ? "drop-request" : r < 0.5 ? "drop-answer" : r < 0.6 ? { status: 502 } : undefined;
          };
          for (const p of phones) p.runner.start();
          for (const [i, op] of ops.entries()) {
            const p = phones[op.phone]!;
            // The index makes each written value different, so two phones that kept different
            // writes of one uid cannot look equal by chance.
            p.local.write("sleeplogs", op.uid, "span", { ...SPAN, duration: i });
            p.runner.notifyLocalWrite();
            await run(f.clock, op.wait);
          }
          flaky = false;
          // Well beyond the longest backoff of 30 s, so a phone that was deep in its waits gets
          // several tries on the clean network.
          await run(f.clock, 130_000);
          for (const p of phones) p.runner.kick();
          await run(f.clock, 1000);

          const stored = f.service.allEnvelopes().map((e) => e.msg_id);
          const captured = phones.flatMap((p) => p.local.captured);
          expect(new Set(stored).size).toBe(stored.length);
          // What the service stored is exactly what the phones captured: a missing id would be a
          // lost change, an extra one an invention. Both lists are sorted because arrival order
          // may differ from the order of capture.
          expect([...stored].sort()).toEqual([...captured].sort());
          for (const p of phones) expect(p.local.outboxRows).toEqual([]);
          const view = (p: Phone) =>
            Object.fromEntries([...p.local.cells].sort(([a], [b]) => (a < b ? -1 : 1)));
          expect(view(phones[1]!)).toEqual(view(phones[0]!));
          // The hook that stops runners comes only after the whole test, so each run stops its own
          // phones before the next family is made.
          for (const p of phones) await p.runner.stop();
        },
      ),
      {
        numRuns: 150,
        // Both phones stamp a write in the same millisecond, Sam's after taking Ana's: Sam's
        // clock has to have moved past Ana's for the two to end the same.
        examples: [
          [
            1486904347,
            [
              { phone: 0, uid: "a", wait: 701 },
              { phone: 1, uid: "a", wait: 289 },
              { phone: 0, uid: "a", wait: 11 },
              { phone: 1, uid: "a", wait: 1000 },
              { phone: 0, uid: "a", wait: 1 },
              { phone: 1, uid: "a", wait: 0 },
            ],
          ],
        ],
      },
    );
    // The runs take a few seconds; the rest is room for shrinking a failure to the case to report.
  }, 120_000);
});

describe("backing off, and trying now when told", () => {
  // The expected gaps fit a factor of 0.75 + 0.5 × random on the doubled wait. With 0.999 it is
  // 1.2495, so 2000 becomes 2499. The wait is capped at 30 s before the factor, as 30,000 × 0.75 =
  // 22,500 shows, and again after it, since 30,000 × 1.2495 still gives 30,000.
  it.each([
    { random: 0.5, gaps: [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000] },
    { random: 0, gaps: [750, 1500, 3000, 6000, 12000, 22500, 22500, 22500] },
    { random: 0.999, gaps: [1250, 2499, 4998, 9996, 19992, 30000, 30000, 30000] },
  ])("doubles the wait from 1 s up to 30 s, with jitter ($random)", async ({ random, gaps }) => {
    const f = await family();
    const ana = await f.phone("Ana", { random: () => random });
    f.service.fault = () => "drop-request";
    ana.runner.start();
    await run(f.clock, 250_000);
    const at = ana.exchanges().map((e) => e.at);
    // The slice starts at the second request, so index i in the callback points to the request
    // before t.
    const seen = at.slice(1, gaps.length + 1).map((t, i) => t - at[i]!);
    expect(seen).toEqual(gaps);
  });

  it("a kick tries at once during a backoff; a 503's Retry-After holds even a kick back", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    let fault: Fault | undefined = "drop-request";
    f.service.fault = () => fault;
    ana.runner.start();
    await run(f.clock, 3500); // the first try and the retries at 1 s and 3 s
    expect(ana.exchanges()).toHaveLength(3);
    ana.runner.kick();
    await run(f.clock, 50);
    expect(ana.exchanges()).toHaveLength(4);

    fault = { status: 503, reason: "unavailable", retryAfter: "30" };
    ana.runner.kick();
    await run(f.clock, 50);
    expect(ana.exchanges()).toHaveLength(5);
    fault = undefined;
    // The service would answer again from here on, so only the Retry-After can be what holds the
    // next kick back.
    await run(f.clock, 5000);
    ana.runner.kick();
    await run(f.clock, 5000);
    expect(ana.exchanges()).toHaveLength(5);
    // Together with the steps before, this makes 30,150 ms since the 503, just past the 30 s it
    // asked for.
    await run(f.clock, 20_100);
    expect(ana.exchanges().length).toBeGreaterThanOrEqual(6);
    expect(ana.runner.status().kind).toBe("synced");
  });

  it("stop ends the loop and cancels its long-poll: no request after it", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    ana.runner.start();
    await run(f.clock, 500);
    const count = ana.exchanges().length;
    await ana.runner.stop();
    ana.runner.kick();
    ana.runner.notifyLocalWrite();
    // Longer than the 25 s long-poll and the 30 s backoff, so a loop that was still alive would
    // have shown itself by now.
    await run(f.clock, 120_000);
    expect(ana.exchanges()).toHaveLength(count);
  });
});

describe("epochs and envelopes that do not open", () => {
  it("a newer epoch from the service fetches its key: the phone opens what was sealed with it and seals with it", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    const sam = await f.phone("Sam");
    sam.runner.start();
    await run(f.clock, 200);
    // Ana's phone removed a third phone and made epoch 1, wrapped to both.
    const key1 = f.crypto.newFamilyKey();
    const samSecrets = (await sam.keyring.load())!;
    const anaSecrets = (await ana.keyring.load())!;
    // wrapNextKey needs the previous key because the new key travels with a proof made by it. Sam
    // holds key 0 and can check that proof.
    const chain = { familyId: f.familyId, epoch: 1, key: key1, previousKey: f.key0 };
    f.service.rotateTo(f.familyId, 1, {
      [ana.deviceId]: toBase64url(wrapNextKey(f.crypto, chain, anaSecrets.device.publicKey)),
      [sam.deviceId]: toBase64url(wrapNextKey(f.crypto, chain, samSecrets.device.publicKey)),
    });
    // Ana made the key, so she has it already; fetching it from the service is left to Sam.
    await ana.keyring.addFamilyKeys(new Map([[1, key1]]));
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.start();
    await run(f.clock, 300);
    // Ana's own sync state was set up with epoch 0, yet her envelope has to be sealed in the
    // service's newer epoch.
    expect(f.service.allEnvelopes()[0]!.epoch).toBe(1);
    expect(sam.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);
    expect((await sam.keyring.load())!.familyKeys.get(1)).toEqual(key1);
    expect((await sam.local.state())!.epoch).toBe(1);

    sam.local.write("sleeplogs", "s1", "span", SPAN);
    sam.runner.notifyLocalWrite();
    await run(f.clock, 500);
    expect(f.service.allEnvelopes().map((e) => e.epoch)).toEqual([1, 1]);
  });

  // The service knows Sam's public key, so it can wrap any key to it; it holds no family key.
  it.each([
    { forged: "with no proof", proof: () => undefined },
    { forged: "with a proof by a key the service made up", proof: "made-up" },
    { forged: "with a proof for another epoch", proof: "other-epoch" },
  ] as const)(
    "a key the service lists for a new epoch $forged is never taken: the phone seals with the one it holds",
    async ({ proof }) => {
      const f = await family();
      const sam = await f.phone("Sam");
      const samSecrets = (await sam.keyring.load())!;
      const own = f.crypto.newFamilyKey();
      // In the last two cases a proof is present but does not fit: one is made by a key Sam has
      // never held, the other by the real key 0 but for epoch 2 while the key is listed under
      // epoch 1. The proof has to bind the previous key and the epoch number alike.
      const made =
        proof === "made-up"
          ? f.crypto.epochProof(f.crypto.newFamilyKey(), f.familyId, 1, own)
          : proof === "other-epoch"
            ? f.crypto.epochProof(f.key0, f.familyId, 2, own)
            : proof();
      f.service.rotateTo(f.familyId, 1, {
        [sam.deviceId]: toBase64url(f.crypto.wrapKey(own, samSecrets.device.publicKey, undefined, made)),
      });
      // The first exchange tells of epoch 1, and the phone fetches its key before it seals again.
      sam.runner.start();
      await run(f.clock, 500);
      sam.local.write("sleeplogs", "s1", "span", SPAN);
      sam.runner.notifyLocalWrite();
      await run(f.clock, 500);
      const sent = f.service.allEnvelopes();
      // The service is at epoch 1, but Sam seals in epoch 0, since using the listed key would let
      // whoever made it read the change.
      expect(sent.map((e) => e.epoch)).toEqual([0]);
      const label = { familyId: f.familyId, epoch: 0, msgId: sent[0]!.msg_id };
      expect(JSON.parse(f.crypto.open(f.key0, label, fromBase64url(sent[0]!.body))).ch).toHaveLength(1);
      expect([...(await sam.keyring.load())!.familyKeys.keys()]).toEqual([0]);
      expect(sam.logs).toContain("sync: the key of epoch 1 is not vouched for by the family; left out");
      // A refused key does not stop the loop: the phone goes on syncing with the key it has.
      expect(sam.runner.status().kind).toBe("synced");
    },
  );

  it("two epochs made while a phone was away are taken in order, each checked by the one before", async () => {
    const f = await family();
    const sam = await f.phone("Sam");
    const pub = (await sam.keyring.load())!.device.publicKey;
    const key1 = f.crypto.newFamilyKey();
    const key2 = f.crypto.newFamilyKey();
    // The proof of key 2 is made with key 1, which Sam does not hold at the start. Key 2 can only
    // be checked once key 1 has been checked with key 0 and taken.
    const wraps = {
      1: wrapNextKey(f.crypto, { familyId: f.familyId, epoch: 1, key: key1, previousKey: f.key0 }, pub),
      2: wrapNextKey(f.crypto, { familyId: f.familyId, epoch: 2, key: key2, previousKey: key1 }, pub),
    };
    f.service.rotateTo(f.familyId, 1, { [sam.deviceId]: toBase64url(wraps[1]) });
    f.service.rotateTo(f.familyId, 2, { [sam.deviceId]: toBase64url(wraps[2]) });
    sam.runner.start();
    await run(f.clock, 500);
    sam.local.write("sleeplogs", "s1", "span", SPAN);
    sam.runner.notifyLocalWrite();
    await run(f.clock, 500);
    expect((await sam.keyring.load())!.familyKeys.get(2)).toEqual(key2);
    expect(f.service.allEnvelopes().map((e) => e.epoch)).toEqual([2]);
  });

  it("a damaged envelope is skipped once and logged once, and the log goes on past it", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    const sam = await f.phone("Sam");
    // Sealed with a key no phone has, but labelled epoch 0, whose key both phones hold. It
    // therefore counts as damaged and not as an epoch whose key is missing.
    const forged = f.crypto.seal(
      f.crypto.newFamilyKey(),
      { familyId: f.familyId, epoch: 0, msgId: "f".repeat(32) },
      "{}",
    );
    f.service.inject(f.familyId, { msg_id: "f".repeat(32), epoch: 0, body: toBase64url(forged) });
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.start();
    sam.runner.start();
    await run(f.clock, 500);
    // The damaged envelope is number 1 and Ana's is number 2. Only the second is applied, while
    // the cursor passes both, so the first is not fetched and logged again.
    expect(sam.local.applied).toEqual([2]);
    expect((await sam.local.state())!.cursor).toBe(2);
    expect(sam.logs.filter((m) => m.includes("does not open"))).toHaveLength(1);
    expect(sam.runner.status().kind).toBe("synced");
  });

  it("an envelope of an epoch never given to this phone stops it at that envelope, asking to pair again", async () => {
    const f = await family();
    const ana = await f.phone("Ana");
    const sam = await f.phone("Sam");
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.start();
    await run(f.clock, 200);
    // Ana is stopped so that her phone plays no part in the new epoch; the log holds her one
    // envelope and the one injected below.
    await ana.runner.stop();
    const key1 = f.crypto.newFamilyKey();
    f.service.rotateTo(f.familyId, 1, {}); // wrapped to nobody this phone can read
    const sealed = f.crypto.seal(key1, { familyId: f.familyId, epoch: 1, msgId: "e".repeat(32) }, "{}");
    f.service.inject(f.familyId, { msg_id: "e".repeat(32), epoch: 1, body: toBase64url(sealed) });
    sam.runner.start();
    await run(f.clock, 500);
    expect(sam.runner.status()).toEqual({ kind: "needs-pairing" });
    expect(sam.local.applied).toEqual([1]);
    // The cursor stays on envelope 1, unlike with a damaged envelope. Number 2 may be perfectly
    // good, and passing it would lose its changes once the phone has the key.
    expect((await sam.local.state())!.cursor).toBe(1);
    expect(sam.runner.running).toBe(false);
  });
});

describe("refusals about this phone or its family", () => {
  // A 401 means removed even when it gives no reason. Only a full family is tried again, because
  // room can be made there, while the other answers end the loop.
  it.each([
    { fault: { status: 401, reason: "device-removed" }, status: { kind: "removed" }, retries: false },
    { fault: { status: 401 }, status: { kind: "removed" }, retries: false },
    { fault: { status: 410, reason: "family-gone" }, status: { kind: "family-gone" }, retries: false },
    { fault: { status: 426, reason: "update-app" }, status: { kind: "update-app" }, retries: false },
    { fault: { status: 507, reason: "quota-full" }, status: { kind: "full" }, retries: true },
  ] as const)("$fault.status $fault.reason → $status.kind", async ({ fault, status, retries }) => {
    const f = await family();
    const ana = await f.phone("Ana");
    f.service.fault = () => fault;
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.runner.start();
    await run(f.clock, 100);
    expect(ana.runner.status()).toEqual(status);
    // A kick must not bring a finished loop back to life, so in the cases without retries the
    // count stays at one exchange.
    ana.runner.kick();
    await run(f.clock, 61_000);
    expect(ana.exchanges().length > 1).toBe(retries);
    // The change is still here either way: nothing a parent wrote is dropped.
    expect(ana.local.outboxRows).toHaveLength(1);
  });
});

describe("trimming the family's log", () => {
  // The byte limit is far above what these few writes take, so the number of envelopes alone
  // decides.
  const LOW: TrimThreshold = { envelopes: 3, bytes: 1_000_000 };
  const puts = (f: Family) =>
    f.service.requests.filter((r) => r.method === "PUT" && r.path.endsWith("/snapshot"));

  /**
   * Moves the clock on, by at most 20 s, until the condition holds. The snapshot's compression runs
   * on real streams, so each step also gives them real time, and the wait ends on a real deadline.
   */
  async function until(f: Family, condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (let step = 0; !condition() && Date.now() < deadline; step++) {
      // 200 steps of 100 ms make the 20 s of fake time. After that only real time passes, so slow
      // compression cannot push the fake clock on towards later timers.
      if (step < 200) await run(f.clock, 100);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(condition()).toBe(true);
  }

  /** Ana writes one sleep per turn until `count` envelopes are stored. */
  async function write(f: Family, ana: Phone, uids: string[]): Promise<void> {
    for (const uid of uids) {
      // The uid doubles as the start value, so a test can later tell which write a stored sleep
      // came from.
      ana.local.write("sleeplogs", uid, "span", { ...SPAN, start: uid });
      ana.runner.kick();
      // Waiting after each kick puts every uid in an envelope of its own, so the number of uids is
      // the number of envelopes.
      await run(f.clock, 200);
    }
  }

  it("past the threshold the phone at the head uploads one snapshot, and the service trims what it covers", async () => {
    const f = await family();
    const ana = await f.phone("Ana", { trimAfter: LOW });
    ana.runner.start();
    await write(f, ana, ["a1", "a2", "a3"]);
    // Three envelopes only reach the threshold of 3; the fourth goes past it and sets off the
    // upload.
    expect(puts(f)).toHaveLength(0);
    await write(f, ana, ["a4"]);
    await until(f, () => f.service.families.get(f.familyId)?.snapshot !== undefined);
    expect(f.service.families.get(f.familyId)?.snapshot?.seq).toBe(4);
    expect(f.service.allEnvelopes()).toEqual([]);
    await write(f, ana, ["a5", "a6"]);
    // Envelopes 5 and 6 are the only ones left after the snapshot, so the count starts again from
    // there and stays below the threshold.
    expect(puts(f)).toHaveLength(1);
    expect(f.service.allEnvelopes().map((e) => e.seq)).toEqual([5, 6]);
    expect(ana.logs).toEqual([]);
    expect(ana.runner.status().kind).toBe("synced");
  });

  it.each([
    { name: "a lost compare-and-set", fault: { status: 409, reason: "epoch-stale" }, logged: 0 },
    { name: "the service's hourly limit", fault: { status: 429, reason: "too-many" }, logged: 1 },
  ] as const)("after $name the loop goes on, and the next try waits an hour", async ({ fault, logged }) => {
    const f = await family();
    const ana = await f.phone("Ana", { trimAfter: LOW });
    // Only the snapshot upload fails. Exchanges go through, so a5 can show that the loop carries
    // on.
    f.service.fault = (r) => (r.method === "PUT" ? fault : undefined);
    ana.runner.start();
    await write(f, ana, ["a1", "a2", "a3", "a4"]);
    await until(f, () => puts(f).length === 1);
    await write(f, ana, ["a5"]);
    expect(f.service.allEnvelopes()).toHaveLength(5);
    // Losing to another phone's snapshot is part of normal work and leaves no log line; being
    // limited by the service leaves one.
    expect(ana.logs).toHaveLength(logged);
    expect(ana.runner.status().kind).toBe("synced");
    // Half of the retry wait must bring no second upload although the log is still over the
    // threshold. The other half, with the fault gone, does.
    await run(f.clock, RUNNER_TIMING.trimRetryMs / 2);
    expect(puts(f)).toHaveLength(1);
    f.service.fault = null;
    await run(f.clock, RUNNER_TIMING.trimRetryMs / 2);
    await until(f, () => f.service.allEnvelopes().length === 0);
    expect(puts(f)).toHaveLength(2);
  });

  it("a phone below the family's snapshot takes it, then the tail, and its own change still goes out", async () => {
    const f = await family();
    const ana = await f.phone("Ana", { trimAfter: LOW });
    ana.runner.start();
    await write(f, ana, ["a1", "a2", "a3", "a4"]);
    await until(f, () => f.service.allEnvelopes().length === 0);
    await write(f, ana, ["a5"]);

    const sam = await f.phone("Sam");
    // Written before Sam's first exchange, so this change is still in the outbox while the
    // snapshot is taken in and must survive that.
    sam.local.write("sleeplogs", "s1", "span", SPAN);
    sam.runner.start();
    // The snapshot's unzipping runs on the platform's streams, not on the fake clock.
    await until(f, () => sam.local.applied.length === 2 && sam.runner.status().kind === "synced");
    expect(sam.local.calls).toContain("snapshot 4");
    // The snapshot covers envelopes 1 to 4. Number 5 is Ana's a5 and number 6 is Sam's own change,
    // which comes back to him through the log.
    expect(sam.local.applied).toEqual([5, 6]);
    // a1 and a4 can only have come from the snapshot, as their envelopes are gone from the
    // service; a5 came with the tail.
    for (const uid of ["a1", "a4", "a5"])
      expect(sam.local.value("sleeplogs", uid, "span")).toMatchObject({ start: uid });
    expect(sam.changes.flatMap((c) => [...c.tables])).toContain("sleeplogs");
    expect(sam.runner.status().kind).toBe("synced");
    expect(sam.logs).toEqual([]);
    await run(f.clock, 30_000);
    expect(ana.local.value("sleeplogs", "s1", "span")).toEqual(SPAN);
  });

  it("a snapshot that does not open is not skipped: the phone stays before it and tries again", async () => {
    const f = await family();
    const ana = await f.phone("Ana", { trimAfter: LOW });
    ana.runner.start();
    await write(f, ana, ["a1", "a2", "a3", "a4"]);
    await until(f, () => f.service.allEnvelopes().length === 0);
    const stored = f.service.families.get(f.familyId)!.snapshot!;
    // The snapshot keeps its place at 4 but is now sealed with a key Sam does not have.
    stored.body = toBase64url(
      f.crypto.sealSnapshot(f.crypto.newFamilyKey(), { familyId: f.familyId, epoch: 0, seq: 4 }, "x"),
    );

    const sam = await f.phone("Sam");
    sam.runner.start();
    await run(f.clock, 10_000);
    // A damaged envelope costs one envelope, but skipping this snapshot would lose everything up
    // to 4, which the service no longer holds in any other form. The cursor therefore stays at 0.
    expect((await sam.local.state())!.cursor).toBe(0);
    expect(sam.local.applied).toEqual([]);
    expect(sam.logs.some((m) => m.includes("snapshot at 4 does not open"))).toBe(true);
    const gets = f.service.requests.filter((r) => r.method === "GET" && r.path.endsWith("/snapshot"));
    // More than one request for the snapshot shows that Sam keeps trying instead of giving up
    // after the first failure.
    expect(gets.length).toBeGreaterThan(1);
  });
});

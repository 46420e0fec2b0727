/*
 * Runs whole sharing services against each other in memory. The phones of one world() share a fake
 * clock and a fake service, while each has its own local store and vault unless a test hands over
 * those of an earlier phone. Tests take the steps a user would (pair, remove, leave, recover) and
 * then look at both ends: what a phone kept and what the service holds. Waiting goes through run()
 * and within(), which alternate clock steps with real event-loop turns, since polls need the first
 * and promises the second. The service's fault hook drops requests, and its dishonest hook changes
 * the keys it hands out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../testing/fake-platform";
import { FakeCrypto, FakeLocalSync, FakeSyncService, MemoryVault } from "../testing/sync-fakes";
import type { SyncStatus } from "./api";
import { fromBase64url, toBase64url } from "./crypto/bytes";
import { openSharing, type SharingService, UNNAMED_PHONE } from "./sharing";
import { SharingError } from "./sharing-error";

/**
 * The duration is in milliseconds and must agree with the two ends: 01:05 to 02:40 is 95 minutes,
 * or 5,700,000.
 */
const SPAN = { start: "2026-12-24T01:05:00Z", end: "2026-12-24T02:40:00Z", duration: 5_700_000 };

/** Lets every promise and pending fake answer run. */
async function settle(): Promise<void> {
  // Two turns rather than one, so that work which the first turn puts off to a new timer gets its
  // turn as well.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Moves the fake clock on in steps, letting the async work run between them. */
async function run(clock: FakeClock, ms: number, step = 250): Promise<void> {
  // Work already begun must reach the point where it sets its timers before the clock moves, or
  // the first step would pass without firing them.
  await settle();
  for (let t = 0; t < ms; t += step) {
    // The last step is cut to what remains, so the clock moves by exactly ms: 600 goes as 250, 250
    // and 100.
    clock.advance(Math.min(step, ms - t));
    await settle();
  }
}

/** Runs the clock until the promise settles; fails if it never does within `ms`. */
async function within<T>(clock: FakeClock, promise: Promise<T>, ms = 30_000): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // The result is recorded instead of awaited, because awaiting here would stop the loop that
  // moves the clock. Handling the rejection too keeps an early failure from being reported as
  // unhandled before it is thrown again below.
  promise.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error) => {
      outcome = { ok: false, error };
    },
  );
  // The handlers above run only after this first check, so even a promise already settled costs
  // one step of 250 ms. The default limit allows 120 steps.
  for (let t = 0; t < ms && outcome === null; t += 250) await run(clock, 250);
  if (outcome === null) throw new Error("Still waiting");
  // The cast is needed because the compiler does not follow assignments made inside callbacks and
  // still takes outcome for null.
  const o = outcome as { ok: true; value: T } | { ok: false; error: unknown };
  if (!o.ok) throw o.error;
  return o.value;
}

interface TestPhone {
  sharing: SharingService;
  local: FakeLocalSync;
  vault: MemoryVault;
  statuses: SyncStatus[];
  cleared: string[];
}

const open: SharingService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a phone is stopped once and the next test
  // starts with none.
  for (const s of open.splice(0)) await s.stop();
});

function world() {
  const clock = createFakeClock(new Date(2026, 11, 24, 3, 0, 0));
  const service = new FakeSyncService(clock);
  // Phones are seeded 100, 101 and so on, apart from the 1 and 999 of the crypto that tests use to
  // forge offers and keys.
  let seed = 100;
  // Handing in an earlier phone's local store and vault opens that phone again; handing in only
  // one of them gives a phone that lost the other half.
  const phone = async (options: { local?: FakeLocalSync; vault?: MemoryVault } = {}): Promise<TestPhone> => {
    const local = options.local ?? new FakeLocalSync();
    const vault = options.vault ?? new MemoryVault();
    const cleared: string[] = [];
    const sharing = await openSharing({
      local,
      crypto: new FakeCrypto(seed++),
      vault,
      clock,
      random: () => 0.5,
      baseUrl: "http://127.0.0.1:9/",
      appUrl: "http://127.0.0.1:9/",
      apiKey: "k",
      privateKey: "p",
      fetch: service.fetch,
      // Empties nothing: it notes whether the store had already been enabled when the clearing was
      // asked for. Tests read the order from that, since clearing after enable could take away
      // rows the family had just sent.
      clearLocalLog: async () => {
        cleared.push(local.calls.includes("enable") ? "after enable" : "before enable");
      },
    });
    open.push(sharing);
    const statuses: SyncStatus[] = [];
    // Subscribed only once openSharing has resolved, so statuses holds none of the changes made
    // during opening; tests of the starting state read status() instead.
    sharing.onStatus((s) => statuses.push(s));
    return { sharing, local, vault, statuses, cleared };
  };
  /** Ana's phone turned on sharing; Sam's phone joined with the code. */
  const paired = async () => {
    const ana = await phone();
    await ana.sharing.turnOn("Ana's phone");
    const sam = await phone();
    const offer = await ana.sharing.addPhone();
    // The other parent types the code only once it shows.
    await settle();
    // join() resolves as soon as the words can be shown. Its done promise settles later, after the
    // other phone has allowed or refused, so the two phones can be compared in between.
    const progress = await sam.sharing.join(offer.code, "Sam's phone", "add");
    // The inviting phone learns of the claim while the clock moves, so a plain await on claimed
    // could hang here.
    const request = await within(clock, offer.claimed);
    await request.allow();
    await within(clock, progress.done);
    return { ana, sam, offer, request, progress };
  };
  return { clock, service, phone, paired };
}

/**
 * Works only while the phone has a sync state: after leaving, state() gives null and this rejects.
 * Tests that remove a phone or let it leave therefore read the id first.
 */
const deviceOf = (p: TestPhone) => p.local.state().then((s) => s!.deviceId);

describe("pairing a second phone", () => {
  it("by its code: both phones show the same words, the new phone gets the keys, and each sees the other's changes", async () => {
    const w = world();
    const { ana, sam, offer, request, progress } = await w.paired();
    expect(offer.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(offer.link).toBe(`http://127.0.0.1:9/#pair=${offer.code.replace(/-/g, "")}`);
    // Nothing has moved the clock when the offer is made, so the expiry is exactly ten minutes
    // after the world's 03:00.
    expect(offer.expiresAt).toBe(new Date(2026, 11, 24, 3, 10, 0).getTime());
    expect(request.phoneName).toBe("Sam's phone");
    expect(request.words).toHaveLength(4);
    expect(progress.words).toEqual(request.words);
    expect(progress.inviterName).toBe("Ana's phone");
    expect(sam.sharing.status().kind).toBe("synced");

    // The write goes straight into the fake store, which tells nobody; notifyLocalWrite() is what
    // makes the sharing service look for something to send.
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.sharing.notifyLocalWrite();
    await run(w.clock, 1000);
    expect(sam.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);

    const phones = await ana.sharing.phones();
    expect(phones.map((p) => [p.name, p.current])).toEqual([
      ["Ana's phone", true],
      ["Sam's phone", false],
    ]);
  });

  it("by its link, as the QR code carries it", async () => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const offer = await ana.sharing.addPhone();
    const sam = await w.phone();
    const progress = await sam.sharing.join(offer.link, "Sam's phone", "add");
    const request = await within(w.clock, offer.claimed);
    expect(progress.words).toEqual(request.words);
  });

  it.each([
    { offer: "none", name: null, problem: null },
    { offer: "sealed with another code", name: null, problem: null },
    // The service gave the joining phone another key than the inviting phone sealed.
    { offer: "naming another key", name: null, problem: "bad-approval" },
  ])(
    "the inviting phone's name is believed only from its own offer: $offer",
    async ({ offer: kind, name, problem }) => {
      const w = world();
      const ana = await w.phone();
      await ana.sharing.turnOn("Ana's phone");
      const offer = await ana.sharing.addPhone();
      // The offer reaches the service in the background after addPhone() returns. Without this
      // turn there might be nothing to replace yet, which the check of pairing.offer below would
      // show.
      await settle();
      const crypto = new FakeCrypto(1);
      const code = crypto.parsePairingCode(offer.code)!;
      const pairing = w.service.pairings.get(code.lookup)!;
      expect(pairing.offer).toBeDefined();
      if (kind === "none") pairing.offer = undefined;
      else {
        // The two forgeries differ in what they get wrong. With another secret the lookup still
        // fits but the pairing key does not, so the offer cannot be opened and counts as no name.
        // With the real code it opens, but names a public key of 32 sevens instead of the one the
        // service gave, and that ends the joining.
        const kp = await crypto.pairingKey(
          kind === "naming another key" ? code : { ...code, secret: "AAAAAAAA" },
        );
        const sealed = crypto.sealOffer(kp, {
          inviterPub: new Uint8Array(32).fill(7),
          name: "Mallory's phone",
        });
        pairing.offer = toBase64url(sealed);
      }
      const sam = await w.phone();
      // Left unawaited so that both outcomes can be checked: a contradicting key rejects join()
      // itself, before there are any words to show, while a missing or unreadable offer only costs
      // the name.
      const joining = sam.sharing.join(offer.code, "Sam's phone", "add");
      if (problem) {
        await expect(joining).rejects.toMatchObject({ problem });
        return;
      }
      const progress = await joining;
      expect(progress.inviterName).toBe(name);
      await (await within(w.clock, offer.claimed)).allow();
      await within(w.clock, progress.done);
    },
  );

  it("a claim made with a wrong code is refused without asking, and the right phone can still join", async () => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const offer = await ana.sharing.addPhone();
    const [lookup] = offer.code.split("-");
    const stranger = await w.phone();
    // The first group alone finds the pairing, so this claim reaches Ana's offer with the other
    // eight characters wrong. join() still resolves; the refusal arrives later, through done.
    const guess = await stranger.sharing.join(`${lookup}-AAAA-AAAA`, "Stranger", "add");
    // Turned into a value at once, because done rejects while run() is moving the clock and would
    // otherwise have no handler at that moment.
    const guessDone = guess.done.then(
      () => "joined",
      (e) => (e instanceof SharingError ? e.problem : String(e)),
    );
    await run(w.clock, 3000);
    expect(await guessDone).toBe("pairing-gone");
    // One failed claim is counted but does not use up the code, which is why Sam can join with the
    // same one below.
    expect(w.service.pairings.get(lookup!)!.failures).toBe(1);

    const sam = await w.phone();
    const progress = await sam.sharing.join(offer.code, "Sam's phone", "add");
    const request = await within(w.clock, offer.claimed);
    expect(request.phoneName).toBe("Sam's phone");
    await request.allow();
    await within(w.clock, progress.done);
    expect(await stranger.local.state()).toBeNull();
  });

  it("Don't allow ends the code: the new phone is told and keeps no keys", async () => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const offer = await ana.sharing.addPhone();
    const sam = await w.phone();
    const progress = await sam.sharing.join(offer.code, "Sam's phone", "add");
    const request = await within(w.clock, offer.claimed);
    await request.deny();
    await expect(within(w.clock, progress.done)).rejects.toMatchObject({ problem: "pairing-gone" });
    // The words were already showing on Sam's phone, so this pins that nothing is stored before
    // the approval has come.
    expect(sam.vault.items.size).toBe(0);
    expect(await sam.local.state()).toBeNull();
  });

  it("a code that is no code, or a dead one, is refused at once", async () => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const sam = await w.phone();
    await expect(sam.sharing.join("hello", "Sam's phone", "add")).rejects.toMatchObject({
      problem: "not-a-code",
    });
    const offer = await ana.sharing.addPhone();
    // One second past the ten minutes, in steps of 5 s: 121 steps instead of the 2,404 that the
    // default of 250 ms would take.
    await run(w.clock, 10 * 60_000 + 1000, 5000);
    await expect(offer.claimed).rejects.toBeInstanceOf(SharingError);
    await expect(sam.sharing.join(offer.code, "Sam's phone", "add")).rejects.toMatchObject({
      problem: "pairing-gone",
    });
  });

  it.each([
    { mode: "replace", cleared: ["before enable"] },
    { mode: "add", cleared: [] },
  ] as const)("joining with $mode empties the log first only when replacing", async ({ mode, cleared }) => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const offer = await ana.sharing.addPhone();
    const sam = await w.phone();
    const progress = await sam.sharing.join(offer.code, "Sam's phone", mode);
    await (await within(w.clock, offer.claimed)).allow();
    await within(w.clock, progress.done);
    expect(sam.cleared).toEqual(cleared);
  });
});

describe("removing, leaving, erasing", () => {
  it("removing a phone shuts it out and moves the family to an epoch the removed phone cannot open", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const samId = await deviceOf(sam);
    await ana.sharing.remove(samId);
    const family = [...w.service.families.values()][0]!;
    expect(family.epoch).toBe(1);
    // Wrapped keys are filed under epoch and device id, as in "1/<device>". Only Ana's entry may
    // exist for epoch 1; one for Sam would let the removed phone go on reading.
    expect([...family.wrapped.keys()].filter((k) => k.startsWith("1/"))).toEqual([
      `1/${await deviceOf(ana)}`,
    ]);

    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.sharing.notifyLocalWrite();
    await run(w.clock, 2000);
    const latest = w.service.allEnvelopes().at(-1)!;
    expect(latest.epoch).toBe(1);
    expect(sam.sharing.status()).toEqual({ kind: "removed" });
    expect(sam.local.value("sleeplogs", "a1", "span")).toBeUndefined();
    // Even with a copy of the service, Sam's keys open nothing written since.
    const samKeys = JSON.parse(sam.vault.items.get("sync.family-keys")!) as Record<string, string>;
    // The removed phone still holds the key of epoch 0. What shuts it out of later changes is the
    // new epoch, not the deletion of its old keys.
    expect(Object.keys(samKeys)).toEqual(["0"]);
    const crypto = new FakeCrypto();
    const familyId = (await ana.local.state())!.familyId;
    // Tries the newest envelope with the one key Sam has, giving the right family, epoch and
    // message id, so that the key is the only thing that does not fit.
    expect(() =>
      crypto.open(
        fromBase64url(samKeys["0"]!),
        { familyId, epoch: 1, msgId: latest.msg_id },
        fromBase64url(latest.body),
      ),
    ).toThrow();
  });

  it("a new epoch cut short by the network is made before the next exchange", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    let cut = true;
    // The hook reads cut at each request, so setting it to false later mends the network. Only the
    // rotation is dropped: the removal itself goes through, which leaves the family one phone
    // smaller but still at epoch 0.
    w.service.fault = (r) => (cut && r.path.endsWith("/keys/rotate") ? "drop-request" : undefined);
    await ana.sharing.remove(await deviceOf(sam));
    const family = [...w.service.families.values()][0]!;
    expect(family.epoch).toBe(0);
    // The debt is kept in the vault, and remove() resolves all the same. The next write then has
    // to pay it first: the envelope checked below carries epoch 1, and the entry is gone.
    expect(ana.vault.items.has("sync.rotation-owed")).toBe(true);
    cut = false;
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.sharing.notifyLocalWrite();
    await run(w.clock, 2000);
    expect(family.epoch).toBe(1);
    expect(w.service.allEnvelopes().at(-1)!.epoch).toBe(1);
    expect(ana.vault.items.has("sync.rotation-owed")).toBe(false);
  });

  it("leaving tells the service, forgets the keys and drops the sync state; the other phone goes on", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const samId = await deviceOf(sam);
    await sam.sharing.leave();
    expect(sam.vault.items.size).toBe(0);
    expect(await sam.local.state()).toBeNull();
    expect(sam.sharing.status()).toEqual({ kind: "off" });
    expect((await ana.sharing.phones()).map((p) => p.deviceId)).not.toContain(samId);
    expect(ana.sharing.status().kind).toBe("synced");
  });

  it("leaving offline keeps the phone in the family and says so by failing", async () => {
    const w = world();
    const { sam } = await w.paired();
    w.service.fault = () => "drop-request";
    // The error has a reason, not a problem: it is the client's own SyncServiceError passed on.
    // Keys and state are dropped only after the service has heard, or the phone would stay listed
    // in a family it can no longer open.
    await expect(sam.sharing.leave()).rejects.toMatchObject({ reason: "network" });
    expect(sam.vault.items.size).toBeGreaterThan(0);
    expect(await sam.local.state()).not.toBeNull();
  });

  it("erasing the family leaves this phone off and tells the other phone the family is gone", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    await ana.sharing.eraseFamily();
    expect(w.service.families.size).toBe(0);
    expect(ana.sharing.status()).toEqual({ kind: "off" });
    // Sam's phone hears of the erasure only when it next talks to the service. Unlike a phone that
    // leaves, it keeps its local state, so the status can still say what happened.
    sam.sharing.kick();
    await run(w.clock, 2000);
    expect(sam.sharing.status()).toEqual({ kind: "family-gone" });
    expect(await sam.local.state()).not.toBeNull();
  });
});

describe("starting up", () => {
  it.each([
    { state: true, keys: true, status: "syncing", vaultKept: true },
    { state: true, keys: false, status: "needs-pairing", vaultKept: false },
    { state: false, keys: true, status: "off", vaultKept: false },
    { state: false, keys: false, status: "off", vaultKept: false },
  ])("state $state, keys $keys → $status", async ({ state, keys, status, vaultKept }) => {
    const w = world();
    const first = await w.phone();
    await first.sharing.turnOn("Ana's phone");
    // Stopped before its state and keys are copied and before the requests are counted, so that
    // traffic seen later comes from the reopened phone.
    await first.sharing.stop();
    const local = new FakeLocalSync();
    if (state) local.setState(await first.local.state());
    const vault = new MemoryVault();
    // A real phone made the state and the keys, so they belong together; each row then hands over
    // one half, both or neither.
    if (keys) for (const [k, v] of first.vault.items) vault.items.set(k, v);
    const before = w.service.requests.length;
    const again = await w.phone({ local, vault });
    expect(again.sharing.status().kind).toBe(status);
    // Keys without a state are of no use and are deleted at opening. With a state but no keys the
    // vault was empty to begin with, and it must stay so.
    expect(vault.items.size > 0).toBe(vaultKept);
    await run(w.clock, 1000);
    // Only a phone with both its state and its keys talks to the service.
    expect(w.service.requests.length > before).toBe(state && keys);
  });

  it("a phone that needs pairing again can join, and keeps its rows", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    await sam.sharing.stop();
    // Only the state is carried over and not the vault, like a phone whose database came back from
    // a backup without its keys.
    const local = new FakeLocalSync();
    local.setState(await sam.local.state());
    const restored = await w.phone({ local });
    expect(restored.sharing.status()).toEqual({ kind: "needs-pairing" });
    const offer = await ana.sharing.addPhone();
    const progress = await restored.sharing.join(offer.code, "Sam's phone", "replace");
    await (await within(w.clock, offer.claimed)).allow();
    await within(w.clock, progress.done);
    // The whole list is compared, so the order counts: the old sync state has to go before the new
    // one is set.
    expect(local.calls).toEqual(["disable", "enable"]);
    expect(restored.sharing.status().kind).toBe("synced");
  });
});

describe("what the screens read", () => {
  it("names the other phone in notices, timer origins and recent sleeps, and never this phone", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const samId = await deviceOf(sam);
    const anaId = await deviceOf(ana);
    ana.local.noticeRows = [
      {
        id: 4,
        entity: "sleeplogs",
        uid: "a1",
        column: "span",
        kept: SPAN,
        lost: { start: "2026-12-24T01:10:00Z", end: "2026-12-24T02:55:00Z", duration: 6_300_000 },
        byDevice: samId,
        at: 0,
        localId: 12,
      },
    ];
    // The kept span comes first in the sentence and the lost one second, and the row's localId
    // becomes the sleepId that a screen can open.
    expect(await ana.sharing.notices()).toEqual([
      { id: 4, text: "Also changed on Sam's phone — kept 01:05–02:40. Yours was 01:10–02:55.", sleepId: 12 },
    ]);
    await ana.sharing.useMine(4);
    expect(ana.local.calls).toContain("useMine 4");

    // Keyed by child. Child 1 was started by Sam, 2 by this phone, 3 has no entry, 4 had its own
    // start replaced by Sam, and 5 had it replaced by a device that is not in the family's list.
    ana.local.origins = new Map([
      [1, { by: samId, session: "s" }],
      [2, { by: anaId, session: "t" }],
      [4, { by: samId, session: "u", replacedMine: { start: "2026-12-24T19:42:00Z" } }],
      [5, { by: "d-unknown", session: "v", replacedMine: { start: "2026-12-24T19:42:00Z" } }],
    ]);
    ana.local.fromOthers = new Map([[12, samId]]);
    // The questions below are answered without a promise, so the answers must have been read
    // beforehand. The maps were set on the fake directly, and Sam's change coming in gives Ana's
    // phone an occasion to read them.
    sam.local.write("sleeplogs", "s1", "span", SPAN);
    sam.sharing.notifyLocalWrite();
    await run(w.clock, 1000);
    expect(ana.sharing.timerStartedOn(1)).toBe("Sam's phone");
    expect(ana.sharing.timerStartedOn(2)).toBeNull();
    expect(ana.sharing.timerStartedOn(3)).toBeNull();
    // Only a timing whose own start was replaced by another phone's says so.
    expect([1, 2, 3, 4, 5].map((child) => ana.sharing.timerReplaced(child))).toEqual([
      null,
      null,
      null,
      "Sam's phone",
      UNNAMED_PHONE,
    ]);
    expect(ana.sharing.sleepFrom(12)).toBe("Sam's phone");
  });
});

describe("recently deleted", () => {
  it("names the phone that deleted each sleep, and a restore makes the screens read the sleeps again", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const samId = await deviceOf(sam);
    const entry = { childName: "Mia", ...SPAN, deletedAt: 5, childId: 3 };
    ana.local.deletedRows = [
      { uid: "s1", ...entry, byDevice: samId },
      { uid: "s2", ...entry, byDevice: await deviceOf(ana) },
      { uid: "s3", ...entry, byDevice: "d-unknown" },
    ];
    // The stored rows carry childId and byDevice, but the screens get neither: the first is
    // dropped and the second becomes a name, null for this phone itself.
    const { childId: _, ...shown } = entry;
    expect(await ana.sharing.recentlyDeleted()).toEqual([
      { uid: "s1", ...shown, deletedOn: "Sam's phone" },
      { uid: "s2", ...shown, deletedOn: null },
      { uid: "s3", ...shown, deletedOn: UNNAMED_PHONE },
    ]);

    const changed: unknown[] = [];
    // Both sets are copied into arrays so they compare by content. Of the three outcomes below
    // only "restored" alters the store, so one event is expected, naming the child from that
    // outcome.
    ana.sharing.onStoreChanged((c) => changed.push({ tables: [...c.tables], childIds: [...c.childIds] }));
    for (const [outcome, result] of [
      [{ kind: "child-gone" }, "child-gone"],
      [{ kind: "already" }, "already"],
      [{ kind: "restored", childId: 3, sleepId: 9 }, "restored"],
    ] as const) {
      ana.local.restoreOutcome = outcome;
      expect(await ana.sharing.restoreDeleted("s1")).toBe(result);
    }
    expect(ana.local.calls.filter((c) => c.startsWith("restoreDeleted"))).toHaveLength(3);
    expect(changed).toEqual([{ tables: ["sleeplogs"], childIds: [3] }]);
  });
});

describe("the recovery code", () => {
  /** Ana's phone shares, holding a sleep, with a recovery code kept; the words as written down. */
  const withCode = async (w: ReturnType<typeof world>) => {
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    ana.local.write("sleeplogs", "a1", "span", SPAN);
    ana.sharing.notifyLocalWrite();
    await run(w.clock, 1000);
    const code = await ana.sharing.newRecoveryCode();
    // Making the words is not enough to have a code: the answer stays null until keep() has gone
    // through.
    expect(ana.sharing.hasRecoveryCode()).toBeNull();
    await code.keep();
    return { ana, words: code.words };
  };

  it("brings a new phone into the family with the words alone: the family's log, and each sees the other's changes", async () => {
    const w = world();
    const { ana, words } = await withCode(w);
    expect(words).toHaveLength(24);
    expect(ana.sharing.hasRecoveryCode()).toBe(true);
    // Nothing of the words goes to the service: its record holds the hash of the credential only.
    const sent = JSON.stringify(w.service.requests);
    // The requests are searched as one text for each of the 24 words, wherever in a path, header
    // or body the fake recorded it.
    expect(words.some((word) => sent.includes(word))).toBe(false);

    const lost = await w.phone();
    // Typed as people type: capitals, doubled spaces and blanks at both ends must still give the
    // same code.
    const typed = `  ${words.map((word) => word.toUpperCase()).join("  ")} `;
    expect(await lost.sharing.checkRecoveryWords(typed)).toBeNull();
    await within(w.clock, lost.sharing.joinByRecovery(typed, "Ana's new phone", "add"));
    // No further run() is needed: when joinByRecovery() resolves, the family's log has already
    // come in.
    expect(lost.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);
    expect(lost.sharing.status().kind).toBe("synced");

    lost.local.write("sleeplogs", "n1", "span", SPAN);
    lost.sharing.notifyLocalWrite();
    await run(w.clock, 1000);
    expect(ana.local.value("sleeplogs", "n1", "span")).toEqual(SPAN);
    expect((await ana.sharing.phones()).map((p) => p.name)).toEqual(["Ana's phone", "Ana's new phone"]);
  });

  it("gets every later epoch too: after a removal, new words of nobody's phone still open what is written since", async () => {
    const w = world();
    const { ana, words } = await withCode(w);
    const first = await w.phone();
    await within(w.clock, first.sharing.joinByRecovery(words.join(" "), "Old phone", "add"));
    // The first phone was let in only to be removed again, which forces epoch 1. The recovery code
    // is not made anew, so the rotation must add the new key to its record, or the old words would
    // stop at epoch 0.
    await ana.sharing.remove(await deviceOf(first));
    const family = [...w.service.families.values()][0]!;
    expect(family.epoch).toBe(1);
    ana.local.write("sleeplogs", "a2", "span", SPAN);
    ana.sharing.notifyLocalWrite();
    await run(w.clock, 2000);
    expect(w.service.allEnvelopes().at(-1)!.epoch).toBe(1);

    const later = await w.phone();
    await within(w.clock, later.sharing.joinByRecovery(words.join(" "), "Later phone", "add"));
    expect(later.local.value("sleeplogs", "a2", "span")).toEqual(SPAN);
    const keys = JSON.parse(later.vault.items.get("sync.family-keys")!) as Record<string, string>;
    expect(Object.keys(keys)).toEqual(["0", "1"]);
  });

  it("a new code replaces the old: the old words are refused and leave nothing on the phone", async () => {
    const w = world();
    const { ana, words: old } = await withCode(w);
    const fresh = await ana.sharing.newRecoveryCode();
    await fresh.keep();
    expect(fresh.words).not.toEqual(old);

    const phone = await w.phone();
    const refused = await phone.sharing
      .joinByRecovery(old.join(" "), "Phone", "add")
      .catch((e: unknown) => e);
    // These words are well formed, so the phone cannot tell they are out of date; the refusal
    // comes from the service and shows as a reason, not as the problem "recovery-words".
    expect(refused).toMatchObject({ reason: "recovery-refused" });
    expect(await phone.local.state()).toBeNull();
    expect(phone.vault.items.size).toBe(0);
    // The same phone tries again, which also shows that the refused attempt left nothing in its
    // way.
    await within(w.clock, phone.sharing.joinByRecovery(fresh.words.join(" "), "Phone", "add"));
    expect(phone.local.value("sleeplogs", "a1", "span")).toEqual(SPAN);
  });

  it("words that make no code are refused before anything is sent", async () => {
    const w = world();
    const { words } = await withCode(w);
    const phone = await w.phone();
    const before = w.service.requests.length;
    const missing = words.slice(1).join(" ");
    // One word dropped from 24 leaves 23. The check resolves with a description for the screen,
    // while joining with the same text rejects.
    expect(await phone.sharing.checkRecoveryWords(missing)).toEqual({ problem: "count", count: 23 });
    await expect(phone.sharing.joinByRecovery(missing, "Phone", "add")).rejects.toEqual(
      new SharingError("recovery-words"),
    );
    expect(w.service.requests.length).toBe(before);
  });

  it("replace empties this phone's log before the family's comes in", async () => {
    const w = world();
    const { words } = await withCode(w);
    const phone = await w.phone();
    await within(w.clock, phone.sharing.joinByRecovery(words.join(" "), "Phone", "replace"));
    expect(phone.cleared).toEqual(["before enable"]);
  });

  it("a rotation made before the code was kept is caught up: the code is given the newest key", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const code = await ana.sharing.newRecoveryCode();
    // Sam's phone removes a third one meanwhile; Ana's phone has not heard of the new epoch yet.
    const third = await w.phone();
    const offer = await sam.sharing.addPhone();
    await settle();
    const joining = await third.sharing.join(offer.code, "Third", "add");
    await (await within(w.clock, offer.claimed)).allow();
    await within(w.clock, joining.done);
    await sam.sharing.remove(await deviceOf(third));
    // The words were made at epoch 0 and the family has since moved to epoch 1 through Sam's
    // phone. keep() therefore has to fetch the newer key before it stores the record, which must
    // end up holding both epochs.
    await code.keep();
    const family = [...w.service.families.values()][0]!;
    expect([...family.recovery!.wrapped.keys()]).toEqual([0, 1]);
  });

  it("after removals by two phones, the words still open every epoch, each checked by the one before", async () => {
    const w = world();
    const { ana, sam } = await w.paired();
    const code = await ana.sharing.newRecoveryCode();
    await code.keep();
    const third = await w.phone();
    await within(w.clock, third.sharing.joinByRecovery(code.words.join(" "), "Third", "add"));
    // Ana's phone sleeps through Sam's removal of the third, so it must fetch epoch 1 before it makes epoch 2.
    await ana.sharing.stop();
    await sam.sharing.remove(await deviceOf(third));
    await ana.sharing.remove(await deviceOf(sam));
    const family = [...w.service.families.values()][0]!;
    expect(family.epoch).toBe(2);
    // Opened on the same store and vault because the first service was stopped. It is this one
    // that sends the write made to ana.local below.
    const anaAgain = await w.phone({ local: ana.local, vault: ana.vault });
    ana.local.write("sleeplogs", "a2", "span", SPAN);
    anaAgain.sharing.notifyLocalWrite();
    await run(w.clock, 2000);
    expect(w.service.allEnvelopes().at(-1)!.epoch).toBe(2);

    const later = await w.phone();
    await within(w.clock, later.sharing.joinByRecovery(code.words.join(" "), "Later", "add"));
    const keys = JSON.parse(later.vault.items.get("sync.family-keys")!) as Record<string, string>;
    // The words predate both rotations, one made by Sam's phone and one by Ana's. A gap at epoch 1
    // would leave epoch 2 with no predecessor to check it against.
    expect(Object.keys(keys)).toEqual(["0", "1", "2"]);
    expect(later.local.value("sleeplogs", "a2", "span")).toEqual(SPAN);
  });

  it.each([
    { lie: "its own key in place of epoch 0", claims: 0, refused: true },
    {
      lie: "the family's key without the code's MAC, as the earlier build kept it",
      claims: 0,
      refused: true,
    },
    { lie: "an epoch 1 of its own, claiming the family is at it", claims: 1, refused: true },
    { lie: "an epoch 1 of its own, beside the honest epoch", claims: 0, refused: false },
  ])(
    "a phone joining by the words handed $lie takes no key it cannot check",
    async ({ lie, claims, refused }) => {
      const w = world();
      const { ana, words } = await withCode(w);
      const crypto = new FakeCrypto(999);
      const familyId = (await ana.local.state())!.familyId;
      const key0 = fromBase64url(
        (JSON.parse(ana.vault.items.get("sync.family-keys")!) as Record<string, string>)["0"]!,
      );
      w.service.dishonest = ({ route, recipientPub, wrapped }) => {
        if (route !== "recovery-join") return { wrapped };
        const own = crypto.newFamilyKey();
        // Vouching for epoch 1 takes the key of epoch 0, which a service does not have. The proof
        // is therefore made with another invented key, and a joining phone that holds the real one
        // finds that it does not match.
        const madeUp = crypto.epochProof(crypto.newFamilyKey(), familyId, 1, own);
        if (lie.startsWith("its own key")) {
          return { wrapped: [{ epoch: 0, wrapped: toBase64url(crypto.wrapKey(own, recipientPub)) }] };
        }
        if (lie.startsWith("the family's key")) {
          // The key is the right one this time, but wrapKey() is given no proof. A phone that
          // knows only the words cannot tell it from a substitute, so it must refuse this too.
          return { wrapped: [{ epoch: 0, wrapped: toBase64url(crypto.wrapKey(key0, recipientPub)) }] };
        }
        const forged = {
          epoch: 1,
          wrapped: toBase64url(crypto.wrapKey(own, recipientPub, undefined, madeUp)),
        };
        // The claimed epoch makes the difference. With 1, the phone would have to use a key it
        // cannot check, so joining fails; with 0, the honest key is enough and the forged entry is
        // merely left out.
        return { wrapped: [...wrapped, forged], epoch: claims };
      };
      const phone = await w.phone();
      const joining = within(w.clock, phone.sharing.joinByRecovery(words.join(" "), "Phone", "add"));
      if (refused) {
        await expect(joining).rejects.toMatchObject({ problem: "bad-approval" });
        expect(phone.vault.items.size).toBe(0);
        expect(await phone.local.state()).toBeNull();
        return;
      }
      await joining;
      const keys = JSON.parse(phone.vault.items.get("sync.family-keys")!) as Record<string, string>;
      expect(Object.keys(keys)).toEqual(["0"]);
      phone.local.write("sleeplogs", "n1", "span", SPAN);
      phone.sharing.notifyLocalWrite();
      await run(w.clock, 1000);
      // The stored keys show what was kept; this shows what was used. Nothing may be sealed under
      // epoch 1, and Ana's phone can read the new sleep.
      expect(new Set(w.service.allEnvelopes().map((e) => e.epoch))).toEqual(new Set([0]));
      expect(ana.local.value("sleeplogs", "n1", "span")).toEqual(SPAN);
    },
  );
});

describe("a dishonest service", () => {
  /** The family's key wrapped by the service itself: it knows every public key, and no family key. */
  const serviceCrypto = new FakeCrypto(999);
  const ownKey = serviceCrypto.newFamilyKey();
  // Reads the public key from the device entry in the vault, so the phone must already have turned
  // on sharing.
  const pubOf = (p: TestPhone) =>
    fromBase64url((JSON.parse(p.vault.items.get("sync.device")!) as { pub: string }).pub);

  it.each([
    { lie: "its own key in place of the inviting phone's", beside: false, as: "anonymous" },
    { lie: "its own key claiming to come from the inviting phone", beside: false, as: "inviter" },
    { lie: "an epoch 1 of its own beside the real keys", beside: true, as: "anonymous" },
  ] as const)("a joining phone handed $lie refuses it and keeps nothing", async ({ beside, as }) => {
    const w = world();
    const ana = await w.phone();
    await ana.sharing.turnOn("Ana's phone");
    const anaPub = pubOf(ana);
    w.service.dishonest = ({ route, recipientPub, wrapped }) => {
      if (route !== "collect") return { wrapped };
      // A service knows Ana's public key but not her private one, so the "inviter" case pairs the
      // real public key with random bytes. The anonymous cases name no sender at all.
      const sender =
        as === "inviter" ? { publicKey: anaPub, privateKey: serviceCrypto.randomBytes(32) } : undefined;
      const forged = {
        epoch: beside ? 1 : 0,
        wrapped: toBase64url(
          serviceCrypto.wrapKey(ownKey, recipientPub, sender, serviceCrypto.randomBytes(32)),
        ),
      };
      // Beside the real keys, the forged one is also claimed as the current epoch, so it cannot
      // just be skipped. Otherwise it takes the place of the whole list as epoch 0.
      return beside ? { wrapped: [...wrapped, forged], epoch: 1 } : { wrapped: [forged] };
    };
    const offer = await ana.sharing.addPhone();
    await settle();
    const sam = await w.phone();
    const progress = await sam.sharing.join(offer.code, "Sam's phone", "add");
    await (await within(w.clock, offer.claimed)).allow();
    // The refusal comes through done and not from join(), because the keys are handed over only
    // after Ana has allowed the phone.
    await expect(within(w.clock, progress.done)).rejects.toMatchObject({ problem: "bad-approval" });
    expect(sam.vault.items.size).toBe(0);
    expect(await sam.local.state()).toBeNull();
    // Nothing was sealed with the service's key: the joining phone never exchanged at all.
    const anaToken = ana.vault.items.get("sync.token");
    // The new phone's token is not known here, so any exchange sent under a token other than Ana's
    // counts against it.
    expect(w.service.requests.filter((r) => r.path.endsWith("/exchange") && r.token !== anaToken)).toEqual(
      [],
    );
  });
});

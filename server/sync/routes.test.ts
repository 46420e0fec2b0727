/*
 * Starts the sync service and checks its HTTP replies the way a phone would see them. The first
 * suite runs once per store kind, and its tests share one service, one settable clock and one log
 * array. The clock goes back to TEST_NOW before each test, but stored families are not cleared
 * there, so tests make their own family or first read last_seq and count from it. Long-poll tests
 * wait for the service to report a waiting request before they trigger what should wake it. The
 * limit tests at the end start services of their own, because they need other limits, and close
 * them in a finally block.
 */
import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DevicesReply,
  type KeysReply,
  type PairingStateReply,
  SYNC_PATHS,
} from "../../src/shared/sync-protocol";
import {
  b64,
  envelope,
  exchange,
  familyBody,
  joinFamily,
  newFamily,
  type Phone,
  randomB64,
  sha256B64,
  syncCall,
} from "../testing/sync-client";
import {
  HOUR,
  removeDataDir,
  type StoreKind,
  serviceForBlock,
  startTestService,
  stopPostgres,
  storeKinds,
  TEST_NOW,
} from "../testing/test-support";

// Registered at file level, so it runs once, after both suites and every store kind are done.
afterAll(stopPostgres);

const MINUTE = 60_000;

// The body runs once for each store kind, so each gets its own clock, log array and service.
describe.each(storeKinds())("the sync routes on %s", (store: StoreKind) => {
  let clock = TEST_NOW;
  const log: string[] = [];
  const t = serviceForBlock({
    store,
    // A function, not a value: the service reads the clock at each call, so assigning clock inside
    // a test takes effect on the next request.
    now: () => clock,
    logLevel: "info",
    logStream: new Writable({
      // A Writable holds back later chunks until done is called, so without that call the log
      // would stop after its first chunk. Chunks arrive as buffers by default, hence String().
      write(chunk, _encoding, done) {
        log.push(String(chunk));
        done();
      },
    }),
    // Many families come from this one test address.
    syncLimits: { familiesPerAddressPerHour: 1000 },
  });
  // Some tests move the clock by an hour, a day or a year. Left there, a family body made for
  // TEST_NOW would carry a request token too old to be accepted, and later tests would fail for
  // that reason.
  beforeEach(() => {
    clock = TEST_NOW;
  });

  // A function, so that t.service is read while a test runs and not while the suite is still being
  // collected.
  const url = () => t.service.url;

  describe("a new family", () => {
    it("gives a token that lists the family's one phone, seen today", async () => {
      const a = await newFamily(url());
      const devices = await syncCall<DevicesReply>(url(), "GET", SYNC_PATHS.devices, { token: a.token });
      expect(devices.status).toBe(200);
      // toEqual compares the whole array, so a second phone or an extra field would fail here.
      // last_seen_on holds a day without a time.
      expect(devices.body.devices).toEqual([
        { device_id: a.deviceId, public_key: expect.any(String), last_seen_on: "2030-03-01", current: true },
      ]);
      // A family starts at epoch 0 with one wrapped key. toMatchObject still compares array
      // lengths, so a second key would fail.
      const keys = await syncCall<KeysReply>(url(), "GET", SYNC_PATHS.keys, { token: a.token });
      expect(keys.body).toMatchObject({ epoch: 0, keys: [{ epoch: 0, wrapped: expect.any(String) }] });
    });

    // Each row spoils one field of an otherwise valid body, so the refusal can have one cause
    // only. The old-token row takes just the secret from a body built 24 hours earlier. JSON drops
    // a key whose value is undefined, so the last row sends no wrapped_key at all.
    it.each([
      ["a wrong API key", { apikey: "f".repeat(64) }, 401, "unauthorised"],
      [
        "a request token of a day ago",
        { secret: familyBody(TEST_NOW - 24 * HOUR).secret },
        401,
        "unauthorised",
      ],
      ["a public key of 31 bytes", { device_pub: randomB64(31) }, 400, "bad-request"],
      ["a padded public key", { device_pub: `${randomB64(32)}=` }, 400, "bad-request"],
      ["no wrapped key", { wrapped_key: undefined }, 400, "bad-request"],
    ])("refuses %s", async (_case, overrides, status, reason) => {
      const reply = await syncCall(url(), "POST", SYNC_PATHS.families, {
        body: familyBody(TEST_NOW, overrides),
      });
      expect(reply.status).toBe(status);
      // The body repeats the HTTP status in statusCode. The message only has to be a string, so
      // its wording can change without breaking this test.
      expect(reply.body).toMatchObject({ statusCode: status, reason, message: expect.any(String) });
    });

    it("refuses a form body, and a request from a newer protocol", async () => {
      // The fields are those of a valid family body, so the 415 is about the content type and not
      // about a missing value.
      const form = await fetch(`${url()}${SYNC_PATHS.families}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(familyBody() as Record<string, string>).toString(),
      });
      expect(form.status).toBe(415);
      const newer = await syncCall(url(), "POST", SYNC_PATHS.families, {
        body: familyBody(),
        headers: { "x-sync-version": "2" },
      });
      expect(newer).toMatchObject({ status: 426, body: { reason: "update-app" } });
      // The same header with version 1 passes, which shows that the 426 above comes from the
      // number and not from the header being there.
      const same = await syncCall(url(), "POST", SYNC_PATHS.families, {
        body: familyBody(),
        headers: { "x-sync-version": "1" },
      });
      expect(same.status).toBe(200);
    });

    // A token of the wrong length is treated like an unknown one: 401, not the 400 that a
    // malformed body gets.
    it.each([
      ["no token", undefined, "unauthorised"],
      ["a token no one was given", randomB64(32), "unauthorised"],
      ["a token of the wrong length", randomB64(31), "unauthorised"],
    ])("answers 401 to a request with %s", async (_case, token, reason) => {
      const reply = await syncCall(url(), "GET", SYNC_PATHS.devices, { token });
      expect(reply).toMatchObject({ status: 401, body: { reason } });
    });
  });

  describe("exchange", () => {
    let a: Phone;
    let b: Phone;
    // Both phones serve all tests in this block, so envelopes pile up from test to test. That is
    // why the tests read last_seq first and count from it instead of expecting fixed numbers.
    beforeAll(async () => {
      a = await newFamily(url());
      b = await joinFamily(a, url());
    });

    it("numbers pushed envelopes in order, stores a retried one once, and gives each phone the rest", async () => {
      const start = (await exchange(url(), a, { after: 0 })).body.last_seq;
      const first = [envelope(), envelope(), envelope()];
      const pushed = await exchange(url(), a, { after: start, envelopes: first });
      expect(pushed.status).toBe(200);
      expect(pushed.body.acks).toEqual(first.map((e) => e.msg_id));
      // A phone gets its own envelopes back too, numbered without gaps after start: from start 0
      // the three become 1, 2 and 3.
      expect(pushed.body.envelopes.map((e) => [e.seq, e.msg_id, e.body])).toEqual(
        first.map((e, i) => [start + i + 1, e.msg_id, e.body]),
      );

      // The answer was lost: the same envelopes again, one of them twice, with one new.
      const fresh = envelope();
      const again = await exchange(url(), a, {
        after: start + 3,
        envelopes: [first[1], fresh, first[0], first[1]],
      });
      // Acks follow the order of first appearance in the request, with the repeat left out: four
      // envelopes sent, three acks. Stored ones are acked as well, so the phone can stop sending
      // them.
      expect(again.body.acks).toEqual([first[1].msg_id, fresh.msg_id, first[0].msg_id]);
      // Retries use up no number. The first push took start + 1 to start + 3, so the one new
      // envelope gets start + 4 although it was sent second of four.
      expect(again.body.envelopes.map((e) => [e.seq, e.msg_id])).toEqual([[start + 4, fresh.msg_id]]);
      expect(again.body.last_seq).toBe(start + 4);

      // The other phone reads from the same start and sees four envelopes, not the seven that were
      // sent in the two pushes. server_time equals the test clock.
      const other = await exchange(url(), b, { after: start });
      expect(other.body.envelopes.map((e) => e.msg_id)).toEqual([...first, fresh].map((e) => e.msg_id));
      expect(other.body).toMatchObject({ more: false, epoch: 0, snapshot_seq: 0, server_time: TEST_NOW });
    });

    it("answers at most 500 envelopes, with more, and the rest after them", async () => {
      const start = (await exchange(url(), a, { after: 0 })).body.last_seq;
      // 200 is the most one push may carry (201 is refused below), so 600 envelopes take three
      // pushes. The 16-byte bodies keep each request far below the size limit.
      for (let i = 0; i < 3; i++) {
        await exchange(url(), a, { after: 0, envelopes: Array.from({ length: 200 }, () => envelope(0, 16)) });
      }
      const page = await exchange(url(), b, { after: start });
      expect(page.body.envelopes).toHaveLength(500);
      expect(page.body.more).toBe(true);
      // The next cursor is the seq of the last envelope received, index 499. The cursor itself is
      // excluded, so the second page starts one after it and 600 - 500 = 100 remain.
      const rest = await exchange(url(), b, { after: page.body.envelopes[499].seq });
      expect(rest.body.envelopes).toHaveLength(100);
      expect(rest.body.more).toBe(false);
      const seqs = [...page.body.envelopes, ...rest.body.envelopes].map((e) => e.seq);
      // Both pages together must be start + 1 to start + 600 in order, which rules out a gap or a
      // repeat where the pages meet.
      expect(seqs).toEqual(Array.from({ length: 600 }, (_, i) => start + i + 1));
    });

    // Each row is merged over a valid cursor of 0. In the last row every envelope is within its
    // own 64 KiB limit, but 17 x 64 KiB is 1088 KiB, over the 1024 KiB allowed for a request,
    // hence 413 instead of 400. The reason stays bad-request for both statuses.
    it.each([
      ["201 envelopes", { envelopes: Array.from({ length: 201 }, () => envelope(0, 4)) }, 400],
      ["an envelope over 64 KiB", { envelopes: [envelope(0, 64 * 1024 + 1)] }, 400],
      ["a msg_id in capitals", { envelopes: [{ ...envelope(), msg_id: "A".repeat(32) }] }, 400],
      ["an empty body", { envelopes: [{ ...envelope(), body: "" }] }, 400],
      ["an epoch the family does not have", { envelopes: [envelope(5)] }, 400],
      ["no cursor", { after: undefined }, 400],
      ["a cursor below zero", { after: -1 }, 400],
      ["a body over 1 MiB", { envelopes: Array.from({ length: 17 }, () => envelope(0, 64 * 1024)) }, 413],
    ])("refuses %s, storing nothing", async (_case, overrides, status) => {
      const before = (await exchange(url(), a, { after: 0 })).body.last_seq;
      // The cast lets a row break the parameter type on purpose, such as leaving the cursor
      // undefined.
      const reply = await exchange(url(), a, { after: 0, ...overrides } as Parameters<typeof exchange>[2]);
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ reason: "bad-request" });
      // An unchanged last_seq shows that no envelope of the refused push was numbered, including
      // the valid ones in it.
      expect((await exchange(url(), a, { after: 0 })).body.last_seq).toBe(before);
    });

    // The edge of the limit: 65,536 bytes pass here, while 65,537 are refused in the table above.
    it("takes an envelope of exactly 64 KiB", async () => {
      const reply = await exchange(url(), a, { after: 0, envelopes: [envelope(0, 64 * 1024)] });
      expect(reply.status).toBe(200);
    });

    it("wakes a long-poll when another phone pushes, and answers an idle one empty when its wait is over", async () => {
      const head = (await exchange(url(), a, { after: 0 })).body.last_seq;
      // Not awaited, since the push that ends it comes later in this test. The cursor is at the
      // head, so there is nothing to return and the request has to wait; a lower cursor would be
      // answered at once.
      const polling = exchange(url(), b, { after: head, wait_s: 15 });
      const sent = envelope();
      // The poll is waiting once the service holds it: wait for that state, not for a time.
      await expect.poll(() => t.service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
      await exchange(url(), a, { after: head, envelopes: [sent] });
      const woken = await polling;
      expect(woken.body.envelopes.map((e) => e.msg_id)).toEqual([sent.msg_id]);

      // head + 1 is the envelope just pushed, so this cursor has nothing after it. When the one
      // second is over the reply is a plain 200 with an empty list, not an error.
      const idle = await exchange(url(), b, { after: head + 1, wait_s: 1 });
      expect(idle).toMatchObject({ status: 200, body: { envelopes: [], more: false } });
    }, 30_000);
  });

  describe("keys and a new epoch", () => {
    it("takes a new epoch only as the next one, wrapped to exactly the family's phones", async () => {
      const a = await newFamily(url());
      const b = await joinFamily(a, url());
      const wrapped = (ids: string[]) => ids.map((device_id) => ({ device_id, wrapped: randomB64(104) }));
      const rotate = (epoch: number, to: string[]) =>
        syncCall(url(), "POST", SYNC_PATHS.rotate, { token: a.token, body: { epoch, wrapped: wrapped(to) } });

      // Three wrong rotations from epoch 0: one skips to 2, one leaves out phone b, one names b
      // twice. The last has the right set of phones, so comparing sets alone would let it through.
      // None of them moves the epoch, as the correct rotation to 1 still works afterwards.
      expect((await rotate(2, [a.deviceId, b.deviceId])).body).toMatchObject({ reason: "epoch-stale" });
      expect((await rotate(1, [a.deviceId])).body).toMatchObject({ reason: "epoch-stale" });
      expect((await rotate(1, [a.deviceId, b.deviceId, b.deviceId])).body).toMatchObject({
        reason: "epoch-stale",
      });
      expect((await rotate(1, [a.deviceId, b.deviceId])).status).toBe(200);
      // The same request again is now stale, because the family is already at epoch 1 and the next
      // one would be 2.
      expect((await rotate(1, [a.deviceId, b.deviceId])).status).toBe(409);

      // Phone b did not send the rotation but finds its new key here. The old epoch's key stays
      // listed, so envelopes sealed before the rotation can still be opened.
      const keys = await syncCall<KeysReply>(url(), "GET", SYNC_PATHS.keys, { token: b.token });
      expect(keys.body.epoch).toBe(1);
      expect(keys.body.keys.map((k) => k.epoch)).toEqual([0, 1]);
      // Envelopes sealed with the old key are refused from now on, but a retry of one stored before is acked.
      const old = envelope(0);
      const stale = await exchange(url(), a, { after: 0, envelopes: [old] });
      expect(stale).toMatchObject({ status: 409, body: { reason: "epoch-stale" } });
      // last_seq is 1, so the refused envelope before it took no number.
      const now = await exchange(url(), a, { after: 0, envelopes: [envelope(1)] });
      expect(now.body).toMatchObject({ epoch: 1, last_seq: 1 });
    });
  });

  describe("removing a phone, leaving and erasing", () => {
    it("cancels a removed phone's token at once, ending its waiting long-poll with 401", async () => {
      const a = await newFamily(url());
      const b = await joinFamily(a, url());
      // The family has no envelopes yet, so cursor 0 leaves this request waiting. The removal has
      // to end it, well before its 15 seconds are over.
      const polling = exchange(url(), b, { after: 0, wait_s: 15 });
      await expect.poll(() => t.service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
      const removed = await syncCall(url(), "DELETE", SYNC_PATHS.device(b.deviceId), { token: a.token });
      expect(removed.status).toBe(200);
      expect(await polling).toMatchObject({ status: 401, body: { reason: "device-removed" } });
      const head = (await exchange(url(), a, { after: 0 })).body.last_seq;
      // A poll, a push, and a push whose body is wrong too: the token is judged first.
      for (const request of [
        {},
        { envelopes: [envelope()] },
        { envelopes: [{ ...envelope(), msg_id: "x" }] },
      ]) {
        expect(await exchange(url(), b, { after: 0, ...request })).toMatchObject({
          status: 401,
          body: { reason: "device-removed" },
        });
      }
      // The head has not moved, so neither of the removed phone's pushes was stored.
      expect((await exchange(url(), a, { after: 0 })).body.last_seq).toBe(head);
      const devices = await syncCall<DevicesReply>(url(), "GET", SYNC_PATHS.devices, { token: a.token });
      expect(devices.body.devices.map((d) => d.device_id)).toEqual([a.deviceId]);
      const keys = await syncCall<KeysReply>(url(), "GET", SYNC_PATHS.keys, { token: b.token });
      expect(keys.status).toBe(401);
    }, 30_000);

    // The three cases get the same answer, so a caller cannot learn whether an id belongs to
    // another family. The status is 404, not the 400 that REFUSAL_STATUS gives for bad-request.
    // Targets are functions because the first one needs a running service, which is not there yet
    // when the table is built.
    it.each([
      ["a phone of another family", async () => (await newFamily(url())).deviceId],
      ["an id no phone has", async () => "00000000-0000-4000-8000-000000000000"],
      ["text that is no id", async () => "not-an-id"],
    ])("answers 404 for %s", async (_case, target) => {
      const a = await newFamily(url());
      const reply = await syncCall(url(), "DELETE", SYNC_PATHS.device(await target()), { token: a.token });
      expect(reply).toMatchObject({ status: 404, body: { reason: "bad-request" } });
    });

    it("lets a phone leave, and erases the family when its last phone leaves", async () => {
      const a = await newFamily(url());
      const b = await joinFamily(a, url());
      // Leaving is the same DELETE as removing another phone, sent by a phone with its own id and
      // token.
      expect(
        (await syncCall(url(), "DELETE", SYNC_PATHS.device(b.deviceId), { token: b.token })).status,
      ).toBe(200);
      expect((await exchange(url(), b, { after: 0 })).body).toMatchObject({ reason: "device-removed" });
      expect((await exchange(url(), a, { after: 0 })).status).toBe(200);
      expect(
        (await syncCall(url(), "DELETE", SYNC_PATHS.device(a.deviceId), { token: a.token })).status,
      ).toBe(200);
      // The last phone hears family-gone, where b above heard device-removed while the family
      // still existed.
      expect(await exchange(url(), a, { after: 0 })).toMatchObject({
        status: 410,
        body: { reason: "family-gone" },
      });
    });

    it("erases the family's data: its other phones hear 410 and can push nothing", async () => {
      const a = await newFamily(url());
      const b = await joinFamily(a, url());
      await exchange(url(), a, { after: 0, envelopes: [envelope()] });
      expect((await syncCall(url(), "DELETE", SYNC_PATHS.family, { token: a.token })).status).toBe(200);
      // Phone b did nothing itself and still gets 410, the same as the phone that asked for the
      // erasure.
      for (const phone of [a, b]) {
        const reply = await exchange(url(), phone, { after: 0, envelopes: [envelope()] });
        expect(reply).toMatchObject({ status: 410, body: { reason: "family-gone" } });
      }
    });
  });

  describe("pairing", () => {
    let a: Phone;
    // A new family for each test, because the daily number of codes and the number of phones are
    // limited per family and would otherwise add up across tests.
    beforeEach(async () => {
      a = await newFamily(url());
    });
    const open = async () =>
      (
        await syncCall<{ lookup: string; expires_at: number }>(url(), "POST", SYNC_PATHS.pairings, {
          token: a.token,
        })
      ).body;
    // The query string carries wait_s for the test that needs this request to wait.
    const current = async (query = "") =>
      (
        await syncCall<PairingStateReply>(url(), "GET", `${SYNC_PATHS.pairingCurrent}${query}`, {
          token: a.token,
        })
      ).body;
    // Sent without a token, since the claiming phone belongs to no family yet. It gives only a
    // hash of its secret here and shows the secret itself in collect, which ties the two calls to
    // one phone. Tests that never collect can use the random default.
    const claim = (lookup: string, secret = randomBytes(32)) =>
      syncCall(url(), "POST", SYNC_PATHS.claim, {
        body: { lookup, claim: randomB64(120), claim_secret_hash: sha256B64(secret) },
      });
    const reject = (lookup: string, reason: string) =>
      syncCall(url(), "POST", SYNC_PATHS.reject, { token: a.token, body: { lookup, reason } });
    // epochs lists the key epochs handed to the new phone; [0] fits a family that has not rotated.
    // The default public key differs on each call, so a test of a retried approval must pass the
    // same one twice.
    const approve = (lookup: string, devicePub = randomB64(32), epochs = [0]) =>
      syncCall<{ device_id: string }>(url(), "POST", SYNC_PATHS.approve, {
        token: a.token,
        body: {
          lookup,
          device_pub: devicePub,
          approval: randomB64(80),
          wrapped: epochs.map((epoch) => ({ epoch, wrapped: randomB64(104) })),
        },
      });
    const collect = (lookup: string, secret: Buffer, wait_s?: number) =>
      syncCall<Record<string, unknown>>(url(), "POST", SYNC_PATHS.collect, {
        body: { lookup, claim_secret: b64(secret), wait_s },
      });

    it("goes from a code to a token: waiting, claimed (with the claim), approved, collected", async () => {
      const { lookup, expires_at } = await open();
      // Four characters from an alphabet of 32: the digits and the capitals without I, L, O and U.
      // That makes 32^4 = 1,048,576 possible codes.
      expect(lookup).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}$/);
      expect(expires_at).toBe(TEST_NOW + 10 * MINUTE);
      expect(await current()).toMatchObject({ lookup, state: "waiting" });
      const secret = randomBytes(32);
      const sealed = randomB64(120);
      // The code is sent in small letters and must still match the capitals it was issued in.
      const claimed = await syncCall(url(), "POST", SYNC_PATHS.claim, {
        body: { lookup: lookup.toLowerCase(), claim: sealed, claim_secret_hash: sha256B64(secret) },
      });
      expect(claimed.status).toBe(200);
      expect(await current()).toMatchObject({ state: "claimed", claim: sealed });
      // The two sides see different states of one pairing: the inviter reads claimed, while the
      // new phone reads waiting until the approval.
      expect(await collect(lookup, secret)).toMatchObject({ status: 200, body: { state: "waiting" } });
      // A wrong secret gets the same reply as a code that is gone, so it does not reveal that the
      // code is live.
      expect(await collect(lookup, randomBytes(32))).toMatchObject({
        status: 410,
        body: { reason: "pairing-gone" },
      });

      const pub = randomB64(32);
      const approved = await approve(lookup, pub);
      expect(approved.status).toBe(200);
      // A retried approval (its answer lost) gives the same phone, not a second one.
      expect((await approve(lookup, pub)).body.device_id).toBe(approved.body.device_id);
      expect((await current()).state).toBe("approved");

      const first = await collect(lookup, secret);
      expect(first.body).toMatchObject({
        state: "approved",
        family_id: a.familyId,
        device_id: approved.body.device_id,
        epoch: 0,
        wrapped: [{ epoch: 0, wrapped: expect.any(String) }],
      });
      // Collected again (the first answer lost): a new token, and only the newest works.
      const second = await collect(lookup, secret);
      const oldToken = { ...a, token: String(first.body.token) };
      const newToken = { ...a, token: String(second.body.token) };
      // Each collect issues a token that replaces the one before, so the first is refused even
      // though it was never used.
      expect((await exchange(url(), oldToken, { after: 0 })).status).toBe(401);
      expect((await exchange(url(), newToken, { after: 0 })).status).toBe(200);
      const devices = await syncCall<DevicesReply>(url(), "GET", SYNC_PATHS.devices, { token: a.token });
      // Two phones, the inviter and the new one: neither the repeated approval nor the repeated
      // collect added a third.
      expect(devices.body.devices).toHaveLength(2);
    });

    it("wakes a waiting inviter on a claim, and a waiting new phone on the approval", async () => {
      const { lookup } = await open();
      // Not awaited: the state is still waiting, so the request is held until the claim changes
      // it.
      const inviterWaits = current("?wait_s=15");
      await expect.poll(() => t.service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
      const secret = randomBytes(32);
      await claim(lookup, secret);
      expect((await inviterWaits).state).toBe("claimed");
      // The code is claimed but not approved, so this request waits in turn. The inviter's wait
      // has been answered by now, so the count checked next can only come from this one.
      const joinerWaits = collect(lookup, secret, 15);
      await expect.poll(() => t.service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
      await approve(lookup);
      expect((await joinerWaits).body.state).toBe("approved");
    }, 30_000);

    it("holds a claimed code for its answer; a bad claim reopens it, a denial ends it", async () => {
      const { lookup } = await open();
      const first = randomBytes(32);
      await claim(lookup, first);
      // A claimed code takes no second claim until the inviter answers. 409 means busy, unlike the
      // 410 of a code that is gone.
      expect(await claim(lookup)).toMatchObject({ status: 409, body: { reason: "pairing-busy" } });
      expect((await reject(lookup, "bad-claim")).status).toBe(200);
      // After a bad-claim answer the first claimer's secret is void, while the code itself is open
      // again for another phone.
      expect((await collect(lookup, first)).status).toBe(410);
      expect((await current()).state).toBe("waiting");
      const second = randomBytes(32);
      expect((await claim(lookup, second)).status).toBe(200);
      expect((await reject(lookup, "denied")).status).toBe(200);
      // A denial is final: claim, collect and approve all hear pairing-gone from here on, even
      // with the right secret.
      expect((await current()).state).toBe("gone");
      expect((await claim(lookup)).body).toMatchObject({ reason: "pairing-gone" });
      expect((await collect(lookup, second)).body).toMatchObject({ reason: "pairing-gone" });
      expect((await approve(lookup)).body).toMatchObject({ reason: "pairing-gone" });
    });

    it("hands the inviting phone's offer to each claim, and takes one only for its own live code", async () => {
      const { lookup } = await open();
      const offer = (body: Record<string, unknown>, token = a.token) =>
        syncCall(url(), "POST", SYNC_PATHS.offer, { token, body });
      // A code without an offer answers without one.
      expect((await claim(lookup)).body).not.toHaveProperty("offer");
      expect((await reject(lookup, "bad-claim")).status).toBe(200);

      const sealed = randomB64(300);
      expect((await offer({ lookup, offer: sealed })).status).toBe(200);
      const again = randomB64(300);
      // A second offer for the same code replaces the first, so the claim below must return the
      // newer one.
      expect((await offer({ lookup, offer: again })).status).toBe(200);
      expect((await claim(lookup)).body).toMatchObject({ offer: again });
      // Still given after a bad claim reopened the code.
      await reject(lookup, "bad-claim");
      expect((await claim(lookup)).body).toMatchObject({ offer: again });

      const other = await newFamily(url());
      // Another family's phone gets pairing-gone, as if the code did not exist.
      expect(await offer({ lookup, offer: sealed }, other.token)).toMatchObject({
        status: 410,
        body: { reason: "pairing-gone" },
      });
      expect(await offer({ lookup, offer: "" })).toMatchObject({ status: 400 });
      expect(await offer({ lookup, offer: randomB64(5000) })).toMatchObject({ status: 400 });
      // This works because the last claim above was not rejected and is still held. Once approved,
      // the code is no longer live and takes no further offer.
      await approve(lookup);
      expect((await offer({ lookup, offer: sealed })).body).toMatchObject({ reason: "pairing-gone" });
      // A new code drops the old one's offer with it.
      const next = await open();
      expect((await claim(next.lookup)).body).not.toHaveProperty("offer");
    });

    it("lets five claims be tried, and the sixth kills the code", async () => {
      const { lookup } = await open();
      for (let i = 1; i <= 5; i++) {
        expect((await claim(lookup)).status, `claim ${i}`).toBe(200);
        // The rejection reopens the code; without it the second round would get 409 instead of
        // 200. Reopening does not reset the count of claims.
        expect((await reject(lookup, "bad-claim")).status).toBe(200);
      }
      // The code was open again at this point, so the 410 comes from the count alone. It also ends
      // the code for good, as the next two checks show.
      expect(await claim(lookup)).toMatchObject({ status: 410, body: { reason: "pairing-gone" } });
      expect((await current()).state).toBe("gone");
      expect((await claim(lookup)).status).toBe(410);
    });

    // The edge of the lifetime: at 599,000 ms the code still works, at exactly 600,000 ms, the
    // moment in expires_at, it is gone.
    it.each([
      ["9 min 59 s", 10 * MINUTE - 1000, 200],
      ["10 min", 10 * MINUTE, 410],
    ])("takes a claim %s after the code was made only while it lives", async (_case, after, status) => {
      const { lookup } = await open();
      clock = TEST_NOW + after;
      expect((await claim(lookup)).status).toBe(status);
    });

    it("makes ten codes a day for a family, not eleven", async () => {
      // The limit counts codes made, not codes alive: each new one replaces the one before, yet
      // the eleventh is refused.
      for (let i = 0; i < 10; i++)
        expect((await syncCall(url(), "POST", SYNC_PATHS.pairings, { token: a.token })).status).toBe(200);
      const eleventh = await syncCall(url(), "POST", SYNC_PATHS.pairings, { token: a.token });
      expect(eleventh).toMatchObject({ status: 429, body: { reason: "too-many" } });
      clock = TEST_NOW + 24 * HOUR;
      expect((await syncCall(url(), "POST", SYNC_PATHS.pairings, { token: a.token })).status).toBe(200);
    });

    it("lets in no ninth phone", async () => {
      // With the first phone, seven more make eight. Opening and claiming a code still work in a
      // full family; the refusal comes at the approval.
      for (let i = 0; i < 7; i++) await joinFamily(a, url());
      const { lookup } = await open();
      await claim(lookup);
      expect(await approve(lookup)).toMatchObject({ status: 403, body: { reason: "family-full" } });
    });

    it("refuses an approval without the family's current key", async () => {
      const b = await joinFamily(a, url());
      await syncCall(url(), "POST", SYNC_PATHS.rotate, {
        token: a.token,
        body: { epoch: 1, wrapped: [a, b].map((p) => ({ device_id: p.deviceId, wrapped: randomB64(104) })) },
      });
      const { lookup } = await open();
      await claim(lookup);
      // The family is at epoch 1, so a key for epoch 0 alone would leave the new phone unable to
      // read new envelopes. The refusal keeps the claim in place, so the next approval of the same
      // code succeeds with both keys.
      expect((await approve(lookup, randomB64(32), [0])).body).toMatchObject({ reason: "epoch-stale" });
      expect((await approve(lookup, randomB64(32), [0, 1])).status).toBe(200);
    });
  });

  describe("snapshots", () => {
    it("keeps a snapshot by compare-and-set on its sequence, trimming the envelopes it covers", async () => {
      const a = await newFamily(url());
      const sent = [envelope(), envelope(), envelope(), envelope()];
      await exchange(url(), a, { after: 0, envelopes: sent });
      const none = await syncCall(url(), "GET", SYNC_PATHS.snapshot, { token: a.token });
      // A family without a snapshot gets sequence 0 and an empty body, not a 404.
      expect(none.body).toEqual({ seq: 0, epoch: 0, body: "" });
      const body = randomB64(1000);
      const put = (seq: number) =>
        syncCall(url(), "PUT", SYNC_PATHS.snapshot, { token: a.token, body: { seq, epoch: 0, body } });
      // Only four envelopes exist, so a snapshot cannot claim to cover a fifth.
      expect((await put(5)).body).toMatchObject({ reason: "bad-request" });
      expect((await put(3)).status).toBe(200);
      expect((await syncCall(url(), "GET", SYNC_PATHS.snapshot, { token: a.token })).body).toEqual({
        seq: 3,
        epoch: 0,
        body,
      });
      const after = await exchange(url(), a, { after: 0 });
      expect(after.body.snapshot_seq).toBe(3);
      // Envelopes 1 to 3 are gone, so a phone starting at cursor 0 receives just the fourth. The
      // snapshot_seq of 3 tells it to fetch the snapshot for the rest.
      expect(after.body.envelopes.map((e) => e.msg_id)).toEqual([sent[3].msg_id]);
      // Equal is not enough: the sequence must be above the stored 3. This check comes before the
      // hourly one, since a put of 4 at the same moment is refused as too-many instead.
      expect((await put(3)).body).toMatchObject({ reason: "epoch-stale" });
      expect((await put(4)).body).toMatchObject({ reason: "too-many" });
      clock = TEST_NOW + HOUR;
      expect((await put(4)).status).toBe(200);
    });
  });

  describe("upkeep", () => {
    it("erases a family none of whose phones was seen for 13 months, and keeps one seen since", async () => {
      const idle = await newFamily(url());
      const seen = await newFamily(url());
      // Date.UTC counts months from 0, so this is 1 March 2031 and the sweep below runs on 2 April
      // 2031. The idle family was last seen on 1 March 2030, 13 months and a day before the sweep;
      // the other was seen about a month before it.
      clock = Date.UTC(2031, 2, 1, 12);
      await exchange(url(), seen, { after: 0 });
      clock = Date.UTC(2031, 3, 2, 12);
      // Called directly, so the test does not depend on when the service would sweep by itself.
      await t.service.sweepSync();
      expect((await exchange(url(), idle, { after: 0 })).body).toMatchObject({ reason: "family-gone" });
      expect((await exchange(url(), seen, { after: 0 })).status).toBe(200);
    });
  });

  describe("what the log keeps", () => {
    it("names the route, never a phone's id or token", async () => {
      const a = await newFamily(url());
      const b = await joinFamily(a, url());
      // Empties the array in place, because the log stream keeps pushing to this same one. It
      // drops the lines from setting up the family, leaving the DELETE request to be judged.
      log.length = 0;
      await syncCall(url(), "DELETE", SYNC_PATHS.device(b.deviceId), { token: a.token });
      const text = log.join("");
      // This check also proves that something was logged. With an empty log the checks for absent
      // secrets would pass without meaning anything.
      expect(text).toContain(`${SYNC_PATHS.devices}/:id`);
      for (const secret of [b.deviceId, a.deviceId, a.familyId, a.token]) expect(text).not.toContain(secret);
    });
  });

  describe("other pages", () => {
    it("let the phone shell ask for every method with a token; refuse a foreign page", async () => {
      // A browser sends a preflight without the token, so it has to be answered before any sign-in
      // check. The x in the path is no valid id, which does not matter at this stage.
      const preflight = await fetch(`${url()}${SYNC_PATHS.devices}/x`, {
        method: "OPTIONS",
        headers: {
          origin: "capacitor://localhost",
          "access-control-request-method": "DELETE",
          "access-control-request-headers": "authorization,x-sync-version",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
      expect(preflight.headers.get("access-control-allow-methods")).toContain("DELETE");
      expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
      // The body is a valid one, so the 403 can come only from the Origin header.
      const foreign = await syncCall(url(), "POST", SYNC_PATHS.families, {
        body: familyBody(),
        headers: { origin: "https://evil.example" },
      });
      expect(foreign.status).toBe(403);
    });
  });
});

describe("the limits counted in the database", () => {
  it.each(storeKinds())(
    "on %s: three families an hour from one address, and 50 MB a family",
    async (store) => {
      let clock = TEST_NOW;
      // The quota is lowered to 2000 bytes so that three small envelopes can reach it. The number
      // of families per address is not set here, unlike in the first suite, which raises it to
      // 1000.
      const t = await startTestService({ store, now: () => clock, syncLimits: { familyBytes: 2000 } });
      try {
        const a = await newFamily(t.service.url);
        await newFamily(t.service.url);
        await newFamily(t.service.url);
        const fourth = await syncCall(t.service.url, "POST", SYNC_PATHS.families, { body: familyBody() });
        expect(fourth).toMatchObject({ status: 429, body: { reason: "too-many" } });
        clock = TEST_NOW + HOUR;
        // The body is built for the moved clock, because its request token is tied to the time.
        expect(
          (await syncCall(t.service.url, "POST", SYNC_PATHS.families, { body: familyBody(clock) })).status,
        ).toBe(200);

        // 1000 + 1000 bytes fill the quota of 2000 exactly and are accepted; one byte more is
        // refused below.
        expect(
          (await exchange(t.service.url, a, { after: 0, envelopes: [envelope(0, 1000), envelope(0, 1000)] }))
            .status,
        ).toBe(200);
        const full = await exchange(t.service.url, a, { after: 0, envelopes: [envelope(0, 1)] });
        expect(full).toMatchObject({ status: 507, body: { reason: "quota-full" } });
      } finally {
        // Runs even when a check fails. The service is closed first, so it is no longer using the
        // data directory when that is removed.
        await t.close();
        removeDataDir(t.dataDir);
      }
    },
  );

  it("answers the 121st request of a minute from one phone with 429", async () => {
    let clock = TEST_NOW;
    const t = await startTestService({ now: () => clock, syncRequestsPerTokenPerMinute: undefined });
    try {
      const a = await newFamily(t.service.url);
      // Creating the family does not count towards the phone's limit, as 120 exchanges still pass
      // after it. The clock stands still, so all of them fall in one minute.
      for (let i = 0; i < 120; i++) expect((await exchange(t.service.url, a, { after: 0 })).status).toBe(200);
      expect((await exchange(t.service.url, a, { after: 0 })).body).toMatchObject({ reason: "too-many" });
      // Moving the clock a full minute on frees the limit without a real wait.
      clock += 60_000;
      expect((await exchange(t.service.url, a, { after: 0 })).status).toBe(200);
    } finally {
      await t.close();
      removeDataDir(t.dataDir);
    }
  });
});

/*
 * Drives the recovery code through calls to a running service, once for each kind of store. A
 * first phone founds a family and sets a code; a phone without a token then joins with the bare
 * credential and gets back a token and the wrapped keys. Other tests replace the code, rotate the
 * family's key, fill the family or erase it, and look at what a join answers afterwards. All tests
 * in a block share one service and one movable clock, so each starts in a later hour, where the
 * count of failed joins begins afresh.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DevicesReply,
  type RecoveryJoinReply,
  SYNC_PATHS,
  type WrappedKey,
} from "../../src/shared/sync-protocol";
import {
  b64,
  exchange,
  joinFamily,
  newFamily,
  type Phone,
  randomB64,
  sha256B64,
  syncCall,
} from "../testing/sync-client";
import {
  HOUR,
  type StoreKind,
  serviceForBlock,
  stopPostgres,
  storeKinds,
  TEST_NOW,
} from "../testing/test-support";

afterAll(stopPostgres);

/** A recovery code as the phone sends it: its public key, its credential (kept back) and the wraps. */
function code(epochs: number[] = [0]) {
  // Setting a code sends only this value's hash; the value itself goes out in a join, where the
  // service hashes it to find the family.
  const credential = randomBytes(32);
  const pub = randomB64(32);
  // Random bytes will do, since the service stores the wraps and hands them back without opening
  // them.
  const wrapped: WrappedKey[] = epochs.map((epoch) => ({ epoch, wrapped: randomB64(104) }));
  return {
    credential: b64(credential),
    pub,
    wrapped,
    body: { recovery_pub: pub, credential_hash: sha256B64(credential), wrapped },
  };
}

describe.each(storeKinds())("the recovery code on %s", (store: StoreKind) => {
  let clock = TEST_NOW;
  const t = serviceForBlock({
    store,
    // Reads the variable at every call, so a test can move the service's time by assigning to
    // `clock`.
    now: () => clock,
    syncLimits: { familiesPerAddressPerHour: 1000, recoveryFailuresPerAddressPerHour: 3 },
  });
  // Each test counts its failed tries in an hour of its own.
  let hour = 0;
  beforeEach(() => {
    // Failures are counted per address and whole hour, with three allowed here. Without this step,
    // refused joins in one test would use up the tries of the next.
    clock = TEST_NOW + ++hour * HOUR;
  });

  const url = () => t.service.url;
  const set = (phone: Phone, body: unknown) =>
    syncCall(url(), "PUT", SYNC_PATHS.recovery, { token: phone.token, body });
  // Sends no token: the credential alone has to identify the family.
  const join = (credential: string, devicePub = randomB64(32)) =>
    syncCall<RecoveryJoinReply>(url(), "POST", SYNC_PATHS.recoveryJoin, {
      body: { credential, device_pub: devicePub },
    });
  const devices = (phone: Phone) =>
    syncCall<DevicesReply>(url(), "GET", SYNC_PATHS.devices, { token: phone.token });

  it("lets a new phone in with the credential: a token of the family and the keys wrapped to the code", async () => {
    const a = await newFamily(url());
    expect((await devices(a)).body.recovery_pub).toBeUndefined();
    const c = code();
    expect((await set(a, c.body)).status).toBe(200);
    expect((await devices(a)).body.recovery_pub).toBe(c.pub);

    const pub = randomB64(32);
    const joined = await join(c.credential, pub);
    expect(joined.status).toBe(200);
    // The wraps must come back exactly as they were set, for only the holder of the words can open
    // them.
    expect(joined.body).toMatchObject({ family_id: a.familyId, epoch: 0, wrapped: c.wrapped });
    const phone = { familyId: a.familyId, deviceId: joined.body.device_id, token: joined.body.token };
    const listed = (await devices(a)).body.devices;
    expect(listed.find((d) => d.device_id === phone.deviceId)).toMatchObject({ public_key: pub });
    // A device like any other: it pushes, and the first phone reads what it pushed.
    expect(
      (
        await exchange(url(), phone, {
          after: 0,
          envelopes: [{ msg_id: "a".repeat(32), epoch: 0, body: randomB64(64) }],
        })
      ).status,
    ).toBe(200);
    expect((await exchange(url(), a, { after: 0 })).body.envelopes).toHaveLength(1);
  });

  // An empty list names no epoch twice and none too high, so it fails only for lacking epoch 0, a
  // conflict (409). The lists [0, 1] and [0, 0] are bad requests (400): 1 is above the family's
  // epoch, and two entries make only one distinct epoch.
  it.each([
    ["without the current epoch's key", (c: ReturnType<typeof code>) => ({ ...c.body, wrapped: [] }), 409],
    ["with an epoch the family does not have", () => code([0, 1]).body, 400],
    ["with an epoch twice", () => code([0, 0]).body, 400],
    [
      "with a short credential hash",
      (c: ReturnType<typeof code>) => ({ ...c.body, credential_hash: randomB64(16) }),
      400,
    ],
  ])("refuses a code %s, keeping none", async (_, body, status) => {
    const a = await newFamily(url());
    const c = code();
    expect((await set(a, body(c))).status).toBe(status);
    expect((await devices(a)).body.recovery_pub).toBeUndefined();
    expect((await join(c.credential)).status).toBe(401);
  });

  it("replaces the code: the old words stop working, the new ones work", async () => {
    const a = await newFamily(url());
    const first = code();
    const second = code();
    await set(a, first.body);
    await set(a, second.body);
    expect(await join(first.credential)).toMatchObject({ status: 401, body: { reason: "recovery-refused" } });
    // The list must match in full, so a wrap left over from the first code would fail here.
    expect((await join(second.credential)).body).toMatchObject({ wrapped: second.wrapped });
  });

  it("wraps every new epoch to the code: a rotation must name the family's recovery key", async () => {
    const a = await newFamily(url());
    const b = await joinFamily(a, url());
    const c = code();
    await set(a, c.body);
    // Both phones are given a wrap in each try, so only the entry for the code decides the
    // outcome.
    const phones = [a, b].map((p) => ({ device_id: p.deviceId, wrapped: randomB64(104) }));
    const rotate = (extra: unknown[]) =>
      syncCall(url(), "POST", SYNC_PATHS.rotate, {
        token: a.token,
        body: { epoch: 1, wrapped: [...phones, ...extra] },
      });
    const forCode = { recovery_pub: c.pub, wrapped: randomB64(104) };
    // A missing wrap and one for another key get the same answer, which tells the phone to list
    // the devices again and retry.
    expect((await rotate([])).body).toMatchObject({ reason: "epoch-stale" });
    expect((await rotate([{ ...forCode, recovery_pub: randomB64(32) }])).body).toMatchObject({
      reason: "epoch-stale",
    });
    expect((await rotate([forCode, forCode])).status).toBe(400);
    // Succeeds with the same epoch number, so the refused tries before it did not advance the
    // family.
    expect((await rotate([forCode])).status).toBe(200);
    const joined = await join(c.credential);
    // Epoch 0's wrap comes from setting the code and epoch 1's from the rotation, in the order of
    // the epochs.
    expect(joined.body).toMatchObject({
      epoch: 1,
      wrapped: [c.wrapped[0], { epoch: 1, wrapped: forCode.wrapped }],
    });
  });

  it("refuses a wrap for a recovery key to a family that has none", async () => {
    const a = await newFamily(url());
    // With no recovery key stored, the only match is a rotation that gives no wrap for one.
    const rotated = await syncCall(url(), "POST", SYNC_PATHS.rotate, {
      token: a.token,
      body: {
        epoch: 1,
        wrapped: [
          { device_id: a.deviceId, wrapped: randomB64(104) },
          { recovery_pub: randomB64(32), wrapped: randomB64(104) },
        ],
      },
    });
    expect(rotated.body).toMatchObject({ reason: "epoch-stale" });
  });

  it("adds phones under the family's quota of eight", async () => {
    const a = await newFamily(url());
    const c = code();
    await set(a, c.body);
    // The founding phone is the first, so these seven joins meet 1 to 7 phones and pass; the next
    // meets 8 and is refused. Successful joins do not count towards the limit of three failures.
    for (let i = 2; i <= 8; i++) expect((await join(c.credential)).status).toBe(200);
    expect(await join(c.credential)).toMatchObject({ status: 403, body: { reason: "family-full" } });
  });

  it("answers an unknown credential as a replaced one, counts each per address, and stops all tries at the limit", async () => {
    const a = await newFamily(url());
    const c = code();
    await set(a, c.body);
    const replaced = code();
    const unknown = await join(b64(randomBytes(32)));
    await set(a, replaced.body);
    const old = await join(c.credential);
    expect(unknown.status).toBe(401);
    expect(old.status).toBe(401);
    // Equal bodies keep the caller from learning whether the words were ever a family's code.
    expect(old.body).toEqual(unknown.body);
    // The third failure, after the unknown and the replaced credential; the next try finds a count
    // of 3 and stops before its credential is looked up.
    expect((await join(b64(randomBytes(32)))).status).toBe(401);
    // Three failures this hour: even the right words wait.
    expect(await join(replaced.credential)).toMatchObject({ status: 429, body: { reason: "too-many" } });
    // The next test starts in this same hour, so a failed join added below would count against it
    // too.
    clock += HOUR;
    expect((await join(replaced.credential)).status).toBe(200);
  });

  it("forgets the code with its family", async () => {
    const a = await newFamily(url());
    const c = code();
    await set(a, c.body);
    await syncCall(url(), "DELETE", SYNC_PATHS.family, { token: a.token });
    // The code's row is gone with the family, so the answer is that of an unknown credential and
    // does not mention an erased family.
    expect(await join(c.credential)).toMatchObject({ status: 401, body: { reason: "recovery-refused" } });
  });
});

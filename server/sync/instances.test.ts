// Several instances of the service over one PostgreSQL database, as a deployment runs them.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ExchangeReply, SYNC_PATHS } from "../../src/shared/sync-protocol";
import { findPostgresBin } from "../testing/pg-cluster";
import { envelope, exchange, joinFamily, newFamily, type Phone, syncCall } from "../testing/sync-client";
import { startTcpRelay } from "../testing/tcp-relay";
import {
  post,
  postgresDatabase,
  registerFields,
  removeDataDir,
  startTestService,
  stopPostgres,
  type TestService,
} from "../testing/test-support";

/**
 * REQUIRE_POSTGRES=1 runs these tests even where no PostgreSQL binary is found, so that they
 * cannot be skipped unnoticed.
 */
const postgres = findPostgresBin() !== undefined || process.env.REQUIRE_POSTGRES === "1";

afterAll(stopPostgres);

/**
 * The hourly limit on new families per address is raised because the load test alone founds 50
 * families from one machine.
 */
async function startInstances(databaseUrl: string, n: number): Promise<TestService[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      startTestService({ databaseUrl, syncLimits: { familiesPerAddressPerHour: 1_000_000 } }),
    ),
  );
}

async function stopInstances(instances: TestService[]): Promise<void> {
  // All instances are closed before the first data folder is removed.
  await Promise.all(instances.map((t) => t.close()));
  for (const t of instances) removeDataDir(t.dataDir);
}

describe.runIf(postgres)("three instances over one PostgreSQL", () => {
  let instances: TestService[];
  // Reads the array at the time of the call, since beforeAll fills it only after this line has
  // run.
  const at = (i: number) => instances[i].service.url;

  beforeAll(async () => {
    instances = await startInstances(await postgresDatabase(), 3);
  });
  afterAll(() => stopInstances(instances));

  it("wakes a long-poll on one instance when a phone pushes on another", async () => {
    const a = await newFamily(at(0));
    const b = await joinFamily(a, at(0), at(1));
    // Not awaited yet: the poll has to be open on instance 1 while the push goes to instance 0.
    const polling = exchange(at(1), b, { after: 0, wait_s: 15 });
    // Without this wait the push could be stored first, and the poll would find the envelope at
    // once without needing a notice from the other instance.
    await expect.poll(() => instances[1].service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
    const sent = envelope();
    await exchange(at(0), a, { after: 0, envelopes: [sent] });
    // Had the notice not crossed, the poll would answer empty when its 15 s were over.
    expect((await polling).body.envelopes.map((e) => e.msg_id)).toEqual([sent.msg_id]);
  }, 30_000);

  it("refuses a removed phone on every instance from the next request, its waiting poll included", async () => {
    const a = await newFamily(at(0));
    const b = await joinFamily(a, at(0), at(1));
    // The poll waits on the third instance while the removal goes to the first, so the news has to
    // travel between them.
    const polling = exchange(at(2), b, { after: 0, wait_s: 15 });
    await expect.poll(() => instances[2].service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
    expect((await syncCall(at(0), "DELETE", SYNC_PATHS.device(b.deviceId), { token: a.token })).status).toBe(
      200,
    );
    // Asks all three instances straight after the removal, so one that went on accepting the token
    // from its own memory would fail here.
    for (let i = 0; i < 3; i++) {
      expect(await exchange(at(i), b, { after: 0 })).toMatchObject({
        status: 401,
        body: { reason: "device-removed" },
      });
    }
    expect(await polling).toMatchObject({ status: 401, body: { reason: "device-removed" } });
  }, 30_000);

  it("gives every phone each family's envelopes in strictly increasing order with none missing, while 200 phones push", async () => {
    // 50 families of 4 phones make the 200. Eight rounds of 1 to 3 envelopes give 8 to 24 per
    // phone, so 32 to 96 per family.
    const FAMILIES = 50;
    const ROUNDS = 8;
    const random = (n: number) => Math.floor(Math.random() * n);
    const families: Phone[][] = await Promise.all(
      Array.from({ length: FAMILIES }, async () => {
        const first = await newFamily(at(random(3)));
        const phones = [first];
        // The phones of one family join one after another, while the families themselves are built
        // in parallel.
        for (let i = 0; i < 3; i++) phones.push(await joinFamily(first, at(random(3)), at(random(3))));
        return phones;
      }),
    );
    const pushed = families.map(() => new Set<string>());
    // Failed checks are collected, not thrown, so that the writers run to their end and the
    // readers' loop gets its signal to stop.
    const problems: string[] = [];

    /** Pulls through random instances until the head, checking every answer against the cursor. */
    const follow =
      (family: number, phone: Phone, seen: { cursor: number; ids: string[] }) =>
      async (wait = 0) => {
        for (;;) {
          // Each page may come from a different instance, so a number that one instance shows
          // before an earlier one is visible shows up as a gap.
          const reply = await exchange(at(random(3)), phone, { after: seen.cursor, wait_s: wait });
          if (reply.status !== 200) {
            problems.push(`family ${family}: exchange answered ${reply.status}`);
            return;
          }
          check(family, seen, reply.body);
          if (!reply.body.more) return;
        }
      };
    const check = (family: number, seen: { cursor: number; ids: string[] }, body: ExchangeReply) => {
      for (const e of body.envelopes) {
        // With the cursor at 4 the next envelope must be 5; a 6 is noted as "after 4 came 6". The
        // cursor then moves to 6 all the same, so one gap is reported once and not again for each
        // envelope behind it.
        if (e.seq !== seen.cursor + 1) problems.push(`family ${family}: after ${seen.cursor} came ${e.seq}`);
        seen.cursor = e.seq;
        seen.ids.push(e.msg_id);
      }
    };

    let writing = true;
    const writers = families.flatMap((phones, f) =>
      phones.map(async (phone) => {
        const seen = { cursor: 0, ids: [] as string[] };
        const pull = follow(f, phone, seen);
        for (let round = 0; round < ROUNDS; round++) {
          const batch = Array.from({ length: 1 + random(3) }, () => envelope(0, 64));
          for (const e of batch) pushed[f].add(e.msg_id);
          // The push also reads from the phone's cursor, so its answer can bring other phones'
          // envelopes along with its own. They pass the same check and advance the same cursor,
          // which keeps the following pull from seeing them twice.
          const reply = await exchange(at(random(3)), phone, { after: seen.cursor, envelopes: batch });
          if (reply.status !== 200) problems.push(`family ${f}: push answered ${reply.status}`);
          else check(f, seen, reply.body);
          await pull();
        }
        return seen;
      }),
    );
    // A reader per family, long-polling while the writers commit.
    const readers = families.map(async (phones, f) => {
      const seen = { cursor: 0, ids: [] as string[] };
      const pull = follow(f, phones[0], seen);
      // The wait is only one second, so that a reader with nothing to read soon looks at the flag
      // again.
      while (writing) await pull(1);
      // The flag is cleared only after the last writer has finished, so this pull starts when all
      // pushes have been answered and picks up whatever the loop did not.
      await pull();
      return seen;
    });
    const written = await Promise.all(writers);
    writing = false;
    const read = await Promise.all(readers);

    expect(problems).toEqual([]);
    // Each writer, after a last pull, and each reader hold every envelope of its family exactly once.
    const finals = await Promise.all(
      families.flatMap((phones, f) =>
        phones.map(async (phone, p) => {
          // flatMap laid the writers out family by family, four phones each: family 2, phone 1 is
          // at 2 × 4 + 1 = 9.
          const seen = written[f * 4 + p];
          // A writer may have finished before the others in its family, so it continues from its
          // own cursor to fetch what they stored later.
          await follow(f, phone, seen)();
          return { f, ids: seen.ids };
        }),
      ),
    );
    for (const { f, ids } of [...finals, ...read.map((seen, f) => ({ f, ids: seen.ids }))]) {
      // The length catches an envelope delivered twice, which a set would hide; the set comparison
      // catches a missing or foreign one. It covers 200 phones and 50 readers.
      expect(ids.length).toBe(pushed[f].size);
      expect(new Set(ids)).toEqual(pushed[f]);
    }
  }, 120_000);
});

describe.runIf(postgres)("while the database cannot be reached", () => {
  it("answers 503 with Retry-After on every route, and recovers by itself", async () => {
    const direct = await postgresDatabase();
    const target = new URL(direct);
    const relay = await startTcpRelay(Number(target.port));
    const relayed = new URL(direct);
    // Only the port differs, so both addresses lead to the same database; taking the relay down
    // cuts off one instance and leaves the other connected.
    relayed.port = String(relay.port);
    const [viaRelay] = await startInstances(relayed.toString(), 1);
    const [other] = await startInstances(direct, 1);
    try {
      const a = await newFamily(viaRelay.service.url);
      const b = await joinFamily(a, viaRelay.service.url);
      await relay.down();

      const url = viaRelay.service.url;
      // The first request goes to the accounts store and the other three to the sync routes, so
      // both stores' handling of the outage is covered.
      const replies = [
        await post(viaRelay.service, "/api/adduser", registerFields({ email: "down@example.org" })),
        await syncCall(url, "POST", SYNC_PATHS.exchange, {
          token: a.token,
          body: { after: 0, envelopes: [] },
        }),
        await syncCall(url, "GET", SYNC_PATHS.devices, { token: a.token }),
        await syncCall(url, "POST", SYNC_PATHS.pairings, { token: a.token }),
      ];
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(Number(reply.headers.get("retry-after"))).toBeGreaterThan(0);
      }
      expect(replies[1].body).toMatchObject({ reason: "unavailable" });

      await relay.up();
      // Reconnecting may take a moment, so the request is repeated every 200 ms for up to 15 s.
      // The service is not restarted in between.
      await expect
        .poll(async () => (await exchange(url, a, { after: 0 })).status, { timeout: 15_000, interval: 200 })
        .toBe(200);
      // Sync has answered by now; this shows that the accounts store recovered as well.
      const registered = await post(
        viaRelay.service,
        "/api/adduser",
        registerFields({ email: "back@example.org" }),
      );
      expect(registered.body.code).toBe(2000);

      // The listening connection came back too: a push on another instance wakes a poll here.
      const polling = exchange(url, b, { after: 0, wait_s: 15 });
      await expect.poll(() => viaRelay.service.syncWaiting(), { timeout: 5000 }).toBeGreaterThan(0);
      const sent = envelope();
      await exchange(other.service.url, a, { after: 0, envelopes: [sent] });
      expect((await polling).body.envelopes.map((e) => e.msg_id)).toEqual([sent.msg_id]);
    } finally {
      // The instances stop first, while the relay can still carry the closing of their
      // connections.
      await stopInstances([viaRelay, other]);
      await relay.close();
    }
  }, 60_000);
});

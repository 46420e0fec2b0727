// The push as one call on PostgreSQL: what the token's check and the statement-by-statement transaction
// promised, held by a function of the database's own.

import { randomBytes, randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgresBin } from "../testing/pg-cluster";
import { postgresDatabase, stopPostgres } from "../testing/test-support";
import { PostgresSyncDatabase } from "./pg-db";

/**
 * Setting REQUIRE_POSTGRES to 1 runs the suite even when no binaries are found, so a machine that
 * must test PostgreSQL cannot pass by skipping.
 */
const postgres = findPostgresBin() !== undefined || process.env.REQUIRE_POSTGRES === "1";

// Registered outside the describe, so it runs after the suite's own afterAll has closed the pool.
afterAll(stopPostgres);

/**
 * Each call draws a new random id, so two pushes carry a duplicate only when they are given the
 * same object.
 */
const envelope = (epoch = 0) => ({ msgId: randomBytes(16), epoch, body: randomBytes(48) });
const PULL = { after: 0, max: 500 };
/**
 * Also the default last-seen day of a new family's phone, so an ordinary push finds the day
 * already right and leaves the device's row alone.
 */
const TODAY = "2030-03-01";

describe.runIf(postgres)("a push in one call to PostgreSQL", () => {
  let url: string;
  let db: PostgresSyncDatabase;

  beforeAll(async () => {
    url = await postgresDatabase();
    // Opening also installs `sync_push`, which the durability test calls by plain SQL.
    db = await PostgresSyncDatabase.open(url);
  });
  afterAll(() => db.close());

  /** A family with one phone, last seen on `seen`: the family's id and the hash of the phone's token. */
  async function newFamily(
    seen: string | null = TODAY,
  ): Promise<{ family: string; token: Buffer; device: string }> {
    const family = randomUUID();
    const device = randomUUID();
    // Pushes take the hash itself, so these bytes go unchanged into token_hash and into the call;
    // no token stands behind them.
    const token = randomBytes(32);
    // Epoch, last_seq and bytes_used are left to the table's defaults; the tests count on all
    // three starting at 0.
    await db.run("INSERT INTO sync_families (id, created_on) VALUES (?, '2030-03-01')", [family]);
    await db.run(
      "INSERT INTO sync_devices (id, family_id, token_hash, public_key, last_seen_on) VALUES (?, ?, ?, ?, ?)",
      [device, family, token, randomBytes(32), seen],
    );
    return { family, token, device };
  }

  const push = (token: Buffer, envelopes: ReturnType<typeof envelope>[], quota = 1e9, pull = PULL) =>
    db.pushEnvelopes(token, TODAY, envelopes, quota, pull);

  // Selecting from a one-row table with a LEFT JOIN gives a row even when the family is deleted.
  // Its columns are then null, which Number turns into 0, so an erased family reads as an empty
  // one.
  async function storedIn(family: string): Promise<{ envelopes: number; lastSeq: number; bytes: number }> {
    const [row] = await db.all<{ n: string; last_seq: string | null; bytes_used: string | null }>(
      `SELECT (SELECT count(*) FROM sync_envelopes WHERE family_id = ?) AS n, f.last_seq, f.bytes_used
       FROM (SELECT 1) one LEFT JOIN sync_families f ON f.id = ?`,
      [family, family],
    );
    return { envelopes: Number(row.n), lastSeq: Number(row.last_seq), bytes: Number(row.bytes_used) };
  }

  it("stores an envelope retried by many pushes at once exactly once, numbering the rest without a gap", async () => {
    const { family, token } = await newFamily();
    const shared = envelope();
    // The lock on the family's row makes the pushes take turns. The first stores two envelopes and
    // each of the other 19 only its own: 2 + 19 = 21.
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => push(token, [shared, envelope()])));
    // No push answers `known`, since each brings at least one envelope not stored before.
    expect(outcomes.every((o) => o.outcome === "stored")).toBe(true);
    const stored = await db.all<{ seq: string; msg_id: Buffer }>(
      "SELECT seq, msg_id FROM sync_envelopes WHERE family_id = ? ORDER BY seq",
      [family],
    );
    expect(stored.map((row) => Number(row.seq))).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(stored.filter((row) => row.msg_id.equals(shared.msgId))).toHaveLength(1);
    const [row] = await db.all<{ last_seq: string }>("SELECT last_seq FROM sync_families WHERE id = ?", [
      family,
    ]);
    // The counter must end at the highest number given out, because the next push numbers from it:
    // 22 comes next.
    expect(Number(row.last_seq)).toBe(21);
  });

  it("answers the pull after its own envelopes, and `known` for a push stored before", async () => {
    const { token } = await newFamily();
    const first = [envelope(), envelope()];
    await push(token, first);
    // Nothing in this push is new, so it writes nothing and still answers the pull: after 1, only
    // number 2 is left.
    const again = await push(token, [first[1]], 1e9, { after: 1, max: 500 });
    expect(again.outcome).toBe("known");
    expect(again.rows.map((r) => [Number(r.seq), r.msg_id])).toEqual([[2, first[1].msgId]]);
  });

  // The last two rows pass the token's check and fail later: epoch 1 is above the family's 0, and
  // a body of 48 bytes does not fit in a quota of 10.
  it.each([
    ["a token no phone has", { token: "unknown" as const, epoch: 0, quota: 1e9 }, "unauthorised"],
    ["a removed phone's token", { token: "removed" as const, epoch: 0, quota: 1e9 }, "device-removed"],
    [
      "the token of an erased family's phone",
      { token: "erased" as const, epoch: 0, quota: 1e9 },
      "family-gone",
    ],
    ["an epoch the family does not have", { token: "valid" as const, epoch: 1, quota: 1e9 }, "epoch-unknown"],
    ["a family over its space", { token: "valid" as const, epoch: 0, quota: 10 }, "quota-full"],
  ])("refuses %s, writing nothing", async (_case, given, outcome) => {
    const { family, token, device } = await newFamily();
    if (given.token === "removed") {
      await db.run("UPDATE sync_devices SET removed_on = ? WHERE id = ?", [TODAY, device]);
    }
    if (given.token === "erased") {
      // The erased token's row is what tells `family-gone` from `unauthorised` once no device is
      // found for the token.
      await db.run("INSERT INTO sync_erased_tokens (token_hash, erased_on) VALUES (?, ?)", [token, TODAY]);
      await db.run("DELETE FROM sync_families WHERE id = ?", [family]);
    }
    const reply = await push(
      given.token === "unknown" ? randomBytes(32) : token,
      [envelope(given.epoch)],
      given.quota,
    );
    expect(reply.outcome).toBe(outcome);
    expect(await storedIn(family)).toMatchObject({ envelopes: 0, lastSeq: 0, bytes: 0 });
  });

  it("refuses a phone removed while its push waited for the family's row", async () => {
    const { family, token, device } = await newFamily();
    // Shows that the token is good before the removal, and leaves the one envelope counted at the
    // end.
    expect((await push(token, [envelope()])).outcome).toBe("stored");
    // A client of its own, because a transaction must stay on one connection while the push uses
    // another from the pool.
    const remover = new pg.Client({ connectionString: url });
    await remover.connect();
    try {
      // A removal as the service makes it: the family's row first, then the device's.
      await remover.query("BEGIN");
      await remover.query("SELECT 1 FROM sync_families WHERE id = $1 FOR UPDATE", [family]);
      await remover.query("UPDATE sync_devices SET removed_on = $1 WHERE id = $2", [TODAY, device]);
      // Not awaited here: the push cannot finish before the COMMIT below frees the family's row.
      const pushing = push(token, [envelope()]);
      await expect
        .poll(async () => {
          const { rows } = await remover.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%sync_push%'",
          );
          return rows[0].n;
        })
        .toBe(1);
      // Once it has the lock, the function reads the device in a new snapshot and so sees the
      // removal just committed.
      await remover.query("COMMIT");
      expect((await pushing).outcome).toBe("device-removed");
    } finally {
      // If a check fails before the COMMIT, closing the connection rolls the transaction back and
      // frees the row, so the waiting push is not left hanging.
      await remover.end();
    }
    expect(await storedIn(family)).toMatchObject({ envelopes: 1, lastSeq: 1 });
  });

  it("keeps the day the phone was last seen, once a day, refused pushes included", async () => {
    const { token, device } = await newFamily("2030-02-27");
    const seen = async () =>
      (await db.all<{ d: string }>("SELECT last_seen_on AS d FROM sync_devices WHERE id = ?", [device]))[0].d;
    // The day is written before the epochs are judged, and a refusal returns a row instead of
    // raising an error, so the update is kept.
    expect((await push(token, [envelope(1)])).outcome).toBe("epoch-unknown");
    expect(await seen()).toBe(TODAY);
    // Called without the `push` helper, which always passes TODAY.
    await db.pushEnvelopes(token, "2030-03-02", [envelope()], 1e9, PULL);
    expect(await seen()).toBe("2030-03-02");
  });

  it("makes its commit durable whatever the session's default", async () => {
    const { token } = await newFamily();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The function's setting lasts until its transaction ends. An explicit transaction keeps it
      // readable after the call.
      await client.query("BEGIN");
      // Turned off first, so that the `on` read below can only come from the function.
      await client.query("SET LOCAL synchronous_commit = off");
      const { rows: pushed } = await client.query(
        "SELECT o_outcome FROM sync_push($1, $2, $3, $4, $5, $6, 0, 500)",
        [token, TODAY, [randomBytes(16)], [0], [randomBytes(8)], 1e9],
      );
      expect(pushed[0].o_outcome).toBe("stored");
      const { rows } = await client.query("SELECT current_setting('synchronous_commit') AS value");
      expect(rows[0].value).toBe("on");
    } finally {
      await client.query("ROLLBACK");
      await client.end();
    }
  });
});

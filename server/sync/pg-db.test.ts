// The push as one call on PostgreSQL: what the statement-by-statement transaction promised, held by a
// function of the database's own.

import { randomBytes, randomUUID } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgresBin } from "../testing/pg-cluster";
import { postgresDatabase, stopPostgres } from "../testing/test-support";
import { PostgresSyncDatabase } from "./pg-db";

const postgres = findPostgresBin() !== undefined || process.env.REQUIRE_POSTGRES === "1";

afterAll(stopPostgres);

const envelope = (epoch = 0) => ({ msgId: randomBytes(16), epoch, body: randomBytes(48) });
const PULL = { after: 0, max: 500 };

describe.runIf(postgres)("a push in one call to PostgreSQL", () => {
  let url: string;
  let db: PostgresSyncDatabase;

  beforeAll(async () => {
    url = await postgresDatabase();
    db = await PostgresSyncDatabase.open(url);
  });
  afterAll(() => db.close());

  async function newFamily(): Promise<string> {
    const id = randomUUID();
    await db.run("INSERT INTO sync_families (id, created_on) VALUES (?, '2030-03-01')", [id]);
    return id;
  }

  it("stores an envelope retried by many pushes at once exactly once, numbering the rest without a gap", async () => {
    const family = await newFamily();
    const shared = envelope();
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => db.pushEnvelopes(family, [shared, envelope()], 1e9, PULL)),
    );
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
    expect(Number(row.last_seq)).toBe(21);
  });

  it("answers the pull after its own envelopes, and `known` for a push stored before", async () => {
    const family = await newFamily();
    const first = [envelope(), envelope()];
    await db.pushEnvelopes(family, first, 1e9, PULL);
    const again = await db.pushEnvelopes(family, [first[1]], 1e9, { after: 1, max: 500 });
    expect(again.outcome).toBe("known");
    expect(again.rows.map((r) => [Number(r.seq), r.msg_id])).toEqual([[2, first[1].msgId]]);
  });

  it.each([
    ["a family that is gone", { family: "gone" as const, epoch: 0, quota: 1e9 }, "family-gone"],
    ["an epoch the family does not have", { family: "new" as const, epoch: 1, quota: 1e9 }, "epoch-unknown"],
    ["a family over its space", { family: "new" as const, epoch: 0, quota: 10 }, "quota-full"],
  ])("refuses %s, writing nothing", async (_case, given, outcome) => {
    const family = given.family === "gone" ? randomUUID() : await newFamily();
    const reply = await db.pushEnvelopes(family, [envelope(given.epoch)], given.quota, PULL);
    expect(reply.outcome).toBe(outcome);
    expect(await db.all("SELECT 1 FROM sync_envelopes WHERE family_id = ?", [family])).toEqual([]);
    const counters = await db.all<{ last_seq: string; bytes_used: string }>(
      "SELECT last_seq, bytes_used FROM sync_families WHERE id = ?",
      [family],
    );
    expect(counters.every((c) => Number(c.last_seq) === 0 && Number(c.bytes_used) === 0)).toBe(true);
  });

  it("makes its commit durable whatever the session's default", async () => {
    const family = await newFamily();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("BEGIN");
      await client.query("SET LOCAL synchronous_commit = off");
      await client.query("SELECT * FROM sync_push($1, $2, $3, $4, $5, 0, 500)", [
        family,
        [randomBytes(16)],
        [0],
        [randomBytes(8)],
        1e9,
      ]);
      const { rows } = await client.query("SELECT current_setting('synchronous_commit') AS value");
      expect(rows[0].value).toBe("on");
    } finally {
      await client.query("ROLLBACK");
      await client.end();
    }
  });
});

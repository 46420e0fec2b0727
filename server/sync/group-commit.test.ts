// Pushes arriving together, on both stores: on SQLite they share one commit, each in a savepoint of its
// own; on PostgreSQL each is its own transaction. Either way every push keeps its own rules, fails alone,
// and is answered only once what it stored is committed.

import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeDataDir,
  postgresDatabase,
  removeDataDir,
  stopPostgres,
  storeKinds,
} from "../testing/test-support";
import type { SyncDatabase } from "./db";
import { PostgresSyncDatabase } from "./pg-db";
import { SyncRefused } from "./refusal";
import { DEFAULT_SYNC_LIMITS, type PushedEnvelope, SyncRules } from "./rules";
import { SqliteSyncDatabase } from "./sqlite-db";

// Registered at file level, so it runs once, after both describe blocks, and not after each
// store's round of tests.
afterAll(stopPostgres);

const TODAY = "2030-03-01";
/**
 * Date.UTC counts months from 0, so 2 is March: the rules' fixed clock stands at 10:00 UTC on the
 * day TODAY names.
 */
const NOW = Date.UTC(2030, 2, 1, 10);
/**
 * Kept small so that the quota case can start close to the limit: 50 bytes below it means 9,950
 * used.
 */
const FAMILY_BYTES = 10_000;

/**
 * Each call draws a fresh random msg_id, so two pushes hold the same envelope only where a test
 * passes the same object twice.
 */
const envelope = (epoch = 0, size = 40): PushedEnvelope => ({
  msg_id: randomBytes(16).toString("hex"),
  epoch,
  body: randomBytes(size),
});

describe.each(storeKinds())("pushes arriving together on %s", (store) => {
  let db: SyncDatabase;
  let rules: SyncRules;
  let dataDir: string;

  beforeEach(async () => {
    dataDir = makeDataDir();
    db =
      store === "SQLite"
        ? new SqliteSyncDatabase(dataDir)
        : await PostgresSyncDatabase.open(await postgresDatabase());
    // The clock is frozen, and of the default limits only the family's byte quota is replaced.
    rules = new SyncRules(db, () => NOW, { ...DEFAULT_SYNC_LIMITS, familyBytes: FAMILY_BYTES }, "pepper");
  });
  // The waiters are closed while the database is still open, and the folder is deleted only after
  // the store has let go of its files.
  afterEach(async () => {
    rules.waiters.close();
    await db.close();
    removeDataDir(dataDir);
  });

  /** A family of `phones` devices: its id and each device's token hash. */
  async function family(phones: number, state: { epoch?: number; bytesUsed?: number } = {}) {
    const id = randomUUID();
    // The row is written directly, not through the rules, so a test can start from an epoch or a
    // byte count that no envelopes account for. The last_seq column is left to its default of 0,
    // so the first push is numbered from 1.
    await db.run("INSERT INTO sync_families (id, epoch, bytes_used, created_on) VALUES (?, ?, ?, ?)", [
      id,
      state.epoch ?? 0,
      state.bytesUsed ?? 0,
      TODAY,
    ]);
    const tokens: Buffer[] = [];
    for (let i = 0; i < phones; i++) {
      // The random bytes go into token_hash as they are, and push hands the same bytes to
      // rules.exchange. The exchange is therefore addressed by the stored hash itself, with no
      // hashing in these tests.
      const token = randomBytes(32);
      await db.run(
        "INSERT INTO sync_devices (id, family_id, token_hash, public_key, last_seen_on) VALUES (?, ?, ?, ?, ?)",
        [randomUUID(), id, token, randomBytes(32), TODAY],
      );
      tokens.push(token);
    }
    return { id, tokens };
  }

  // With after at 0 the reply starts from the family's first envelope, and with waitS at 0 it does
  // not wait for new ones.
  const push = (token: Buffer, envelopes: PushedEnvelope[]) =>
    rules.exchange(token, { after: 0, waitS: 0, envelopes });

  async function storedIn(familyId: string) {
    // A bigint column may arrive as a string from PostgreSQL and as a number from SQLite, which is
    // why the figures pass through Number before they are compared.
    const rows = await db.all<{ seq: string | number; msg_id: Buffer }>(
      "SELECT seq, msg_id FROM sync_envelopes WHERE family_id = ? ORDER BY seq",
      [familyId],
    );
    const [row] = await db.all<{ last_seq: string | number; bytes_used: string | number }>(
      "SELECT last_seq, bytes_used FROM sync_families WHERE id = ?",
      [familyId],
    );
    return {
      seqs: rows.map((r) => Number(r.seq)),
      ids: rows.map((r) => r.msg_id.toString("hex")),
      lastSeq: Number(row.last_seq),
      bytes: Number(row.bytes_used),
    };
  }

  const seqsUpTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it("stores every push of several families and phones, numbered without a gap per family, each acknowledged", async () => {
    // Six phones send two envelopes apiece, 12 in all. The first family should end with 3 × 2 = 6
    // envelopes, numbered 1 to 6, and 6 × 40 = 240 bytes used.
    const families = await Promise.all([family(3), family(2), family(1)]);
    const pushes = families.flatMap((f) =>
      f.tokens.map((token) => ({ f, token, sent: [envelope(), envelope()] })),
    );
    // The map starts every push before the first is awaited, which is what makes them arrive
    // together; awaiting them in a loop would test single pushes.
    const replies = await Promise.all(pushes.map((p) => push(p.token, p.sent)));

    replies.forEach((reply, i) => {
      expect(reply.acks).toEqual(pushes[i].sent.map((e) => e.msg_id));
      // Each answer already sees its own envelopes: it came after their commit.
      const answered = new Set(reply.envelopes.map((e) => e.msg_id));
      for (const e of pushes[i].sent) expect(answered.has(e.msg_id)).toBe(true);
    });
    for (const f of families) {
      const stored = await storedIn(f.id);
      // Pushes are matched to their family by object identity, so the same f object must be
      // carried from the families array into each push.
      const sent = pushes.filter((p) => p.f === f).flatMap((p) => p.sent);
      expect(stored.seqs).toEqual(seqsUpTo(sent.length));
      expect(stored.lastSeq).toBe(sent.length);
      expect(new Set(stored.ids)).toEqual(new Set(sent.map((e) => e.msg_id)));
      expect(stored.bytes).toBe(sent.reduce((sum, e) => sum + e.body.length, 0));
    }
  });

  it("stores a retry racing its lost answer once, beside another phone's push of the same envelope", async () => {
    const f = await family(2);
    const [e1, e2, e3] = [envelope(), envelope(), envelope()];
    // Six envelopes are sent but only three are distinct: e2 comes in all three pushes, and e1 in
    // two.
    const replies = await Promise.all([
      push(f.tokens[0], [e1, e2]),
      push(f.tokens[0], [e1, e2]),
      push(f.tokens[1], [e2, e3]),
    ]);
    // A duplicate is acknowledged like a new envelope, so a phone whose first answer was lost
    // learns from the retry that its envelopes are stored.
    expect(replies.map((r) => r.acks)).toEqual([
      [e1.msg_id, e2.msg_id],
      [e1.msg_id, e2.msg_id],
      [e2.msg_id, e3.msg_id],
    ]);
    const stored = await storedIn(f.id);
    // A duplicate must neither use up a number nor be charged again: the numbers stay 1 to 3, and
    // the bytes come to 3 × 40 = 120, not 240.
    expect(stored.seqs).toEqual([1, 2, 3]);
    // Both sides are sorted because the test does not fix which phone's push is numbered first.
    expect([...stored.ids].sort()).toEqual([e1.msg_id, e2.msg_id, e3.msg_id].sort());
    expect(stored.bytes).toBe(e1.body.length + e2.body.length + e3.body.length);
  });

  // Each case gives a label, the expected reason and a function that sets up the refused push. It
  // has to be a function because the table is built before beforeEach has opened a database.
  it.each([
    [
      "a removed phone's",
      "device-removed",
      async () => {
        const f = await family(1);
        // The device's row stays, marked with a day, so its token is still recognised and gets a
        // reason different from an unknown token's.
        await db.run("UPDATE sync_devices SET removed_on = ? WHERE family_id = ?", [TODAY, f.id]);
        return { f, envelopes: [envelope()] };
      },
    ],
    [
      "an unknown token's",
      "unauthorised",
      async () => {
        const f = await family(1);
        // Only the token is swapped for one that no row holds; the real family id is kept so that
        // the test can check that nothing was stored there.
        return { f: { ...f, tokens: [randomBytes(32)] }, envelopes: [envelope()] };
      },
    ],
    [
      "a full family's",
      "quota-full",
      async () => {
        // 50 bytes are left. The first envelope of 30 would fit, giving 9,980, but the second
        // would bring 10,010, above 10,000. The push is refused whole, so the first must not
        // remain either.
        const f = await family(1, { bytesUsed: FAMILY_BYTES - 50 });
        return { f, envelopes: [envelope(0, 30), envelope(0, 30)] };
      },
    ],
    ["an unknown epoch's", "bad-request", async () => ({ f: await family(1), envelopes: [envelope(1)] })],
    [
      "a stale epoch's",
      "epoch-stale",
      async () => ({ f: await family(1, { epoch: 1 }), envelopes: [envelope(0)] }),
    ],
  ] as const)("refuses %s push alone, committing the others beside it", async (_case, reason, bad) => {
    const { f: refused, envelopes } = await bad();
    const others = await Promise.all([family(1), family(1)]);
    const sent = others.map(() => [envelope(), envelope()]);
    // The refused push sits between two good ones, so both an earlier and a later neighbour are
    // shown to survive it. allSettled keeps the rejection from hiding their results.
    const [a, refusal, b] = await Promise.allSettled([
      push(others[0].tokens[0], sent[0]),
      push(refused.tokens[0], envelopes),
      push(others[1].tokens[0], sent[1]),
    ]);
    expect(refusal.status).toBe("rejected");
    expect((refusal as PromiseRejectedResult).reason).toBeInstanceOf(SyncRefused);
    expect(((refusal as PromiseRejectedResult).reason as SyncRefused).reason).toBe(reason);
    expect([a.status, b.status]).toEqual(["fulfilled", "fulfilled"]);
    // The byte count is left out of the comparison because the full family starts at 9,950 and not
    // at 0.
    expect(await storedIn(refused.id)).toMatchObject({ seqs: [], lastSeq: 0 });
    for (const [i, other] of others.entries()) {
      expect((await storedIn(other.id)).ids).toEqual(sent[i].map((e) => e.msg_id));
    }
  });

  it("rolls back only the transaction that throws after writing, keeping the others beside it", async () => {
    const [kept, lost] = await Promise.all([family(1), family(1)]);
    const results = await Promise.allSettled([
      db.transaction(async (tx) => {
        await tx.run("UPDATE sync_families SET last_seq = 7 WHERE id = ?", [kept.id]);
      }),
      db.transaction(async (tx) => {
        // The write happens before the throw, so there is something to undo: 9 must go back to 0.
        await tx.run("UPDATE sync_families SET last_seq = 9 WHERE id = ?", [lost.id]);
        throw new Error("changed its mind");
      }),
      push(kept.tokens[0], [envelope()]),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // 8 is the 7 set by the first transaction plus the push's one envelope, so the push must have
    // numbered its envelope after that update.
    expect((await storedIn(kept.id)).lastSeq).toBe(8);
    expect((await storedIn(lost.id)).lastSeq).toBe(0);
  });
});

describe("pushes sharing one commit on SQLite", () => {
  let dataDir: string;
  let db: SqliteSyncDatabase;
  let rules: SyncRules;

  beforeEach(() => {
    dataDir = makeDataDir();
    db = new SqliteSyncDatabase(dataDir);
    rules = new SyncRules(db, () => NOW, DEFAULT_SYNC_LIMITS, "pepper");
  });
  afterEach(async () => {
    await db.close();
    removeDataDir(dataDir);
  });

  async function family(): Promise<{ id: string; token: Buffer }> {
    const id = randomUUID();
    const token = randomBytes(32);
    await db.run("INSERT INTO sync_families (id, created_on) VALUES (?, ?)", [id, TODAY]);
    await db.run(
      "INSERT INTO sync_devices (id, family_id, token_hash, public_key, last_seen_on) VALUES (?, ?, ?, ?, ?)",
      [randomUUID(), id, token, randomBytes(32), TODAY],
    );
    return { id, token };
  }

  /** A transaction whose own work succeeds but whose commit cannot: a foreign key checked only then. */
  const unCommittable = () =>
    db.transaction(async (tx) => {
      await tx.run("PRAGMA defer_foreign_keys = ON");
      // The family id is a fresh UUID that no family has, which breaks the foreign key. Leaving
      // last_seen_on null marks the row, since the devices made by family() have a day there; the
      // orphan count below relies on this.
      await tx.run("INSERT INTO sync_devices (id, family_id, token_hash, public_key) VALUES (?, ?, ?, ?)", [
        randomUUID(),
        randomUUID(),
        randomBytes(32),
        randomBytes(32),
      ]);
      return "done";
    });

  it("fails every push of a group whose commit fails, storing none, wakes no poll, and commits the next group", async () => {
    const families = await Promise.all([family(), family(), family()]);
    const woken: string[] = [];
    // A wake without a key means that notices may have been missed; the guard leaves those out and
    // records family ids only.
    db.listen((key) => key && woken.push(key));
    const results = await Promise.allSettled([
      ...families.map((f) => rules.exchange(f.token, { after: 0, waitS: 0, envelopes: [envelope()] })),
      unCommittable(),
    ]);
    // Three of the four did nothing wrong, but they share the commit that failed, so none may be
    // told that its work was stored.
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    expect(woken).toEqual([]);
    const [{ n }] = await db.all<{ n: number }>("SELECT count(*) AS n FROM sync_envelopes");
    expect(n).toBe(0);
    const [{ orphans }] = await db.all<{ orphans: number }>(
      "SELECT count(*) AS orphans FROM sync_devices WHERE last_seen_on IS NULL",
    );
    expect(orphans).toBe(0);

    const again = await rules.exchange(families[0].token, { after: 0, waitS: 0, envelopes: [envelope()] });
    // The failed group's numbering was rolled back with its envelopes; had it survived, this push
    // would be number 2.
    expect(again.last_seq).toBe(1);
    // Exactly one wake, from the new push: the failed group's notices were dropped, not held over
    // for the next commit.
    expect(woken).toEqual([families[0].id]);
  });

  it("commits what arrives while a group runs in the group after it", async () => {
    const [first, second] = await Promise.all([family(), family()]);
    let behind: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // Started from inside the running transaction and deliberately not awaited here: it can run
      // only in a later group, so waiting for it at this point would keep both from ever
      // finishing.
      behind = db.transaction(async (later) => {
        await later.run("UPDATE sync_families SET last_seq = 1 WHERE id = ?", [second.id]);
        return "stored";
      });
      await tx.run("UPDATE sync_families SET last_seq = 5 WHERE id = ?", [first.id]);
    });
    await expect(behind).resolves.toBe("stored");
    const rows = await db.all<{ id: string; last_seq: number }>(
      "SELECT id, last_seq FROM sync_families WHERE id IN (?, ?)",
      [first.id, second.id],
    );
    // The SELECT has no ORDER BY, so the rows are compared by id and not by position.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.last_seq]))).toEqual({
      [first.id]: 5,
      [second.id]: 1,
    });
  });
});

// The sync tables in PostgreSQL, shared by every instance. Statements come with `?` placeholders and are
// numbered here. Each instance keeps, outside its pool, one connection that LISTENs on the channel the
// transactions NOTIFY at commit: that is how a push on one instance wakes a long-poll on another. When
// that connection is lost it is opened again, with a growing pause, and every waiter is woken to look
// again, since notices may have been missed meanwhile.

import pg from "pg";
import { describeDatabaseUrl, openPool } from "../pg-store";
import { type Param, type Row, SCHEMA, type SyncDatabase, type Transaction } from "./db";
import type { OneCallPush, PulledRow, PushOutcome } from "./rules";

const SCHEMA_LOCK = 727_002;
export const NOTIFY_CHANNEL = "sync";
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** Named statements each connection keeps at most; the service's own are far fewer. */
const MAX_NAMED = 200;

/**
 * A push as one call: the token's device judged, then the transaction `SyncRules.push` runs statement by
 * statement on SQLite, here in one round trip, with the pull that follows it. It runs as a statement of
 * its own, so it is its own transaction: `set_config(…, true)` makes that commit durable whatever the
 * server's default, and has the statements planned once per connection rather than at every call (each
 * finds its rows by a key, so the best plan does not depend on the values). Each statement of a PL/pgSQL function takes a new snapshot. So the device is read
 * again once its family's row is locked: a removal, which holds that lock, is seen the moment it commits,
 * on every instance. And the look for duplicates, made under the lock, sees every push that held it
 * before: two retries racing with one envelope store it once. The family's row is locked before the
 * device's (its last-seen day), the order every other writer takes them in. The numbers follow the
 * envelopes' order. A refusal answers one row with its outcome alone, before any envelope is written;
 * otherwise the rows are the pull's, each with the outcome.
 */
const PUSH_FUNCTION = `CREATE OR REPLACE FUNCTION sync_push(token bytea, today text, ids bytea[], epochs integer[],
    bodies bytea[], quota bigint, after bigint, max_rows integer)
  RETURNS TABLE (o_outcome text, o_family uuid, o_last_seq bigint, o_family_epoch integer, o_snapshot_seq bigint,
    o_seq bigint, o_msg_id bytea, o_epoch integer, o_body bytea)
  LANGUAGE plpgsql AS $fn$
  DECLARE
    fam uuid;
    family record;
    device uuid;
    removed text;
    seen text;
    outcome text := 'stored';
    fresh integer;
    fresh_bytes bigint;
    too_new boolean;
    too_old boolean;
  BEGIN
    PERFORM set_config('synchronous_commit', 'on', true);
    PERFORM set_config('plan_cache_mode', 'force_generic_plan', true);
    SELECT d.family_id INTO fam FROM sync_devices d WHERE d.token_hash = token;
    IF FOUND THEN
      SELECT f.last_seq, f.epoch, f.bytes_used INTO family FROM sync_families f WHERE f.id = fam FOR UPDATE;
      IF FOUND THEN
        SELECT d.id, d.removed_on, d.last_seen_on INTO device, removed, seen
          FROM sync_devices d WHERE d.token_hash = token AND d.family_id = fam;
      END IF;
    END IF;
    IF device IS NULL THEN
      outcome := CASE WHEN EXISTS (SELECT 1 FROM sync_erased_tokens t WHERE t.token_hash = token)
        OR fam IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sync_families f WHERE f.id = fam)
        THEN 'family-gone' ELSE 'unauthorised' END;
    ELSIF removed IS NOT NULL THEN
      outcome := 'device-removed';
    END IF;
    IF outcome <> 'stored' THEN
      RETURN QUERY SELECT outcome, NULL::uuid, NULL::bigint, NULL::integer, NULL::bigint, NULL::bigint,
        NULL::bytea, NULL::integer, NULL::bytea;
      RETURN;
    END IF;
    IF seen IS DISTINCT FROM today THEN
      UPDATE sync_devices d SET last_seen_on = today WHERE d.id = device;
    END IF;
    SELECT count(*), coalesce(sum(octet_length(u.body)), 0), coalesce(bool_or(u.epoch > family.epoch), false),
        coalesce(bool_or(u.epoch < family.epoch), false)
      INTO fresh, fresh_bytes, too_new, too_old
      FROM unnest(ids, epochs, bodies) AS u(msg_id, epoch, body)
      WHERE NOT EXISTS (SELECT 1 FROM sync_envelopes s WHERE s.family_id = fam AND s.msg_id = u.msg_id);
    IF fresh = 0 THEN
      outcome := 'known';
    ELSE
      IF too_new THEN outcome := 'epoch-unknown';
      ELSIF too_old THEN outcome := 'epoch-stale';
      ELSIF family.bytes_used + fresh_bytes > quota THEN outcome := 'quota-full';
      END IF;
      IF outcome <> 'stored' THEN
        RETURN QUERY SELECT outcome, fam, NULL::bigint, NULL::integer, NULL::bigint, NULL::bigint, NULL::bytea,
          NULL::integer, NULL::bytea;
        RETURN;
      END IF;
      UPDATE sync_families f SET last_seq = f.last_seq + fresh, bytes_used = f.bytes_used + fresh_bytes
        WHERE f.id = fam;
      INSERT INTO sync_envelopes (family_id, seq, msg_id, epoch, body)
        SELECT fam, family.last_seq + row_number() OVER (ORDER BY u.n), u.msg_id, u.epoch, u.body
        FROM unnest(ids, epochs, bodies) WITH ORDINALITY AS u(msg_id, epoch, body, n)
        WHERE NOT EXISTS (SELECT 1 FROM sync_envelopes s WHERE s.family_id = fam AND s.msg_id = u.msg_id);
      PERFORM pg_notify('${NOTIFY_CHANNEL}', fam::text);
    END IF;
    RETURN QUERY SELECT outcome, fam, f.last_seq, f.epoch, f.snapshot_seq, e.seq, e.msg_id, e.epoch, e.body
      FROM sync_families f
      LEFT JOIN sync_envelopes e ON e.family_id = f.id AND e.seq > after
      WHERE f.id = fam
      ORDER BY e.seq
      LIMIT max_rows + 1;
  END
$fn$`;

/** The signature `sync_push` had before it judged the token itself; dropped, so that only one is left. */
const OLD_PUSH_FUNCTION =
  "DROP FUNCTION IF EXISTS sync_push(uuid, bytea[], integer[], bytea[], bigint, bigint, integer)";

/** Prepared once per connection (a named statement): a push sends no statement text to be parsed. */
const PUSH_CALL = {
  name: "sync_push",
  text: `SELECT o_outcome AS outcome, o_family AS family_id, o_last_seq AS last_seq, o_family_epoch AS family_epoch,
    o_snapshot_seq AS snapshot_seq, o_seq AS seq, o_msg_id AS msg_id, o_epoch AS epoch, o_body AS body
    FROM sync_push($1, $2, $3, $4, $5, $6, $7, $8)`,
};

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the statements here hold no `?` of their own. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export class PostgresSyncDatabase implements SyncDatabase, OneCallPush {
  readonly dialect = { forUpdate: " FOR UPDATE", byteLength: "octet_length" };
  readonly description: string;
  readonly tightened = [];
  private readonly named = new Map<string, { name?: string; text: string }>();
  private listener: pg.Client | undefined;
  private wake: (key?: string) => void = () => {};
  private closed = false;
  private reconnectMs = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  listening = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.description = describeDatabaseUrl(url);
  }

  /** Connects and creates the tables when missing; rejects when the database cannot be used. */
  static async open(url: string, poolSize = 10): Promise<PostgresSyncDatabase> {
    const pool = await openPool(url, poolSize, SCHEMA_LOCK, [...SCHEMA, OLD_PUSH_FUNCTION, PUSH_FUNCTION]);
    const db = new PostgresSyncDatabase(pool, url);
    await db.connectListener();
    return db;
  }

  /** The statement as a named query, so that each connection parses and plans it once. */
  private query(sql: string, params: readonly Param[]): pg.QueryConfig<Param[]> {
    let named = this.named.get(sql);
    if (named === undefined) {
      named = { name: `sync_${this.named.size}`, text: numbered(sql) };
      // Statements made of a varying number of placeholders stay unnamed rather than pile up.
      if (this.named.size < MAX_NAMED) this.named.set(sql, named);
      else named = { text: named.text };
    }
    return { ...named, values: params as Param[] };
  }

  async all<T extends object = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.pool.query<T>(this.query(sql, params))).rows;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.pool.query(this.query(sql, params))).rowCount ?? 0;
  }

  async pushEnvelopes(
    tokenHash: Buffer,
    today: string,
    envelopes: readonly { msgId: Buffer; epoch: number; body: Buffer }[],
    familyBytes: number,
    pull: { after: number; max: number },
  ): Promise<{ outcome: PushOutcome; rows: PulledRow[] }> {
    const ids: Buffer[] = [];
    const epochs: number[] = [];
    const bodies: Buffer[] = [];
    for (const e of envelopes) {
      ids.push(e.msgId);
      epochs.push(e.epoch);
      bodies.push(e.body);
    }
    const { rows } = await this.pool.query<PulledRow & { outcome: PushOutcome; family_id: string | null }>({
      ...PUSH_CALL,
      values: [tokenHash, today, ids, epochs, bodies, familyBytes, pull.after, pull.max],
    });
    const { outcome, family_id: familyId } = rows[0];
    // This instance's waiters need not wait for the notice to come back through the listener.
    if (outcome === "stored" && familyId) this.wake(familyId);
    return { outcome, rows };
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: { durable?: boolean } = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    const notified = new Set<string>();
    const tx: Transaction = {
      all: async <R extends object = Row>(sql: string, params: readonly Param[] = []) =>
        (await client.query<R>(this.query(sql, params))).rows,
      run: async (sql, params = []) => (await client.query(this.query(sql, params))).rowCount ?? 0,
      notify: async (key) => {
        if (notified.has(key)) return;
        notified.add(key);
        await client.query("SELECT pg_notify($1, $2)", [NOTIFY_CHANNEL, key]);
      },
    };
    let broken: Error | undefined;
    try {
      // One round trip: the acknowledgement of a push waits for its commit to be flushed, whatever the
      // database's own setting.
      await client.query(options.durable ? "BEGIN; SET LOCAL synchronous_commit = on" : "BEGIN");
      const result = await work(tx);
      await client.query("COMMIT");
      // This instance's waiters need not wait for the notice to come back through the listener.
      for (const key of notified) this.wake(key);
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((lost: Error) => {
        broken = lost;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  listen(wake: (key?: string) => void): void {
    this.wake = wake;
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000 });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.listening = false;
      client.end().catch(() => {});
      this.wake();
      this.scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (message) => {
      if (message.channel === NOTIFY_CHANNEL && message.payload) this.wake(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.listening = true;
    this.reconnectMs = RECONNECT_MIN_MS;
    // Whatever was notified while no one listened: every waiter looks again.
    this.wake();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(RECONNECT_MAX_MS, this.reconnectMs * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectListener().catch(() => this.scheduleReconnect());
    }, delay);
    this.reconnectTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    this.listening = false;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

// The sync tables in PostgreSQL, shared by every instance. Statements come with `?` placeholders and are
// numbered here. Each instance keeps, outside its pool, one connection that LISTENs on the channel the
// transactions NOTIFY at commit: that is how a push on one instance wakes a long-poll on another. When
// that connection is lost it is opened again, with a growing pause, and every waiter is woken to look
// again, since notices may have been missed meanwhile.

import pg from "pg";
import { describeDatabaseUrl } from "../pg-store";
import { type Param, type Row, SCHEMA, type SyncDatabase, type Transaction } from "./db";

const SCHEMA_LOCK = 727_002;
export const NOTIFY_CHANNEL = "sync";
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 5000;

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the statements here hold no `?` of their own. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export class PostgresSyncDatabase implements SyncDatabase {
  readonly dialect = { forUpdate: " FOR UPDATE", byteLength: "octet_length" };
  readonly description: string;
  readonly tightened = [];
  private readonly texts = new Map<string, string>();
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
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 });
    pool.on("error", () => {});
    try {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        for (const statement of SCHEMA) await client.query(statement);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    const db = new PostgresSyncDatabase(pool, url);
    await db.connectListener();
    return db;
  }

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numbered(sql);
      this.texts.set(sql, text);
    }
    return text;
  }

  async all<T extends object = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.pool.query<T>(this.text(sql), params as Param[])).rows;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await this.pool.query(this.text(sql), params as Param[])).rowCount ?? 0;
  }

  async transaction<T>(
    work: (tx: Transaction) => Promise<T>,
    options: { durable?: boolean } = {},
  ): Promise<T> {
    const client = await this.pool.connect();
    const notified = new Set<string>();
    const tx: Transaction = {
      all: async <R extends object = Row>(sql: string, params: readonly Param[] = []) =>
        (await client.query<R>(this.text(sql), params as Param[])).rows,
      run: async (sql, params = []) => (await client.query(this.text(sql), params as Param[])).rowCount ?? 0,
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

// A throwaway PostgreSQL cluster for the tests and the benchmark: Debian's `postgresql` server binaries,
// run in a temporary folder on a free loopback port, by an unprivileged user (PostgreSQL refuses to run
// as root, so under root it runs as the `postgres` system user, or `nobody`). Trust authentication on
// 127.0.0.1 only; stopped and removed again by stop().

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

const PG_ROOT = "/usr/lib/postgresql";
const START_LIMIT_MS = 30_000;

/** The bin folder of the newest installed PostgreSQL server, or undefined when there is none. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.POSTGRES_BIN;
  const candidates = fromEnv
    ? [fromEnv]
    : existsSync(PG_ROOT)
      ? readdirSync(PG_ROOT)
          .filter((name) => /^\d+$/.test(name))
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => path.join(PG_ROOT, version, "bin"))
      : [];
  return candidates.find(
    (bin) => existsSync(path.join(bin, "initdb")) && existsSync(path.join(bin, "postgres")),
  );
}

export const POSTGRES_MISSING =
  "PostgreSQL server binaries not found (Debian package postgresql, or POSTGRES_BIN): the PostgreSQL half is skipped.";

export interface PostgresCluster {
  port: number;
  /** A new, empty database on the cluster; answers its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The user to run the server as, with its ids; undefined when this process is not root. */
function serverUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
      return { name, uid, gid };
    } catch {}
  }
  throw new Error("Running as root, but there is neither a postgres nor a nobody user to run PostgreSQL as.");
}

function asUser(user: ReturnType<typeof serverUser>, command: string, args: string[]): [string, string[]] {
  return user ? ["runuser", ["-u", user.name, "--", command, ...args]] : [command, args];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a cluster. Unless `durable` (the benchmark), fsync is off too: the cluster is thrown away, and
 * the tests measure behaviour, not the disk.
 */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const user = serverUser();
  const root = mkdtempSync(path.join(tmpdir(), "pg-cluster-"));
  if (user) chownSync(root, user.uid, user.gid);
  const data = path.join(root, "data");
  const [initCommand, initArgs] = asUser(user, path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
    "--no-instructions",
  ]);
  execFileSync(initCommand, initArgs, { stdio: "ignore" });

  const port = await freePort();
  const settings = [
    ["listen_addresses", "127.0.0.1"],
    ["port", String(port)],
    ["unix_socket_directories", root],
    ["max_connections", "200"],
    ["shared_buffers", "32MB"],
    // Commits are flushed in the background either way, as the README advises for the accounts
    // database: the loss window of the embedded store's WAL mode, never a corrupt database.
    ["synchronous_commit", "off"],
    ...(options.durable
      ? []
      : [
          ["fsync", "off"],
          ["full_page_writes", "off"],
        ]),
  ].flatMap(([name, value]) => ["-c", `${name}=${value}`]);
  const [command, args] = asUser(user, path.join(bin, "postgres"), ["-D", data, ...settings]);
  const server: ChildProcess = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  server.stderr?.on("data", (chunk) => {
    log = (log + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // pg_ctl signals the server itself (runuser would not pass a signal on), and waits for it.
      const [ctl, ctlArgs] = asUser(user, path.join(bin, "pg_ctl"), [
        "-D",
        data,
        "-m",
        "immediate",
        "-w",
        "stop",
      ]);
      await new Promise<void>((resolve) => {
        const child = spawn(ctl, ctlArgs, { stdio: "ignore" });
        child.once("exit", () => resolve());
        child.once("error", () => resolve());
      });
      await Promise.race([exited, sleep(10_000)]);
    }
    rmSync(root, { recursive: true, force: true });
  };

  const startedAt = Date.now();
  for (;;) {
    if (server.exitCode !== null) {
      await stop();
      throw new Error(`PostgreSQL did not start:\n${log}`);
    }
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() - startedAt > START_LIMIT_MS) {
        await stop();
        throw new Error(`PostgreSQL did not accept connections within ${START_LIMIT_MS} ms:\n${log}`);
      }
      await sleep(100);
    }
  }

  let databases = 0;
  return {
    port,
    async createDatabase() {
      const name = `accounts_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A name cannot be a bound parameter; this one is made here, of letters, digits and "_".
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}

// The sync exchange's throughput on each store (the SQLite file, and PostgreSQL on a throwaway cluster
// with fsync on when its server is installed) beside a bare JSON route of the same framework: a push of
// one envelope (a durable commit each), spread over 50 families as a deployment's load is (one family's
// pushes queue on its row by design), and a poll that finds nothing new. Run interleaved three times,
// compared by their medians (target: the exchange ≥ 0.2 of the bare route), with min and max. The load
// comes from autocannon in a process of its own; the servers are child processes of this one.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const ROUNDS = 3;
const TARGET_RATIO = 0.2;
const API_KEY = "5e".repeat(32);
const PRIVATE_KEY = "BenchPrivateKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHI";
const EXCHANGE = "/api/sync/v1/exchange";
const FAMILIES = 50;

function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("a server did not start within 30 s")), 30_000);
    child.once("exit", (code) => reject(new Error(`a server exited early (${code})`)));
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
  });
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
}

function startService(store) {
  return startChild(["--import", "tsx", "server/main.ts"], {
    API_KEY,
    PRIVATE_KEY,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: store.dataDir,
    DATABASE_URL: store.databaseUrl ?? "",
    LOG_LEVEL: "silent",
    RATE_LIMIT_PER_MINUTE: "0",
    SYNC_REQUESTS_PER_TOKEN_PER_MINUTE: "0",
    SYNC_FAMILIES_PER_ADDRESS_PER_HOUR: "1000",
  });
}

/** The request token as a phone in this machine's time zone makes it now. */
function requestToken() {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}`;
  return Buffer.from(stamp + PRIVATE_KEY, "utf8").toString("base64");
}

/** A new family on the service: its first phone's token. */
async function newPhone(url) {
  const response = await fetch(`${url}/api/sync/v1/families`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      apikey: API_KEY,
      secret: requestToken(),
      device_pub: randomBytes(32).toString("base64url"),
      wrapped_key: randomBytes(104).toString("base64url"),
    }),
  });
  if (response.status !== 200) throw new Error(`families answered ${response.status}`);
  return (await response.json()).token;
}

function load(job) {
  const child = spawn(process.execPath, [SELF, "--load", JSON.stringify({ ...job, duration: DURATION_S })], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`)),
    );
  });
}

/** The load generator's process: pushes (a new msg_id each) or polls, going round the phones' tokens. */
async function loadProcess(job) {
  const { default: autocannon } = await import("autocannon");
  const { url, tokens, kind, warmUp, duration } = JSON.parse(job);
  const body = randomBytes(256).toString("base64url");
  const prefix = randomBytes(8).toString("hex");
  let n = 0;
  const statuses = new Map();
  const run = (seconds) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          method: "POST",
          path: EXCHANGE,
          headers: { "content-type": "application/json" },
          setupRequest(request) {
            const msg = prefix + (++n).toString(16).padStart(16, "0");
            request.headers = { ...request.headers, authorization: `Bearer ${tokens[n % tokens.length]}` };
            // A cursor far ahead: the pull runs, but answers nothing, as for a phone at the head.
            request.body = JSON.stringify(
              kind === "push"
                ? { after: 1e12, envelopes: [{ msg_id: msg, epoch: 0, body }] }
                : { after: 1e12, envelopes: [] },
            );
            return request;
          },
          onResponse(status) {
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          },
        },
      ],
    });
  if (warmUp) await run(1);
  statuses.clear();
  const result = await run(duration);
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      statuses: [...statuses],
    }),
  );
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values) =>
  `median ${median(values).toFixed(0)} req/s (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

async function main() {
  const cleanup = [];
  const started = [];
  try {
    const folder = () => {
      const dir = mkdtempSync(path.join(tmpdir(), "sync-bench-"));
      cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
      return dir;
    };
    const stores = [{ name: "SQLite", store: { dataDir: folder() } }];
    const { tsImport } = await import("tsx/esm/api");
    const { findPostgresBin, POSTGRES_MISSING, startPostgresCluster } = await tsImport(
      path.join(ROOT, "server/testing/pg-cluster.ts"),
      import.meta.url,
    );
    if (findPostgresBin()) {
      const cluster = await startPostgresCluster({ durable: true });
      cleanup.push(() => cluster.stop());
      stores.push({
        name: "PostgreSQL",
        store: { dataDir: folder(), databaseUrl: await cluster.createDatabase() },
      });
    } else if (process.env.REQUIRE_POSTGRES === "1") {
      throw new Error(POSTGRES_MISSING);
    } else {
      console.log(POSTGRES_MISSING);
    }

    const targets = [];
    for (const { name, store } of stores) {
      const server = await startService(store);
      started.push(server.child);
      for (const kind of ["push", "poll"]) {
        const tokens = [];
        for (let i = 0; i < FAMILIES; i++) tokens.push(await newPhone(server.url));
        targets.push({ name: `${kind} on ${name}`, url: server.url, kind, tokens, runs: [] });
      }
    }
    const bare = await startChild([SELF, "--bare-server"], {});
    started.push(bare.child);
    const base = { name: "bare route", url: bare.url, kind: "poll", tokens: ["x".repeat(43)], runs: [] };

    for (let round = 0; round < ROUNDS; round++) {
      for (const target of [base, ...targets]) {
        target.runs.push(
          await load({ url: target.url, tokens: target.tokens, kind: target.kind, warmUp: round === 0 }),
        );
      }
    }
    const baseRps = median(base.runs.map((r) => r.rps));
    console.log(
      `bare JSON route: ${spread(base.runs.map((r) => r.rps))} over ${ROUNDS} interleaved runs of ${DURATION_S} s, ${CONNECTIONS} connections`,
    );
    for (const target of targets) {
      const ratio = median(target.runs.map((r) => r.rps)) / baseRps;
      const ratios = target.runs.map((r, i) => r.rps / base.runs[i].rps);
      const errors = target.runs.reduce((n, r) => n + r.errors, 0);
      const ok = errors === 0 && ratio >= TARGET_RATIO;
      console.log(
        `exchange, ${target.name}: ${spread(target.runs.map((r) => r.rps))}, p99 ${median(target.runs.map((r) => r.p99))} ms; ` +
          `ratio to the bare route ${ratio.toFixed(2)} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}] ` +
          `(target ≥ ${TARGET_RATIO}); errors ${errors}${ok ? "" : "  MISSED"}`,
      );
    }
  } finally {
    await Promise.all(started.map(stopChild));
    for (const step of cleanup.reverse()) await step().catch(() => {});
  }
}

if (process.argv.includes("--bare-server")) {
  // The bare route: the same framework and JSON parser, the same path, a constant reply.
  const { default: Fastify } = await import("fastify");
  const app = Fastify({ logger: { level: "silent" }, bodyLimit: 1024 * 1024 });
  app.post(EXCHANGE, async () => ({
    acks: [],
    envelopes: [],
    last_seq: 0,
    more: false,
    epoch: 0,
    snapshot_seq: 0,
    server_time: 0,
  }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  console.log(`listening at http://127.0.0.1:${app.server.address().port}`);
  process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
} else if (process.argv.includes("--load")) {
  await loadProcess(process.argv[process.argv.indexOf("--load") + 1]);
} else {
  await main();
}

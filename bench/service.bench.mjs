// npm run bench:service: the account service's sign-up throughput on each store (the SQLite file, and
// PostgreSQL on a throwaway cluster when its server is installed, as advised and with every commit
// flushed) beside a bare route of the same framework, run interleaved three times and compared by their
// medians, with min and max; the load comes from autocannon in a process of its own, one body made
// once for every request. Then a soak of malformed requests on each store. Everything runs on loopback, for a fixed time or a fixed count, and the servers run as
// child processes of this one (so a crash shows as a dead process, not a dead bench).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const SOAK_REQUESTS = 10_000;
const SOAK_CONCURRENCY = 32;
const TARGET_RATIO = 0.3;
const ROUNDS = 3;

// Fixed keys for this run only; the service is started with them.
const API_KEY = "5e".repeat(32);
const PRIVATE_KEY = "BenchPrivateKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHI";

/** Starts a server process and resolves with its address once it prints it. */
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

/** Starts the service over a store: { dataDir } for SQLite, { dataDir, databaseUrl } for PostgreSQL. */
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
  });
}

async function loadTs(file) {
  const { tsImport } = await import("tsx/esm/api");
  return tsImport(path.join(ROOT, file), import.meta.url);
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
}

/** The token as a phone in this machine's time zone makes it now. */
function token() {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}`;
  return Buffer.from(stamp + PRIVATE_KEY, "utf8").toString("base64");
}

function validFields(email) {
  return {
    firstName: "Mary Anne",
    lastName: "O'Brien-Smith",
    email,
    country: "gb",
    county: "Greater Manchester",
    apikey: API_KEY,
    secret: token(),
    subscribe: "true",
  };
}

async function countAccounts(store) {
  if (store.databaseUrl) {
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      return Number((await client.query("SELECT COUNT(*) AS n FROM accounts")).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(path.join(store.dataDir, "accounts.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT COUNT(*) AS n FROM accounts").get().n;
  } finally {
    db.close();
  }
}

/**
 * One load run, from a process of its own (see --load below), so that the load generator never
 * shares a thread with the server it measures or with this one. Every request has the same body,
 * made once but for a counter in the address (each sign-up a new account).
 */
function load(url, label, warmUp) {
  const job = JSON.stringify({ url, label, warmUp, duration: DURATION_S });
  const child = spawn(process.execPath, [SELF, "--load", job], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.once("exit", (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      const result = JSON.parse(out);
      resolve({ ...result, codes: new Map(result.codes) });
    });
  });
}

/** The load generator's own process: runs autocannon against one target and prints the result. */
async function loadProcess(job) {
  const { default: autocannon } = await import("autocannon");
  const { url, label, warmUp, duration } = JSON.parse(job);
  // One body made once, the same for every request but for a counter in the address, so that each
  // sign-up is a new account. (autocannon's own id replacement miscounts the body's length with the
  // id generator it installs, and its requests then never finish.)
  const [head, tail] = new URLSearchParams(validFields(`${label}.${process.pid}.NNN@bench.example.org`))
    .toString()
    .split("NNN");
  let n = 0;
  const codes = new Map();
  const run = (seconds) =>
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          method: "POST",
          path: "/api/adduser",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          setupRequest(request) {
            request.body = head + ++n + tail;
            return request;
          },
          onResponse(_status, body) {
            const code = /"code":(\d+)/.exec(body)?.[1] ?? "none";
            codes.set(code, (codes.get(code) ?? 0) + 1);
          },
        },
      ],
    });
  if (warmUp) await run(1);
  codes.clear();
  const result = await run(duration);
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      codes: [...codes],
    }),
  );
}

// --- the soak: every request is one that must write nothing ---------------------------------------------------------------------------------------------

function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOSTILE = [
  "' OR '1'='1",
  "'; DROP TABLE accounts; --",
  '"); DELETE FROM accounts; --',
  "<script>alert(1)</script>",
  '<img src=x onerror="alert(1)">',
  "</title><svg onload=alert(1)>",
  "\u0000",
  "a\u0007b",
  "../../../etc/passwd",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe, on purpose
  "${process.exit()}",
  "{{7*7}}",
  "\u202eevil",
  "NULL",
  "null",
  "undefined",
  "[object Object]",
  "0x00",
  "-1",
  "1e308",
  "🙂".repeat(200),
];

function makeSoakRequest(random) {
  const pick = (list) => list[Math.floor(random() * list.length)];
  const hostile = () => pick(HOSTILE);
  const huge = () => "x".repeat(1000 + Math.floor(random() * 30_000));
  // Values that can never pass the check of their field.
  const invalid = {
    firstName: () => pick(["", "   ", "a".repeat(101), "ab\u0001cd", huge()]),
    lastName: () => pick(["", "\t", "b".repeat(150), "x\u007fy", huge()]),
    email: () =>
      pick([
        hostile(),
        "no-at-sign",
        "a@b",
        "' OR 1=1 --@example.org",
        "<b>@example.org",
        `${"a".repeat(300)}@x.org`,
      ]),
    country: () => pick(["GB", "uk", "", "zz", hostile(), "gb "]),
    county: () => pick(["Yorkshire", "england", "Wales", hostile(), " Bristol"]),
    subscribe: () => pick(["yes", "1", "", "TRUE", "on", hostile()]),
    apikey: () => pick(["", "0".repeat(64), API_KEY.slice(1), API_KEY.toUpperCase(), hostile()]),
    secret: () =>
      pick([
        "",
        hostile(),
        Buffer.from(`2000010100${PRIVATE_KEY}`).toString("base64"),
        Buffer.from(`${PRIVATE_KEY}`).toString("base64"),
        Buffer.from("not a token").toString("base64"),
      ]),
  };
  const names = Object.keys(invalid);
  const kind = random();
  const formHeaders = { "content-type": "application/x-www-form-urlencoded" };
  const route = random() < 0.7 ? "/api/adduser" : "/api/updateuser";

  if (kind < 0.05) {
    // A valid registration sent from a foreign page (a form post needs no preflight): refused with 403.
    const fields = validFields(`foreign.${Math.floor(random() * 1e9)}@example.org`);
    return {
      method: "POST",
      route,
      headers: { ...formHeaders, origin: pick(["https://evil.example", "null", "http://localhost"]) },
      body: Buffer.from(new URLSearchParams(fields).toString()),
    };
  }
  if (kind < 0.55) {
    // A real request with at least one field broken, others valid, hostile or missing.
    const fields = validFields(`soak.${Math.floor(random() * 1e9)}@example.org`);
    if (route === "/api/updateuser") {
      fields.serverID = pick(["", "1", hostile(), "0f8fad5b-d9cb-469f-a165-70867728950e"]);
    }
    const broken = pick(names);
    fields[broken] = invalid[broken]();
    for (const name of names) {
      const r = random();
      if (name === broken) continue;
      if (r < 0.15) fields[name] = invalid[name]();
      else if (r < 0.2) delete fields[name];
    }
    if (route === "/api/updateuser" && random() < 0.5) {
      // Every field valid but the account unknown: still nothing may be written.
      Object.assign(fields, validFields(fields.email ?? "soak@example.org"), { serverID: fields.serverID });
    }
    return {
      method: "POST",
      route,
      headers: formHeaders,
      body: Buffer.from(new URLSearchParams(fields).toString()),
    };
  }
  if (kind < 0.65) {
    // Bytes that are not UTF-8, raw and percent-encoded.
    const raw = Buffer.from(`firstName=`);
    const bad = Buffer.from(Array.from({ length: 8 }, () => 0x80 + Math.floor(random() * 0x7f)));
    const rest = Buffer.from(
      `&lastName=%C3%28&email=a%FF@example.org&country=gb&county=&apikey=${API_KEY}&secret=${encodeURIComponent(token())}&subscribe=true`,
    );
    return { method: "POST", route, headers: formHeaders, body: Buffer.concat([raw, bad, rest]) };
  }
  if (kind < 0.72) {
    // Huge values, some over the body limit.
    const fields = { ...validFields("huge@example.org"), [pick(names)]: huge() };
    return {
      method: "POST",
      route,
      headers: formHeaders,
      body: Buffer.from(new URLSearchParams(fields).toString()),
    };
  }
  if (kind < 0.82) {
    // Wrong types: JSON, arrays, nested brackets, repeated fields, no content type.
    const fields = validFields("types@example.org");
    const variants = [
      {
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...fields, firstName: [1, 2] }),
      },
      { headers: formHeaders, body: JSON.stringify(fields) },
      { headers: formHeaders, body: `${new URLSearchParams(fields)}&firstName=again&email=x@y.org` },
      {
        headers: formHeaders,
        body: `firstName[]=a&firstName[]=b&email[a]=b&__proto__[x]=1&constructor=1&apikey=${API_KEY}`,
      },
      { headers: { "content-type": "text/plain" }, body: new URLSearchParams(fields).toString() },
      { headers: { "content-type": "multipart/form-data; boundary=x" }, body: "--x\r\n\r\n--x--" },
      { headers: {}, body: "" },
    ];
    const v = pick(variants);
    return { method: "POST", route, headers: v.headers, body: Buffer.from(v.body) };
  }
  if (kind < 0.9) {
    // Hostile text in every field, credentials included.
    const fields = {};
    for (const name of [...names, "serverID"]) fields[name] = hostile();
    return {
      method: "POST",
      route,
      headers: formHeaders,
      body: Buffer.from(new URLSearchParams(fields).toString()),
    };
  }
  if (kind < 0.95) {
    // Broken percent-encoding and stray separators.
    const body = pick(["%", "%%%", "a=%zz&b=%", "=&=&&==", "firstName=%E0%A4%A", "&&&", "a".repeat(5000)]);
    return { method: "POST", route, headers: formHeaders, body: Buffer.from(body) };
  }
  // Wrong methods and paths.
  return {
    method: pick(["GET", "PUT", "DELETE", "PATCH", "POST"]),
    route: pick([
      "/api/adduser",
      "/api/deleteuser",
      "/api/",
      "/api/adduser/../updateuser",
      "/%00",
      "/api/adduser?email=<x>",
    ]),
    headers: formHeaders,
    body: Buffer.from("firstName=x"),
  };
}

function send(agent, url, request) {
  return new Promise((resolve) => {
    const target = new URL(url);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.route,
        agent,
        headers: { ...request.headers, "content-length": request.body.length },
        timeout: 10_000,
      },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          let code;
          if (res.statusCode === 200) {
            try {
              code = JSON.parse(Buffer.concat(chunks).toString()).code;
            } catch {
              code = "unreadable";
            }
          }
          resolve({ status: res.statusCode, code });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: "transport error" }));
    req.end(request.body);
  });
}

async function soak(store) {
  const { child, url } = await startService(store);
  try {
    const random = prng(20240601);
    const agent = new http.Agent({ keepAlive: true, maxSockets: SOAK_CONCURRENCY });
    const statuses = new Map();
    const codes = new Map();
    let next = 0;
    const worker = async () => {
      while (next < SOAK_REQUESTS) {
        next++;
        const { status, code } = await send(agent, url, makeSoakRequest(random));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (code !== undefined) codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: SOAK_CONCURRENCY }, worker));
    agent.destroy();
    const alive = child.exitCode === null && child.signalCode === null;
    const written = await countAccounts(store);
    const serverErrors = [...statuses]
      .filter(([s]) => typeof s === "number" && s >= 500)
      .reduce((a, [, n]) => a + n, 0);
    const transport = statuses.get("transport error") ?? 0;
    // Still serving: one valid registration after the storm.
    const check = await send(undefined, url, {
      method: "POST",
      route: "/api/adduser",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: Buffer.from(new URLSearchParams(validFields("after.soak@example.org")).toString()),
    });
    return { statuses, codes, alive, written, serverErrors, transport, stillServing: check.code === 2000 };
  } finally {
    await stopChild(child);
  }
}

const list = (map) =>
  [...map]
    .sort(([a], [b]) => String(a).localeCompare(String(b)))
    .map(([k, n]) => `${k}: ${n}`)
    .join(", ");

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** "median 4,210 req/s (min 4,001, max 4,390)" */
const spreadText = (values, unit) =>
  `median ${median(values).toFixed(0)} ${unit} (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** The stores to measure: SQLite always, PostgreSQL when its server is installed (each a fresh one). */
async function openStores(cleanup) {
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), "service-bench-"));
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const stores = [{ name: "SQLite", fresh: async () => ({ dataDir: folder() }) }];
  const { findPostgresBin, POSTGRES_MISSING, startPostgresCluster } = await loadTs(
    "server/testing/pg-cluster.ts",
  );
  if (findPostgresBin()) {
    // Set up as the README advises a deployment: fsync on, commits flushed in the background.
    const cluster = await startPostgresCluster({ durable: true });
    cleanup.push(() => cluster.stop());
    stores.push({
      name: "PostgreSQL",
      fresh: async () => ({ dataDir: folder(), databaseUrl: await cluster.createDatabase() }),
    });
    // Beside it, the same cluster with every commit flushed before it is answered (the setting's
    // default in PostgreSQL itself): what a deployment pays that leaves the advice out.
    stores.push({
      name: "PostgreSQL, every commit flushed",
      measureOnly: true,
      fresh: async () => {
        const databaseUrl = await cluster.createDatabase();
        const { default: pg } = await import("pg");
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          const name = new URL(databaseUrl).pathname.slice(1);
          await client.query(`ALTER DATABASE ${name} SET synchronous_commit = on`);
        } finally {
          await client.end();
        }
        return { dataDir: folder(), databaseUrl };
      },
    });
  } else if (process.env.REQUIRE_POSTGRES === "1") {
    throw new Error(POSTGRES_MISSING);
  } else {
    console.log(POSTGRES_MISSING);
  }
  return stores;
}

async function main() {
  const cleanup = [];
  const started = [];
  try {
    const stores = await openStores(cleanup);
    const targets = [];
    for (const store of stores) {
      const server = await startService(await store.fresh());
      started.push(server.child);
      targets.push({ name: store.name, url: server.url, runs: [], measureOnly: store.measureOnly === true });
    }
    const bare = await startChild([SELF, "--bare-server"], {});
    started.push(bare.child);
    const base = { name: "bare route", url: bare.url, runs: [] };

    // Interleaved rounds: a machine that slows down or speeds up meanwhile touches every target alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const target of [base, ...targets]) {
        target.runs.push(await load(target.url, `${target.name.replace(/\W/g, "")}${round}`, round === 0));
      }
    }
    const baseRps = median(base.runs.map((r) => r.rps));
    console.log(
      `bare route: ${spreadText(
        base.runs.map((r) => r.rps),
        "req/s",
      )} over ${ROUNDS} interleaved runs of ${DURATION_S} s, ` +
        `${CONNECTIONS} connections, one body made once, the load generator in its own process`,
    );
    for (const target of targets) {
      const rps = median(target.runs.map((r) => r.rps));
      const p99 = median(target.runs.map((r) => r.p99));
      const errors = target.runs.reduce((n, r) => n + r.errors, 0);
      const codes = new Map();
      for (const run of target.runs)
        for (const [code, n] of run.codes) codes.set(code, (codes.get(code) ?? 0) + n);
      const created = codes.get("2000") ?? 0;
      const others = [...codes].filter(([code]) => code !== "2000").reduce((n, [, k]) => n + k, 0);
      const ratio = rps / baseRps;
      const ratios = target.runs.map((r, i) => r.rps / base.runs[i].rps);
      const clean = errors === 0 && others === 0 && created > 0;
      const ok = clean && (target.measureOnly || ratio >= TARGET_RATIO);
      console.log(
        `sign-ups on ${target.name}: ${spreadText(
          target.runs.map((r) => r.rps),
          "req/s",
        )}, ` +
          `p99 ${p99} ms; ratio to the bare route ${ratio.toFixed(2)} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]` +
          `${target.measureOnly ? " (reported beside the default, no target)" : ` (target ≥ ${TARGET_RATIO})`}; ` +
          `errors ${errors}; reply codes ${list(codes)}${ok ? "" : "  FAILED"}`,
      );
      if (!ok) process.exitCode = 1;
    }
    await Promise.all(started.map(stopChild));
    started.length = 0;

    for (const store of stores.filter((st) => !st.measureOnly)) {
      const s = await soak(await store.fresh());
      console.log(
        `soak on ${store.name}: ${SOAK_REQUESTS} malformed requests; HTTP ${list(s.statuses)}; codes of 200 replies ${list(s.codes)}; ` +
          `5xx ${s.serverErrors}, transport errors ${s.transport}; process alive ${s.alive ? "yes" : "NO"}; ` +
          `accounts written ${s.written}; serving afterwards ${s.stillServing ? "yes" : "NO"}`,
      );
      if (s.serverErrors > 0 || s.transport > 0 || !s.alive || s.written > 0 || !s.stillServing)
        process.exitCode = 1;
    }
  } finally {
    await Promise.all(started.map(stopChild));
    for (const step of cleanup.reverse()) await step().catch(() => {});
  }
}

if (process.argv.includes("--bare-server")) {
  // The bare route: the same framework and body parser, the same path, a constant reply.
  const { default: Fastify } = await import("fastify");
  const { default: formbody } = await import("@fastify/formbody");
  const app = Fastify({ logger: { level: "silent" }, bodyLimit: 16 * 1024 });
  app.register(formbody);
  app.post("/api/adduser", async () => ({ success: true, message: "ok", code: 2000, id: "x" }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  console.log(`listening at http://127.0.0.1:${app.server.address().port}`);
  process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
} else if (process.argv.includes("--load")) {
  await loadProcess(process.argv[process.argv.indexOf("--load") + 1]);
} else {
  await main();
}

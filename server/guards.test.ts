/*
 * Starts real services on loopback and checks what a client or the file system can observe:
 * stalled and foreign requests cut off, file modes, compression, caching and the content policy.
 * Two helpers go below `fetch`: one sends unfinished requests over a bare socket, the other reads
 * replies undecoded. Folders are prepared before a service starts where its start-up depends on
 * them, and each service is closed before its folder is removed.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveConfig } from "./config";
import {
  makeDataDir,
  post,
  registerFields,
  removeDataDir,
  startTestService,
  TEST_API_KEY,
  TEST_PRIVATE_KEY,
  type TestService,
} from "./testing/test-support";

interface RawExchange {
  /** What the service sent before it closed the connection. */
  received: string;
  /** Milliseconds from the last byte sent to the close. */
  closedAfterMs: number;
}

/**
 * Sends raw bytes over loopback and keeps the connection open, sending nothing more, until the service
 * closes it; gives up after `limitMs`.
 */
function stall(url: string, bytes: string, limitMs: number): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let received = "";
    let sentAt = 0;
    // `destroy` also leads to a "close" event, but `reject` has run by then, so the later
    // `resolve` changes nothing.
    const limit = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept a stalled request open for over ${limitMs} ms`));
    }, limitMs);
    socket.on("connect", () => {
      socket.write(bytes, () => {
        sentAt = performance.now();
      });
    });
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    // Without a listener a reset connection would throw. "close" still follows an error, and that
    // is where the promise settles.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(limit);
      resolve({ received, closedAfterMs: performance.now() - sentAt });
    });
  });
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe("time-outs", () => {
  // With 1000 ms the service looks for late requests every 100 ms (a tenth of the time-out, kept
  // between 50 and 1000), so the cut-off should come soon after the first second.
  const TIMEOUT = 1000;
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService({ requestTimeoutMs: TIMEOUT });
  });
  afterAll(async () => {
    await t.close();
    removeDataDir(t.dataDir);
  });

  // Form encoding leaves only ASCII, so `body.length` is also the byte count that Content-Length
  // needs. The body case announces all of it but sends just 40 characters.
  const body = new URLSearchParams(registerFields()).toString();
  it.each([
    ["first byte", ""],
    ["headers", "POST /api/adduser HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-w"],
    [
      "body",
      "POST /api/adduser HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\n" +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 40)}`,
    ],
  ])("a request whose %s stall is cut off within 2 s of the time-out", async (_part, bytes) => {
    const exchange = await stall(t.service.url, bytes, TIMEOUT + 5000);
    // The clock here starts when the write callback runs, which can be slightly after the service
    // began counting, hence the 50 ms of slack.
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(TIMEOUT - 50);
    expect(exchange.closedAfterMs).toBeLessThan(TIMEOUT + 2000);
    expect(exchange.received).toMatch(/^HTTP\/1\.1 408/);
    expect(await t.accounts()).toEqual([]);
  });

  it("is 15 s unless configured", () => {
    expect(resolveConfig({ apiKey: TEST_API_KEY, privateKey: TEST_PRIVATE_KEY }).requestTimeoutMs).toBe(
      15_000,
    );
  });
});

describe("a request from a foreign page", () => {
  it("is refused at once, before its body has arrived", async () => {
    const t = await startTestService();
    try {
      // The header promises 5000 bytes and only 10 follow. This service runs without the short
      // time-out set above, so a reply within 2 s has to come from the origin check and not from a
      // time-out.
      const exchange = await stall(
        t.service.url,
        "POST /api/adduser HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://evil.example\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nfirstName=",
        5000,
      );
      expect(exchange.received).toMatch(/^HTTP\/1\.1 403/);
      expect(exchange.received).toContain('"code":1001');
      expect(exchange.closedAfterMs).toBeLessThan(2000);
      expect(await t.accounts()).toEqual([]);
    } finally {
      await t.close();
      removeDataDir(t.dataDir);
    }
  });
});

describe("the accounts at rest", () => {
  it("creates the data folder 0700 and every database file 0600", async () => {
    const parent = makeDataDir();
    // Neither "nested" nor "data" exists yet, so the service has to create both. Removing `parent`
    // clears them all.
    const dataDir = path.join(parent, "nested", "data");
    try {
      const t = await startTestService({ dataDir });
      try {
        // The registration forces a write, so the -wal and -shm files exist. They are checked
        // while the service runs because SQLite normally removes them when the last connection
        // closes.
        expect((await post(t.service, "/api/adduser", registerFields())).body.code).toBe(2000);
        const file = t.service.databaseFile ?? "";
        expect(modeOf(dataDir)).toBe(0o700);
        for (const name of [file, `${file}-wal`, `${file}-shm`]) {
          expect(existsSync(name)).toBe(true);
          // Compared as octal text, so a failure reads "644" and not 420.
          expect(modeOf(name).toString(8)).toBe("600");
        }
      } finally {
        await t.close();
      }
    } finally {
      removeDataDir(parent);
    }
  });

  it("tightens a folder and files that others can read, and says so in the log", async () => {
    const dataDir = makeDataDir();
    try {
      const first = await startTestService({ dataDir });
      await post(first.service, "/api/adduser", registerFields());
      const file = first.service.databaseFile ?? "";
      await first.close();
      chmodSync(dataDir, 0o755);
      chmodSync(file, 0o644);
      // A clean close normally leaves no -wal file, so an empty one is put there. It holds nothing
      // to replay, and the account written earlier must still be found.
      writeFileSync(`${file}-wal`, "");
      // The mode is set separately because the umask would cut it at creation, for example 0o666
      // to 0o644 under a umask of 022.
      chmodSync(`${file}-wal`, 0o666);

      const lines: string[] = [];
      const logStream = new Writable({
        // `done` has to be called, or the stream would hold back every chunk after the first.
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const second = await startTestService({ dataDir, logLevel: "info", logStream });
      try {
        expect(modeOf(dataDir)).toBe(0o700);
        expect(modeOf(file)).toBe(0o600);
        expect(modeOf(`${file}-wal`)).toBe(0o600);
        expect((await second.accounts()).length).toBe(1);
      } finally {
        await second.close();
      }
      const warnings = lines.filter((line) => line.includes("made private"));
      // One warning for each path tightened: the folder, the database and its -wal file. The sync
      // database lives in the same folder, so the count also shows that the folder isn't reported
      // twice.
      expect(warnings).toHaveLength(3);
      expect(warnings.join("")).toContain('"was":"755"');
      expect(warnings.join("")).toContain('"was":"644"');
    } finally {
      removeDataDir(dataDir);
    }
  });
});

/** A GET over loopback that shows the bytes as sent, without decoding them. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `fetch` would undo the content encoding, and the tests need the encoded bytes to measure and
    // decode themselves.
    http
      .get(url, { headers }, (res) => {
        // Chunks stay buffers until joined, since turning compressed bytes into text would damage
        // them.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

/**
 * The phrase has 22 characters, so the script comes to 4425 with its wrapper. The repetition lets
 * both compressors get well below the fifth (885) that the size check demands.
 */
const SCRIPT = `export const words = ${JSON.stringify("sleep well little one ".repeat(200))};\n`;

describe("the app's files", () => {
  let staticDir: string;
  let t: TestService;
  beforeAll(async () => {
    staticDir = makeDataDir();
    mkdirSync(path.join(staticDir, "assets"));
    // Must be written before the service starts, which hashes the inline styles then. The policy
    // test expects the hash of exactly this style text, so changing even a space in it breaks that
    // test.
    writeFileSync(
      path.join(staticDir, "index.html"),
      "<!doctype html><style>body.app-loading { display: none; }</style><title>app</title>",
    );
    writeFileSync(path.join(staticDir, "assets", "main-abc123.js"), SCRIPT);
    writeFileSync(path.join(staticDir, "assets", "main-abc123.js.br"), brotliCompressSync(SCRIPT));
    writeFileSync(path.join(staticDir, "assets", "main-abc123.js.gz"), gzipSync(SCRIPT));
    // Lies outside assets/ but has a Brotli copy too, so the caching test also covers a compressed
    // file that must not be marked immutable.
    writeFileSync(path.join(staticDir, "sw.js"), SCRIPT);
    writeFileSync(path.join(staticDir, "sw.js.br"), brotliCompressSync(SCRIPT));
    t = await startTestService({ staticDir });
  });
  afterAll(async () => {
    await t.close();
    removeDataDir(t.dataDir);
    removeDataDir(staticDir);
  });

  // `q=0` means the client refuses gzip, so that row must get Brotli. The last two rows expect the
  // plain file with no content-encoding header.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0, br", "br", brotliDecompressSync],
    ["identity", undefined, (b: Buffer) => b],
    ["", undefined, (b: Buffer) => b],
  ])("are sent compressed as accepted (%j: %s), ahead of time", async (accept, encoding, decode) => {
    const reply = await rawGet(`${t.service.url}/assets/main-abc123.js`, { "accept-encoding": accept });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(reply.body).toString()).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 5);
  });

  // The folder decides: a path under assets/ may be kept for a year (31536000 s is 365 days),
  // while anything else has to be revalidated, including "/", which is answered with index.html.
  it.each([
    ["/assets/main-abc123.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("%s is cached as %s", async (route, cacheControl) => {
    const reply = await rawGet(`${t.service.url}${route}`, { "accept-encoding": "br" });
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("the page, its files and the API replies carry the policy", async () => {
    // The cast on the `post` result is enough because the loop reads nothing but `headers.get`.
    const replies = [
      await fetch(`${t.service.url}/`),
      await fetch(`${t.service.url}/assets/main-abc123.js`),
      (await post(t.service, "/api/adduser", registerFields())) as unknown as Response,
    ];
    for (const reply of replies) {
      const policy = reply.headers.get("content-security-policy") ?? "";
      // Splits each directive at its first space: "img-src 'self' blob:" is stored under "img-src"
      // as "'self' blob:". With no header the lookups give undefined and the first check fails.
      const directives = new Map(
        policy.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")] as const),
      );
      expect(directives.get("default-src")).toBe("'none'");
      expect(directives.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
      expect(directives.get("worker-src")).toBe("'self'");
      expect(directives.get("connect-src")).toBe("'self'");
      expect(directives.get("img-src")).toBe("'self' blob:");
      // The page's own inline style, by its hash, and nothing inline besides.
      expect(directives.get("style-src")).toBe(
        "'self' 'sha256-kJHimGx6Duz7kSelmSSp9U+500EuBODXRKmNYTuCwYs='",
      );
      expect(directives.get("frame-ancestors")).toBe("'none'");
      expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

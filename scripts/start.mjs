// npm start: builds the app against the local account service and serves both from one origin.
//
// Settings from the environment: PORT (default 8787), HOST (default 127.0.0.1), DATA_DIR (default data/),
// DATABASE_URL (PostgreSQL in place of the SQLite file), REQUEST_TIMEOUT_MS,
// LOG_LEVEL, CORS_ORIGINS, RATE_LIMIT_PER_MINUTE. The keys come from .env.local, created on first run.

import { existsSync } from "node:fs";
import path from "node:path";
import { ensureLocalKeys, loadAccountService, ROOT } from "./local-keys.mjs";

const DEFAULT_PORT = 8787;

function fail(message) {
  console.error(message);
  process.exit(1);
}

const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
// The build needs the address in advance, so "any free port" (0) is no choice here.
if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`PORT must be a port number from 1 to 65535.`);
const baseUrl = `http://127.0.0.1:${port}/`;

const keys = ensureLocalKeys();
if (keys.created) console.log(`Created a local key pair in ${path.relative(ROOT, keys.file)}.`);

// vite.config.ts reads the build settings from the environment of this process.
process.chdir(ROOT);
process.env.API_KEY = keys.apiKey;
process.env.PRIVATE_KEY = keys.privateKey;
process.env.BASE_URL = baseUrl;

// `npm start -- --no-build` serves the last build again (it must have been made for the same port).
if (!process.argv.includes("--no-build")) {
  try {
    const { build } = await import("vite");
    await build({ root: ROOT, logLevel: "warn" });
  } catch (error) {
    fail(`The app could not be built: ${error instanceof Error ? error.message : error}`);
  }
} else if (!existsSync(path.join(ROOT, "dist", "index.html"))) {
  fail("There is no build in dist/ to serve; run npm start without --no-build.");
}

const { configFromEnv, startService } = await loadAccountService();
let service;
try {
  service = await startService({
    ...configFromEnv(process.env),
    apiKey: keys.apiKey,
    privateKey: keys.privateKey,
    port,
    dataDir: process.env.DATA_DIR || path.join(ROOT, "data"),
    staticDir: path.join(ROOT, "dist"),
  });
} catch (error) {
  const busy = error && error.code === "EADDRINUSE";
  fail(
    busy
      ? `Port ${port} is in use; set PORT to another one.`
      : `The account service did not start: ${error.message}`,
  );
}

console.log(`App and account service running at ${baseUrl}`);
console.log("Press Ctrl-C to stop.");

let stopping = false;
function stop() {
  if (stopping) process.exit(1);
  stopping = true;
  service.close().then(
    () => process.exit(0),
    (error) => fail(`Stopping failed: ${error.message}`),
  );
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

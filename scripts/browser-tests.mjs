// npm run test:browser: builds the app against a throwaway account service,
// starts that service on a free port (serving the build from the same
// origin, with a temporary data folder), runs Playwright, and stops it all.
//
// Arguments after "--" go to `playwright test` (a file, --grep, --project).
// SKIP_BUILD=1 reuses the last test build (made for another port, so only
// for tests that do not talk to the service). TEST_BUILD_DIR builds elsewhere
// than dist-test/, so that two runs side by side keep their own builds.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { generateKeys, loadAccountService, ROOT } from "./local-keys.mjs";

const OUT_DIR = process.env.TEST_BUILD_DIR
  ? path.resolve(process.env.TEST_BUILD_DIR)
  : path.join(ROOT, "dist-test");

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: "inherit" });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

const keys = generateKeys();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;

process.chdir(ROOT);
// vite.config.ts reads the build settings from this process's environment.
process.env.BASE_URL = `${origin}/`;
process.env.API_KEY = keys.apiKey;
process.env.PRIVATE_KEY = keys.privateKey;
process.env.GOOGLE_ANALYTICS_TC = "";

// A second build with a tracking id, served beside the first, for the usage-tracking tests
// inside the simulated phone shell; the first build has none, as a build without one.
const TRACKING_PATH = "tracking";
const TRACKING_ID = "G-BROWSERTEST1";

if (process.env.SKIP_BUILD !== "1" || !existsSync(path.join(OUT_DIR, TRACKING_PATH, "index.html"))) {
  const { build } = await import("vite");
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir: OUT_DIR, emptyOutDir: true } });
    process.env.GOOGLE_ANALYTICS_TC = TRACKING_ID;
    await build({
      root: ROOT,
      logLevel: "warn",
      build: { outDir: path.join(OUT_DIR, TRACKING_PATH), emptyOutDir: true },
    });
    process.env.GOOGLE_ANALYTICS_TC = "";
  } catch (error) {
    console.error(`The app could not be built: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

const dataDir = await mkdtemp(path.join(tmpdir(), "browser-tests-"));
const { startService } = await loadAccountService();
const service = await startService({
  apiKey: keys.apiKey,
  privateKey: keys.privateKey,
  port,
  dataDir,
  staticDir: OUT_DIR,
  logLevel: "silent",
  rateLimit: false,
});

let code = 1;
try {
  const extra = process.argv.slice(2);
  code = await run(
    process.execPath,
    [path.join(ROOT, "node_modules/@playwright/test/cli.js"), "test", ...extra],
    {
      ...process.env,
      APP_URL: service.url,
      TRACKING_BUILD_PATH: `${TRACKING_PATH}/`,
      TRACKING_ID,
    },
  );
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(code);

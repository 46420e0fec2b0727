// Builds the app. Build settings come from the environment (process env, or
// .env / .env.local) and are injected as the global __BUILD_SETTINGS__.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { styleHashesOf } from "./server/security.js";
import { contentSecurityPolicy } from "./src/shared/content-policy.js";

const SETTING_NAMES = ["BASE_URL", "API_KEY", "PRIVATE_KEY", "GOOGLE_ANALYTICS_TC"] as const;
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Refuses an account service address that would send parents' details unencrypted. */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`BASE_URL is not a valid address: ${value}`);
  }
  if (url.protocol === "https:") return value.replace(/\/+$/, "");
  if (url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname)) return value.replace(/\/+$/, "");
  throw new Error(`BASE_URL must use https:// (plain http is allowed only for this machine): ${value}`);
}

/** Every file below a folder, as "a/b.svg" paths. */
function filesBelow(dir: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join("/"));
}

/**
 * Build files the app never loads: the engine's worker for its other OPFS
 * store, which the bundler emits because the engine names it, while the app
 * keeps its database in the "opfs-sahpool" store that needs no such worker.
 */
export const NEVER_LOADED = /(^|\/)sqlite3-opfs-async-proxy-[\w-]+\.js$/;

/**
 * Writes sw-manifest.json beside the build: its version (a hash of every
 * file's content) and every file the page may need, for the offline
 * worker (public/sw.js) to store.
 */
function offlineManifest(): Plugin {
  let publicDir = "";
  return {
    name: "offline-manifest",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith(".map")) continue;
        hash.update(name).update(item.type === "chunk" ? item.code : item.source);
        if (name !== "index.html" && !NEVER_LOADED.test(name)) files.push(name);
      }
      for (const name of publicDir ? filesBelow(publicDir).sort() : []) {
        if (name === "sw.js") continue;
        hash.update(name).update(readFileSync(join(publicDir, name)));
        files.push(name);
      }
      this.emitFile({
        type: "asset",
        fileName: "sw-manifest.json",
        source: JSON.stringify({ version: hash.digest("hex").slice(0, 16), files }),
      });
    },
  };
}

/**
 * Writes the app's content policy into the built index.html, first in its head, so that the phone
 * shell (no server, so no header) holds the page to the policy the service sends. The account service
 * may lie on another origin there, so its origin joins connect-src. Not in the development server,
 * whose own inline scripts and styles the policy would refuse.
 */
function contentPolicyMeta(baseUrl: string | undefined): Plugin {
  return {
    name: "content-policy-meta",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const policy = contentSecurityPolicy({
          as: "meta",
          styleHashes: styleHashesOf(html),
          connectTo: baseUrl ? [new URL(baseUrl).origin] : [],
        });
        // After the charset, before anything the policy governs.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error("index.html has no charset meta to put the content policy after");
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/;
/** Below this size a compressed copy saves less than the headers it needs. */
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text or WebAssembly file of the build, for
 * the account service to send to browsers that accept them: compressed once, at the highest levels,
 * instead of on every request. A copy that would not be clearly smaller is not written.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesBelow(outDir).filter((name) => COMPRESSIBLE.test(name) && !name.endsWith(".map"));
      await Promise.all(
        files.map(async (name) => {
          const file = join(outDir, name);
          const source = await readFile(file);
          if (source.length < MIN_COMPRESS_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipAsync(source, { level: zlibConstants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < source.length * 0.9) await writeFile(`${file}.br`, br);
          if (gz.length < source.length * 0.9) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ""), ...process.env };
  const settings: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined && value !== "") settings[name] = value;
  }
  if (settings.BASE_URL !== undefined) settings.BASE_URL = checkBaseUrl(settings.BASE_URL);

  return {
    // Relative asset paths, so the phone shell can load the app from its files.
    base: "./",
    plugins: [contentPolicyMeta(settings.BASE_URL), offlineManifest(), precompress()],
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      target: "es2022",
      outDir: "dist",
      emptyOutDir: true,
      // No list of every lazy screen's modules in the first screen's code, nor the polyfill that reads
      // it: a screen's own imports load when it does (its stylesheets still come with it). After the
      // first visit they come from the offline worker's cache or the device, where a round trip is free.
      modulePreload: false,
    },
    worker: {
      format: "es",
    },
    optimizeDeps: {
      // The engine locates its .wasm file next to its own module; pre-bundling would break that.
      exclude: ["@sqlite.org/sqlite-wasm"],
    },
  };
});

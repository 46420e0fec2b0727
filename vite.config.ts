// Builds the app. Build settings come from the environment (process env, or
// .env / .env.local) and are injected as the global __BUILD_SETTINGS__.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";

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
        if (name !== "index.html") files.push(name);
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
    plugins: [offlineManifest()],
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      target: "es2022",
      outDir: "dist",
      emptyOutDir: true,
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

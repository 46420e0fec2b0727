// Builds the app. Build settings come from the environment (process env, or
// .env / .env.local) and are injected as the global __BUILD_SETTINGS__.

import { defineConfig, loadEnv } from "vite";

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

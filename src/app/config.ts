// Constants the app fixes, and the settings a build is made with.
//
// Build settings come from the environment at build time (vite.config.ts
// injects them as __BUILD_SETTINGS__). Under plain Node (unit tests,
// benchmarks, the account service) the global is absent and the
// development defaults below apply, so every module here imports anywhere.

export interface BuildSettings {
  /** The account service's base URL; a trailing "/" is added when missing. */
  BASE_URL: string;
  API_KEY: string;
  PRIVATE_KEY: string;
  /** Analytics tracking id; empty means no tracker is started. */
  GOOGLE_ANALYTICS_TC: string;
}

declare const __BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const injected: Partial<BuildSettings> = typeof __BUILD_SETTINGS__ !== "undefined" ? __BUILD_SETTINGS__ : {};

export const APP_VERSION = "1.12";
export const APP_DB_NAME = "zelby_db_000000052";
export const APP_DB_VERSION = "1.0";
export const APP_DB_DISPLAY_NAME = "Zelby App database";
export const APP_DB_SIZE = 5 * 1024 * 1024;
/** Name, version text, display name and size the database is always opened with. */
export const DB_OPEN_OPTIONS = {
  name: APP_DB_NAME,
  version: APP_DB_VERSION,
  displayName: APP_DB_DISPLAY_NAME,
  size: APP_DB_SIZE,
} as const;

const baseUrl = injected.BASE_URL || "http://127.0.0.1:8787/";
export const BASE_URL = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
export const USER_REGISTER_URL = `${BASE_URL}api/adduser`;
export const USER_UPDATE_URL = `${BASE_URL}api/updateuser`;
export const API_KEY = injected.API_KEY ?? "";
export const PRIVATE_KEY = injected.PRIVATE_KEY ?? "";
export const GOOGLE_ANALYTICS_TC = injected.GOOGLE_ANALYTICS_TC ?? "";

export const TIMEOUT_LENGTH_MS = 5000;

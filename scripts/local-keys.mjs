// The local key pair that the app build and the local account service share, kept in the git-ignored
// .env.local (Vite reads the same file), and a loader for the service's TypeScript sources.

import { randomBytes, randomInt } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const LOCAL_ENV_FILE = path.join(ROOT, ".env.local");

const API_KEY_SHAPE = /^[0-9a-f]{64}$/;
// Letters and digits only: nothing that an .env reader would treat as a quote, comment or variable.
const PRIVATE_KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const PRIVATE_KEY_SHAPE = /^[A-Za-z0-9]{60}$/;

/** A fresh pair: API_KEY of 64 lower-case hex characters, PRIVATE_KEY of 60 letters and digits. */
export function generateKeys() {
  let privateKey = "";
  for (let i = 0; i < 60; i++) privateKey += PRIVATE_KEY_ALPHABET[randomInt(PRIVATE_KEY_ALPHABET.length)];
  return { apiKey: randomBytes(32).toString("hex"), privateKey };
}

/** Reads NAME=value lines of an .env file (quotes around a value are dropped); {} when it is missing. */
export function readEnvFile(file) {
  const values = {};
  if (!existsSync(file)) return values;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[2];
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    values[match[1]] = value;
  }
  return values;
}

/**
 * The keys in .env.local, written there on first use. Keys already in the file are kept as they are (when
 * well formed); other lines of the file are left alone. Returns { apiKey, privateKey, created, file }.
 */
export function ensureLocalKeys(file = LOCAL_ENV_FILE) {
  const existing = readEnvFile(file);
  const apiKeyOk = API_KEY_SHAPE.test(existing.API_KEY ?? "");
  const privateKeyOk = PRIVATE_KEY_SHAPE.test(existing.PRIVATE_KEY ?? "");
  if (apiKeyOk && privateKeyOk) {
    return { apiKey: existing.API_KEY, privateKey: existing.PRIVATE_KEY, created: false, file };
  }
  const fresh = generateKeys();
  const apiKey = apiKeyOk ? existing.API_KEY : fresh.apiKey;
  const privateKey = privateKeyOk ? existing.PRIVATE_KEY : fresh.privateKey;
  const kept = existsSync(file)
    ? readFileSync(file, "utf8")
        .split(/\r?\n/)
        .filter((line) => !/^\s*(?:export\s+)?(API_KEY|PRIVATE_KEY)\s*=/.test(line))
    : ["# Local keys shared by the app build and the local account service (npm start). Never commit."];
  while (kept.length > 0 && kept[kept.length - 1] === "") kept.pop();
  const text = [...kept, `API_KEY=${apiKey}`, `PRIVATE_KEY=${privateKey}`, ""].join("\n");
  writeFileSync(file, text, { mode: 0o600 });
  return { apiKey, privateKey, created: true, file };
}

/** Loads server/index.ts (startService, configFromEnv) from plain Node, compiling it on the fly. */
export async function loadAccountService() {
  const { tsImport } = await import("tsx/esm/api");
  return tsImport(path.join(ROOT, "server", "index.ts"), import.meta.url);
}

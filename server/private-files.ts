// The accounts are personal data: their folder is for the service's user only (0700) and so is every
// database file in it (0600), the write-ahead log and its index included. SQLite gives those two the
// mode of the database file, so the database file is made private before SQLite first opens it. An
// existing folder or file that others could read is tightened at start; the caller logs what was.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface Tightened {
  path: string;
  /** The permission bits it had, e.g. "755". */
  was: string;
}

const modeText = (mode: number) => (mode & 0o777).toString(8);

function tighten(file: string, mode: number, tightened: Tightened[]): void {
  const held = statSync(file).mode & 0o777;
  if ((held & ~mode) === 0) return;
  chmodSync(file, held & mode);
  tightened.push({ path: file, was: modeText(held) });
}

/** Creates the data folder (0700) when missing, or tightens it; answers what had to be tightened. */
export function makePrivateDir(dir: string): Tightened[] {
  const tightened: Tightened[] = [];
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // mkdir's mode is narrowed by the umask, never widened; chmod makes it exact.
    chmodSync(dir, PRIVATE_DIR_MODE);
    return tightened;
  }
  tighten(dir, PRIVATE_DIR_MODE, tightened);
  return tightened;
}

/** Creates the database file (0600) when missing, or tightens it and its companion files. */
export function makePrivateDatabaseFiles(file: string): Tightened[] {
  const tightened: Tightened[] = [];
  if (!existsSync(file)) closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(name)) tighten(name, PRIVATE_FILE_MODE, tightened);
  }
  return tightened;
}

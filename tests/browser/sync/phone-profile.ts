// A phone whose browser can be killed as a phone's system kills an app: a
// Chromium of its own over a profile folder, so that the store (OPFS) and the
// key vault (IndexedDB) outlive the process, and the whole process group
// killed by its id at once, renderers and the database worker included.
// Between a kill and the app's next start, the store's files are read as
// they lie and checked by SQLite itself.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type TestInfo } from "@playwright/test";
import Database from "better-sqlite3";
import { Caregiver } from "./caregivers";
import type { Faults } from "./sync-route";

/** What SQLite says of a store's files after a kill, before the app opens them again. */
export interface StoreFacts {
  integrity: string;
  sleeps: number;
  /** The sum of `sleeplog_counts`, which triggers keep equal to the sleeps. */
  counted: number;
  /** Envelopes waiting for the service's acknowledgement. */
  outbox: number;
  /** Rows marked changed, and new sleeps above the mark, not yet captured into the outbox. */
  marked: number;
  /** The kill left a journal behind: it came in the middle of a transaction, which SQLite rolled back. */
  journal: boolean;
}

/** sqlite-wasm's "opfs-sahpool" keeps each file behind a header: its name, then the data at 4 KiB. */
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

async function chromiumProcesses(): Promise<{ pid: number; ppid: number; pgrp: number; cmdline: string }[]> {
  const found = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      // The command name in brackets may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, "utf8")).replace(/\0/g, " ");
      found.push({ pid: Number(entry), ppid: Number(fields[1]), pgrp: Number(fields[2]), cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export class PhoneProfile {
  #context: BrowserContext | null = null;
  /** The running browser's main process, found at launch so that a kill is one system call. */
  #pid: number | null = null;
  #caregiver: Caregiver | null = null;
  /** How many times this phone's browser was killed. */
  kills = 0;

  private constructor(
    readonly dir: string,
    readonly info: TestInfo,
    readonly appOrigin: string,
    readonly instance: string,
  ) {}

  static async create(info: TestInfo, appOrigin: string, instance: string): Promise<PhoneProfile> {
    const dir = await mkdtemp(path.join(tmpdir(), "phone-profile-"));
    return new PhoneProfile(dir, info, appOrigin, instance);
  }

  get caregiver(): Caregiver {
    if (!this.#caregiver) throw new Error("The phone's browser is not running");
    return this.#caregiver;
  }

  /** Starts the browser over the profile, with the phone's sharing requests routed to its instance. */
  async launch(options: { seed?: number; faults?: Faults } = {}): Promise<Caregiver> {
    const use = this.info.project.use;
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: use.launchOptions?.executablePath,
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
      screen: use.screen,
      hasTouch: use.hasTouch,
      locale: use.locale,
      timezoneId: use.timezoneId,
      reducedMotion: use.reducedMotion,
      // The offline worker would answer the store's check page with the app itself.
      serviceWorkers: "block",
    });
    this.#context = context;
    this.#pid = await this.#findPid();
    this.#caregiver = await Caregiver.attach(context, this.appOrigin, this.instance, options);
    return this.#caregiver;
  }

  /** The main process of this profile's browser: the one this test process started over its folder. */
  async #findPid(): Promise<number> {
    const flag = `--user-data-dir=${this.dir}`;
    const mine = (await chromiumProcesses()).filter(
      (p) => p.ppid === process.pid && p.cmdline.includes(flag),
    );
    if (mine.length !== 1) throw new Error(`Expected one browser over ${this.dir}, found ${mine.length}`);
    return mine[0].pid;
  }

  /** SIGKILL to the browser's whole process group, then waits until none of it is left. */
  async kill(): Promise<void> {
    const pid = this.#pid;
    if (pid === null) throw new Error("The phone's browser is not running");
    const context = this.#context;
    this.#context = null;
    this.#pid = null;
    this.#caregiver = null;
    // The browser leads its own process group, so the renderers and the database worker go with it.
    process.kill(-pid, "SIGKILL");
    this.kills += 1;
    for (;;) {
      const left = (await chromiumProcesses()).filter((p) => p.pgrp === pid);
      if (left.length === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await context?.close().catch(() => {});
  }

  /**
   * Reads the store's files from the origin's private file system before the app starts (so
   * nothing holds them), and asks SQLite, which also rolls back a journal the kill left behind.
   */
  async checkStore(): Promise<StoreFacts> {
    const page = this.caregiver.app.page;
    await page.goto("/manifest.webmanifest");
    const files = await page.evaluate(async () => {
      const out: { bytes: string }[] = [];
      const walk = async (dir: FileSystemDirectoryHandle) => {
        // The directory's iterator is not in this DOM typing.
        const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
        for await (const handle of entries) {
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
          else {
            const file = await (handle as FileSystemFileHandle).getFile();
            const bytes = new Uint8Array(await file.arrayBuffer());
            let text = "";
            for (let i = 0; i < bytes.length; i += 0x8000) {
              text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            }
            out.push({ bytes: btoa(text) });
          }
        }
      };
      await walk(await navigator.storage.getDirectory());
      return out;
    });
    const work = await mkdtemp(path.join(tmpdir(), "store-check-"));
    try {
      let main: string | null = null;
      let journal = false;
      for (const { bytes } of files) {
        const raw = Buffer.from(bytes, "base64");
        if (raw.length < POOL_HEADER_BYTES) continue;
        const name = raw.subarray(0, POOL_NAME_BYTES).toString("utf8").replace(/\0.*$/s, "");
        // A pool slot with no name is free (a deleted journal leaves its slot so).
        if (!name) continue;
        const file = path.join(work, path.basename(name));
        await writeFile(file, raw.subarray(POOL_HEADER_BYTES));
        if (!/-(journal|wal)$/.test(name)) main = file;
        else if (raw.length > POOL_HEADER_BYTES) journal = true;
      }
      if (!main) throw new Error("No store file in the origin's private file system");
      const db = new Database(main);
      try {
        const one = (sql: string) => Object.values(db.prepare(sql).get() as Record<string, unknown>)[0];
        const hasSync = Number(one("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sync_outbox'")) > 0;
        return {
          integrity: String(one("PRAGMA integrity_check")),
          sleeps: Number(one("SELECT COUNT(*) FROM sleeplogs")),
          counted: Number(one("SELECT COALESCE(SUM(n), 0) FROM sleeplog_counts")),
          outbox: hasSync ? Number(one("SELECT COUNT(*) FROM sync_outbox")) : 0,
          marked: hasSync
            ? Number(
                one(`SELECT (SELECT COUNT(*) FROM sync_dirty) + (SELECT COUNT(*) FROM (SELECT id FROM sync_marks
                  UNION SELECT s.id FROM sleeplogs s WHERE s.id > (SELECT captured FROM sync_state WHERE id = 1)
                  AND NOT EXISTS (SELECT 1 FROM sync_ids i WHERE i.tbl = 'sleeplogs' AND i.local_id = s.id)))`),
              )
            : 0,
          journal,
        };
      } finally {
        db.close();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    const context = this.#context;
    this.#context = null;
    this.#pid = null;
    this.#caregiver = null;
    await context?.close().catch(() => {});
  }

  async remove(): Promise<void> {
    await this.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

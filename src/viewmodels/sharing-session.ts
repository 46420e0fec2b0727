// Sharing as every screen sees it, whether or not its engine is loaded. It
// is in the first screen's code, so it stays small: what follows the engine
// (the status line, the reloads after a merge, the notices) is in
// sharing-live.ts, fetched with the engine.
//
// - The start-up query says whether this store shares; only then, or when a
//   parent turns sharing on or joins, is the engine loaded (once per run).
// - While the store shares, `shares` holds from the query's answer on, before the
//   engine has loaded, so the mass changes are refused from the first tap.

import type { Platform } from "../platform/platform";
import { defineFields, Observable } from "../store/observable";
import type { SharedModel } from "../store/shared-model";
import type { SqlDatabase } from "../store/sql/types";
import type { Notice, Sharing, SyncStatus } from "../sync/api";

/** Restore, delete-all and the sample year would spread to every phone of the family. */
export const LEAVE_FIRST =
  "This phone shares its log with your family. Leave the family first, on the sharing screen.";

/** The sharing screen opened at its join, from the first-run pages and the registration form. */
export const JOIN_FAMILY_ROUTE = "views/sleeplog/sharing?mode=join";
export const JOIN_FAMILY_LABEL = "Join a family";

export interface SharingSessionFields {
  status: SyncStatus;
  /** "Synced just now"; empty while this phone does not share. */
  line: string;
  /** The line tells of a problem (removed, full, the app to update…). */
  problem: boolean;
  /** What the live region says: changes only when the state does, never with the minutes. */
  announcement: string;
  notices: Notice[];
}

/** What the session hands on to the screens that show the store, after a merge changed it. */
export interface StoreReloads {
  timing(): void;
  graph(): void;
  /** The sleep-log list's page, read again. */
  sleepLogs(): void;
}

/** How long after the start-up reads a store that shares loads its engine. */
export const ENGINE_START_DELAY_MS = 1000;

/** The part of the app's services sharing uses (AppServices has them all). */
export interface SharingServices {
  platform: Platform;
  sharedModel: SharedModel;
  db: SqlDatabase;
}

export interface SharingSession extends SharingSessionFields {}

export class SharingSession extends Observable<SharingSessionFields> {
  engine: Sharing | null = null;
  /** Set by the set-up once the timer and the graph exist. */
  reloads?: StoreReloads;
  #loading: Promise<Sharing> | null = null;

  constructor(
    readonly services: SharingServices,
    readonly loader: () => Promise<Sharing>,
    /** How many children and sleeps this phone holds. */
    readonly holdings: () => Promise<{ children: number; sleeps: number }>,
  ) {
    super({ status: { kind: "off" }, line: "", problem: false, announcement: "", notices: [] });
  }

  get shares(): boolean {
    return this.status.kind !== "off";
  }

  /** The start-up query's answer. */
  started(on: boolean): void {
    if (!on) return;
    if (!this.engine) this.status = { kind: "syncing", waiting: 0 };
    // The first screen's reads and paint go first; a parent who taps into sharing sooner loads it then.
    this.services.platform.clock.setTimeout(() => void this.load().catch(() => {}), ENGINE_START_DELAY_MS);
  }

  load(): Promise<Sharing> {
    this.#loading ??= Promise.all([this.loader(), import("./sharing-live")]).then(
      ([engine, live]) => {
        this.engine = engine;
        live.connect(this, engine);
        return engine;
      },
      (error) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** The app came back, or the network did: worth trying now. */
  kick(): void {
    this.engine?.kick();
  }
}

defineFields(SharingSession, ["status", "line", "problem", "announcement", "notices"]);

// What follows the engine once it is loaded (fetched with it, so a family
// that never shares loads none of this):
//
// - the status line, drawn again each minute so "Synced 2 min ago" moves on,
//   and a live region that speaks only when the state changes (offline, back,
//   a problem), never with the minutes nor with each exchange;
// - a merge that changed the store makes each screen read again what it
//   shows: the children (the current one kept by its flag, which each phone
//   keeps for itself), the sleep logs (the list, home's figures), the graph,
//   the timer's kept timings; and the notices are read afresh;
// - a write of this phone's (a collection's sync) is a hint to send now.

import type { Platform } from "../platform/platform";
import { isTrue } from "../store/records";
import type { SharedModel } from "../store/shared-model";
import type { Notice, Sharing, StoreChanges, SyncStatus } from "../sync/api";
import { PROBLEM_KINDS, statusClass, statusText } from "./sharing-status";

/** What of the session this keeps up to date (the session itself, which loads this module). */
export interface LiveSession {
  readonly services: { platform: Platform; sharedModel: SharedModel };
  readonly reloads?: { timing(): void; graph(): void; sleepLogs(): void };
  status: SyncStatus;
  line: string;
  problem: boolean;
  announcement: string;
  notices: Notice[];
}

const MINUTE = 60_000;

export function connect(session: LiveSession, engine: Sharing): void {
  const { platform, sharedModel } = session.services;
  let lastSyncedAt: number | null = null;
  let said: string | null = null;

  const show = () => {
    const status = session.status;
    // Between exchanges the line keeps the last time synced rather than flicker to "Syncing…".
    const shown: SyncStatus =
      status.kind === "syncing" && lastSyncedAt !== null
        ? { kind: "synced", at: lastSyncedAt, waiting: status.waiting }
        : status;
    session.line = statusText(shown, platform.clock.now());
    session.problem = PROBLEM_KINDS.has(status.kind);
  };

  const take = (status: SyncStatus) => {
    if (status.kind === "synced") lastSyncedAt = status.at;
    else if (status.kind === "offline") lastSyncedAt = status.lastSyncedAt ?? lastSyncedAt;
    session.status = status;
    show();
    const now = statusClass(status);
    if (said !== null && now !== said) session.announcement = session.line;
    // Once the state has moved on within its kind, the words said are stale: a reader who comes to the
    // line later must not hear "Syncing…" under "Synced just now". Clearing a polite region says nothing.
    else if (session.announcement !== "" && session.announcement !== session.line) session.announcement = "";
    said = now;
    if (status.kind === "off") session.notices = [];
  };

  const readNotices = () => {
    engine.notices().then(
      (notices) => {
        session.notices = notices;
      },
      () => {},
    );
  };

  const reloadChildren = () => {
    const { children } = sharedModel;
    children.once("change", () => {
      // Each phone keeps its own choice of child: a child that came from another phone is not selected here.
      const all = children.all();
      const selected = all.find((c) => isTrue(c.selected));
      if (selected || all.length === 0) sharedModel.updateSelectChild();
      else sharedModel.updateSelectedChild(all[0]);
    });
    children.read();
  };

  engine.onStoreChanged((changes: StoreChanges) => {
    if (changes.tables.has("children")) reloadChildren();
    if (changes.tables.has("sleeplogs") || changes.tables.has("children")) {
      if (session.reloads) session.reloads.sleepLogs();
      else sharedModel.sleeplogs.read();
      session.reloads?.graph();
    }
    if (changes.tables.has("timing")) session.reloads?.timing();
    readNotices();
  });

  engine.onStatus(take);
  take(engine.status());
  readNotices();
  platform.clock.setInterval(show, MINUTE);
}

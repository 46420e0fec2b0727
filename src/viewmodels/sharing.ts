// The sharing screen: turning sharing on, adding a phone, joining a family,
// the family's phones, removing one, leaving, erasing the family's data on
// the service. Made with the screen's own code, at its first visit, so that a
// family that never opens it loads none of this.
//
// - One step at a time: while one runs (`busy`), every other tap is ignored.
// - Nothing leaves this phone before the parent has said yes: the name is
//   asked before sharing is turned on; a joining phone that holds a log of
//   its own asks whether to add it or replace it (a backup file first); a
//   phone that wants to join is allowed only once the parent has compared the
//   four words on both screens; removing, leaving and erasing are confirmed.
// - The recovery code is offered right after turning on, and again from the
//   sharing screen: its words show first, and only "I've written them down"
//   sends anything (the service then forgets any code before it). Typed
//   recovery words are checked on this phone before anything is sent, so a
//   missing or misspelt word is named at once.
// - A code lives ten minutes: "Works for 9:58" counts down by the wall clock,
//   and once it is out (or the engine says it died) the offer goes.
// - A step that fails says why in the message line and leaves the screen
//   where it was, so it can be tried again.

import { backupFileName } from "../family-data/backup";
import { makeBackupFile } from "../family-data/backup-file";
import { confirmOkCancel } from "../platform/confirm";
import type { TimerHandle } from "../platform/platform";
import { defineFields, Observable } from "../store/observable";
import type {
  FamilyPhone,
  JoinMode,
  PairingOffer,
  PairingRequest,
  RecoveryCodeOffer,
  RecoveryWordsProblem,
  Sharing,
} from "../sync/api";
import type { SharingSession } from "./sharing-session";

export const SHARING_OFF_TEXT =
  "Keep this log in step on another phone. It is locked with a key only your phones have — our service stores scrambled data it cannot read.";
export const TURN_ON_LABEL = "Turn on sharing";
export const PHONE_NAME_LABEL = "This phone's name";
export const ADD_PHONE_LABEL = "Add a phone";
export const OTHER_PHONE_TEXT =
  "On the other phone: open the app → Share with another caregiver → Join a family.";
export const JOIN_HELP_TEXT =
  "On the phone already in the family: open the app → Share with another caregiver → Add a phone.";
export const CODE_LABEL = "Code";
export const JOIN_LABEL = "Join";
export const SCAN_LABEL = "Scan code";
export const ALLOW_LABEL = "Allow";
export const DENY_LABEL = "Don't allow";
export const REMOVE_LABEL = "Remove";
export const LEAVE_LABEL = "Leave the family";
export const ERASE_LABEL = "Erase the family's data on the service";
export const REPLACE_LABEL = "Replace with the family's log";
export const RECOVERY_TITLE = "Recovery code (recommended)";
export const RECOVERY_HELP =
  "Write these 24 words down, in this order, and keep them somewhere safe. If every phone of the family is lost, they bring the family's log onto a new phone. They are shown only now.";
export const RECOVERY_REPLACES =
  "Once you tap “I've written them down”, the family's old recovery code stops working.";
export const WRITTEN_LABEL = "I've written them down";
export const SKIP_LABEL = "Skip";
export const NEW_RECOVERY_LABEL = "Make a new recovery code";
export const HAS_RECOVERY_TEXT = "This family has a recovery code.";
export const NO_RECOVERY_TEXT =
  "This family has no recovery code. Without one, a family that loses every phone loses its log on the service.";
export const USE_RECOVERY_LABEL = "Use a recovery code";
export const RECOVERY_WORDS_LABEL = "Recovery code";
export const RECOVER_HELP = "Type the 24 words of the family's recovery code, in order.";
export const RECOVERY_KEPT = "The recovery code is kept. Keep the words somewhere safe.";

export const NAME_MISSING = "Give this phone a name, such as “Ana's phone”, so the other phones know it.";
export const NAME_TOO_LONG = "Keep the phone's name to 40 characters or fewer.";
export const CODE_WRONG =
  "Enter the 12 characters of the code the other phone shows, such as 7KQM-X2RT-9CPW.";
export const SCANNED_NOT_A_CODE =
  "That QR code is not one of this app's. Scan the code the other phone shows, or type its 12 characters.";
export const CODE_RAN_OUT = "The code has run out. Tap “Add a phone” for a new one.";
export const TURNED_ON = "Sharing is on. Tap “Add a phone” to bring in another caregiver's phone.";
export const JOINED = "This phone has joined the family.";
export const WORDS_DO_NOT_FIT =
  "These words do not make a recovery code: one of them is wrong, or two are swapped. Check each against what you wrote down.";

/** What a parent reads when typed recovery words make no code. */
export function recoveryWordsText(problem: RecoveryWordsProblem): string {
  switch (problem.problem) {
    case "count":
      return `A recovery code has 24 words; ${problem.count} ${problem.count === 1 ? "was" : "were"} typed.`;
    case "unknown-word":
      return `Word ${problem.position}, “${problem.word}”, is not one of the recovery code's words. Check it against what you wrote down.`;
    default:
      return WORDS_DO_NOT_FIT;
  }
}

const MAX_NAME = 40;
const CODE_CHARS = 12;

/** "Ana's phone" from the parent's first name; "My phone" without one. */
export function defaultPhoneName(firstName: unknown): string {
  const first = typeof firstName === "string" ? firstName.trim() : "";
  return first === "" ? "My phone" : `${first}'s phone`;
}

/** "Works for 9:58": the time a code has left, by the whole second; "0:00" once out. */
export function worksFor(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return `Works for ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * "Last seen today", "Last seen yesterday", "Last seen 3 Dec 2026": the day the service last heard from
 * a phone (it keeps the day only, "YYYY-MM-DD"), against this phone's calendar; empty when unknown.
 */
export function lastSeenText(day: string | null, nowMs: number): string {
  const m = day === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return "";
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const now = new Date(nowMs);
  const daysAgo = Math.round(
    (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(year, month - 1, date)) /
      86_400_000,
  );
  if (daysAgo <= 0) return "Last seen today";
  if (daysAgo === 1) return "Last seen yesterday";
  return `Last seen ${date} ${MONTHS[month - 1]} ${year}`;
}

const spoken = (words: readonly string[]) => words.join(" · ");

/** "Waiting for Ana's phone… Check it shows: otter · maple · seven · drum." */
export function waitingText(words: readonly string[], inviterName: string | null = null): string {
  return `Waiting for ${inviterName ?? "the other phone"}… Check it shows: ${spoken(words)}.`;
}

export function requestText(phoneName: string, words: readonly string[]): string {
  return `${phoneName} wants to join. Does it show ${spoken(words)}?`;
}

const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;

/** "Add this phone's 1 child and 312 sleeps to the family". */
export function addText(children: number, sleeps: number): string {
  return `Add this phone's ${count(children, "child", "children")} and ${count(sleeps, "sleep", "sleeps")} to the family`;
}

/** The code as typed or scanned: letters and digits only, upper case; null when it cannot be one. */
export function cleanCode(text: string): string | null {
  const code = text.replace(/[\s-]+/g, "").toUpperCase();
  return /^[0-9A-Z]+$/.test(code) && code.length === CODE_CHARS ? code : null;
}

/** The code in a scanned text, grouped: the QR code holds a link with `#pair=…`, or the code itself; null for anything else. */
export function scannedCode(text: string): string | null {
  const link = /#pair=([^&\s]*)/.exec(text);
  const code = cleanCode(link ? (link[1] ?? "") : text);
  return code === null ? null : groupedCode(code);
}

/** "7KQMX2RT9CPW" as "7KQM-X2RT-9CPW"; other texts as they are. */
export function groupedCode(text: string): string {
  const code = cleanCode(text);
  return code ? `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}` : text;
}

export type SharingStage =
  /** This phone does not share: what sharing does, "Turn on sharing" and "Join a family". */
  | "off"
  /** Turning on: "This phone's name". */
  | "name"
  /** Joining: "Code", "This phone's name" and "Join". */
  | "join"
  /** Joining with a log of this phone's own: add it, or replace it with the family's. */
  | "join-mode"
  /** Joined, until the inviting phone allows: the four words. */
  | "waiting"
  /** The recovery code's 24 words, with "I've written them down" and "Skip". */
  | "recovery"
  /** Joining with a recovery code: its words and "This phone's name". */
  | "recover"
  /** Sharing: the phones, "Add a phone", "Leave the family", "Erase…". */
  | "on";

export interface ShownOffer {
  code: string;
  link: string;
  expiresAt: number;
}

export interface SharingFields {
  stage: SharingStage;
  phoneName: string;
  code: string;
  busy: boolean;
  message: string | null;
  /** The message tells of a failure. */
  failed: boolean;
  phones: FamilyPhone[];
  offer: ShownOffer | null;
  /** "Works for 9:58" while an offer shows. */
  left: string;
  /** A phone that claimed the code, waiting for Allow or Don't allow. */
  request: { phoneName: string; words: string[] } | null;
  /** The four words a joining phone shows while it waits. */
  joinWords: string[];
  /** The phone it waits for, as that phone named itself; null when it did not say. */
  joinFrom: string | null;
  /** What a joining phone holds, for the add-or-replace question. */
  holdings: { children: number; sleeps: number } | null;
  /** How this phone joins, once the add-or-replace question is answered. */
  joinBy: "code" | "recovery";
  /** The recovery code shown: its 24 words, and whether it replaces one the family has. */
  recovery: { words: string[]; replaces: boolean } | null;
  /** The recovery words as typed. */
  recoveryText: string;
  /** Whether the family has a recovery code; null until the service has said. */
  hasRecovery: boolean | null;
}

export interface SharingVM extends SharingFields {}

const UNREACHABLE = "The service could not be reached. Check that this phone is online, then try again.";

/** What a parent reads when a step failed: by the reason the engine or the service gave, never its raw words. */
const FAILURE_WORDS: Readonly<Record<string, string>> = {
  network: UNREACHABLE,
  timeout: UNREACHABLE,
  server: UNREACHABLE,
  unavailable: UNREACHABLE,
  "too-many": "Too many tries from this connection. Please try again later.",
  "recovery-refused": "These words do not match a family's recovery code.",
  "recovery-words": WORDS_DO_NOT_FIT,
  "pairing-gone": "This code has run out or was already used. Ask the other phone for a new code.",
  "pairing-busy": "Another phone is using this code. Please try again in a moment.",
  expired: "This code has run out or was already used. Ask the other phone for a new code.",
  "not-a-code": "That is not a sharing code. It has 12 letters and numbers, like 7KQM-X2RT-9CPW.",
  "bad-approval": "The other phone's answer did not match this code, so this phone did not join.",
  "family-full": "The family already has 8 phones. Remove one of them first.",
  "quota-full": "The family's space on the service is full",
  "update-app": "Sync needs the app to be updated",
  "device-removed":
    "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
  unauthorised: "This phone was removed from the family. Everything on it stays here; it no longer syncs.",
  "family-gone": "Sharing was turned off for this family",
  "already-sharing": "This phone already shares its log.",
  "own-phone": "To take this phone out of the family, use “Leave the family”.",
};

export function failureText(error: unknown, failure = "That did not work"): string {
  const e = (error ?? {}) as { reason?: unknown; problem?: unknown };
  const key = typeof e.problem === "string" ? e.problem : typeof e.reason === "string" ? e.reason : "";
  return FAILURE_WORDS[key] ?? `${failure}. Please try again.`;
}
export class SharingVM extends Observable<SharingFields> {
  #offer: PairingOffer | null = null;
  #request: PairingRequest | null = null;
  #recovery: RecoveryCodeOffer | null = null;
  /** The recovery code shows right after turning on: skipping it says sharing is on. */
  #afterTurnOn = false;
  #tick: TimerHandle | null = null;

  constructor(readonly session: SharingSession) {
    super({
      stage: session.shares ? "on" : "off",
      phoneName: "",
      code: "",
      busy: false,
      message: null,
      failed: false,
      phones: [],
      offer: null,
      left: "",
      request: null,
      joinWords: [],
      joinFrom: null,
      holdings: null,
      joinBy: "code",
      recovery: null,
      recoveryText: "",
      hasRecovery: null,
    });
  }

  get #services() {
    return this.session.services;
  }

  /** A phone has a camera scanner for the QR code; development mode has only the typed code. */
  get canScan(): boolean {
    return this.#services.platform.scanCode !== null;
  }

  /** Before each showing: `join` (a pairing link's code) opens the join with it; `mode=join` the join alone. */
  onViewShow(params: Readonly<Record<string, string>> = {}): void {
    const shares = this.session.shares;
    if (!this.busy && !shares && (params.join !== undefined || params.mode === "join")) {
      this.#say(null);
      this.#startJoin(params.join === undefined ? "" : groupedCode(params.join));
      return;
    }
    if (this.busy || this.stage === "waiting" || this.stage === "recovery") return;
    if (shares && this.stage !== "on") this.stage = "on";
    if (!shares && this.stage === "on") this.stage = "off";
    if (this.stage === "on") void this.refreshPhones();
  }

  onStartTurnOn(): void {
    if (this.busy) return;
    this.#say(null);
    this.phoneName = this.#defaultName();
    this.stage = "name";
  }

  onStartJoin(): void {
    if (this.busy) return;
    this.#say(null);
    this.#startJoin("");
  }

  #startJoin(code: string): void {
    this.code = code;
    this.phoneName = this.#defaultName();
    this.holdings = null;
    this.joinBy = "code";
    this.stage = "join";
  }

  /** "Use a recovery code", from the join. */
  onStartRecover(): void {
    if (this.busy) return;
    this.#say(null);
    this.recoveryText = "";
    this.holdings = null;
    this.joinBy = "recovery";
    this.stage = "recover";
  }

  /** "Scan code": the QR code read fills the Code field; a cancelled scan leaves it as it was. */
  async onScan(): Promise<void> {
    const scan = this.#services.platform.scanCode;
    if (!scan || this.busy || this.stage !== "join") return;
    this.busy = true;
    this.#say(null);
    try {
      const text = await scan();
      if (text === null) return;
      const code = scannedCode(text);
      if (code === null) this.#say(SCANNED_NOT_A_CODE, true);
      else this.code = code;
    } catch (error) {
      this.#fail(error, "The camera could not read a code");
    } finally {
      this.busy = false;
    }
  }

  /** Back from turning on or joining, before anything was sent. */
  onCancel(): void {
    const back = ["name", "join", "join-mode", "recover"];
    if (this.busy || !back.includes(this.stage)) return;
    this.#say(null);
    this.stage = this.session.shares ? "on" : "off";
  }

  async onTurnOn(): Promise<void> {
    const name = this.#checkedName();
    if (name === null) return;
    await this.#run(async (engine) => {
      await engine.turnOn(name);
      this.hasRecovery = false;
      // The code is offered before "Add a phone"; skipped, it can be made later from the sharing screen.
      await this.#showRecovery(engine, false);
      this.#afterTurnOn = true;
    });
  }

  /** "Make a new recovery code": the same screen, replacing the family's code once written down. */
  async onNewRecovery(): Promise<void> {
    if (this.stage !== "on") return;
    await this.#run(
      (engine) => this.#showRecovery(engine, this.hasRecovery !== false),
      "No code could be made",
    );
  }

  async #showRecovery(engine: Sharing, replaces: boolean): Promise<void> {
    const offer = await engine.newRecoveryCode();
    this.#recovery = offer;
    this.#afterTurnOn = false;
    this.recovery = { words: offer.words, replaces };
    this.stage = "recovery";
  }

  /** "I've written them down": only now does the code leave the phone. */
  async onKeepRecovery(): Promise<void> {
    const offer = this.#recovery;
    if (!offer || this.stage !== "recovery") return;
    await this.#run(async () => {
      await offer.keep();
      this.#endRecovery();
      this.hasRecovery = true;
      this.#say(RECOVERY_KEPT, false);
      await this.refreshPhones();
    }, "The recovery code could not be kept");
  }

  /** "Skip": nothing is sent; a code the family had stays. */
  onSkipRecovery(): void {
    if (this.busy || this.stage !== "recovery") return;
    const first = this.#afterTurnOn;
    this.#endRecovery();
    this.#say(first ? TURNED_ON : null, false);
    void this.refreshPhones();
  }

  #endRecovery(): void {
    this.#recovery = null;
    this.recovery = null;
    this.stage = "on";
  }

  /** The recovery words typed: checked here first, then the add-or-replace question, then the join. */
  async onRecover(): Promise<void> {
    if (this.busy || this.stage !== "recover") return;
    if (this.#checkedName() === null) return;
    this.busy = true;
    let holdings: { children: number; sleeps: number };
    try {
      const engine = await this.session.load();
      const problem = await engine.checkRecoveryWords(this.recoveryText);
      if (problem) {
        this.#say(recoveryWordsText(problem), true);
        return;
      }
      holdings = await this.session.holdings();
    } catch (error) {
      this.#fail(error);
      return;
    } finally {
      this.busy = false;
    }
    if (holdings.children > 0 || holdings.sleeps > 0) {
      this.holdings = holdings;
      this.#say(null);
      this.stage = "join-mode";
      return;
    }
    await this.#joinByRecovery("add");
  }

  async #joinByRecovery(mode: JoinMode): Promise<void> {
    const name = this.phoneName.trim();
    await this.#run(async (engine) => {
      try {
        await engine.joinByRecovery(this.recoveryText, name, mode);
      } catch (error) {
        this.stage = "recover";
        throw error;
      }
      this.recoveryText = "";
      this.hasRecovery = true;
      this.stage = "on";
      this.#say(JOINED, false);
      await this.refreshPhones();
    }, "This phone could not join");
  }

  async onJoin(): Promise<void> {
    if (this.busy) return;
    const code = cleanCode(this.code);
    if (code === null) return this.#say(CODE_WRONG, true);
    if (this.#checkedName() === null) return;
    this.busy = true;
    let holdings: { children: number; sleeps: number };
    try {
      holdings = await this.session.holdings();
    } catch (error) {
      this.#fail(error);
      return;
    } finally {
      this.busy = false;
    }
    if (holdings.children > 0 || holdings.sleeps > 0) {
      this.holdings = holdings;
      this.#say(null);
      this.stage = "join-mode";
      return;
    }
    await this.#join(code, "add");
  }

  /** The answer to the add-or-replace question; a replace makes a backup file first. */
  async onJoinMode(mode: JoinMode): Promise<void> {
    const code = this.joinBy === "recovery" ? "" : cleanCode(this.code);
    if (this.busy || this.stage !== "join-mode" || code === null) return;
    if (mode === "replace") {
      this.busy = true;
      try {
        await this.#backUp();
      } catch (error) {
        this.#fail(error, "No backup could be made, so nothing was replaced");
        return;
      } finally {
        this.busy = false;
      }
    }
    if (this.joinBy === "recovery") await this.#joinByRecovery(mode);
    else await this.#join(code, mode);
  }

  async #join(code: string, mode: JoinMode): Promise<void> {
    const name = this.phoneName.trim();
    await this.#run(async (engine) => {
      const progress = await engine.join(code, name, mode);
      this.joinWords = progress.words;
      this.joinFrom = progress.inviterName;
      this.stage = "waiting";
      try {
        await progress.done;
      } catch (error) {
        this.stage = "join";
        throw error;
      }
      this.joinWords = [];
      this.joinFrom = null;
      this.stage = "on";
      this.#say(JOINED, false);
      await this.refreshPhones();
    }, "This phone could not join");
  }

  async onAddPhone(): Promise<void> {
    if (this.offer) return;
    await this.#run(async (engine) => {
      const offer = await engine.addPhone();
      this.#offer = offer;
      this.offer = { code: offer.code, link: offer.link, expiresAt: offer.expiresAt };
      this.#startCountdown();
      offer.claimed.then(
        (request) => {
          if (this.#offer !== offer) return;
          this.#stopCountdown();
          this.#request = request;
          this.request = { phoneName: request.phoneName, words: request.words };
        },
        () => {
          if (this.#offer === offer) this.#endOffer(CODE_RAN_OUT);
        },
      );
    }, "No code could be made");
  }

  async onCancelOffer(): Promise<void> {
    const offer = this.#offer;
    if (!offer) return;
    this.#endOffer(null);
    await offer.cancel().catch(() => {});
  }

  async onAllow(): Promise<void> {
    const request = this.#request;
    if (!request || this.busy) return;
    const name = request.phoneName;
    await this.#run(async () => {
      await request.allow();
      this.#endOffer(`${name} has joined the family.`, false);
      await this.refreshPhones();
    }, `${name} could not be let in`);
  }

  async onDeny(): Promise<void> {
    const request = this.#request;
    if (!request || this.busy) return;
    const name = request.phoneName;
    await this.#run(async () => {
      await request.deny();
      this.#endOffer(`${name} was not let in.`, false);
    });
  }

  async onRemove(phone: FamilyPhone): Promise<void> {
    if (this.busy || phone.current) return;
    const yes = await this.#confirm(
      `Remove ${phone.name}?`,
      `${phone.name} keeps what it has now, but gets nothing new from this family's phones.`,
    );
    if (!yes) return;
    await this.#run(async (engine) => {
      await engine.remove(phone.deviceId);
      this.#say(`${phone.name} was removed from the family.`, false);
      await this.refreshPhones();
    }, `${phone.name} could not be removed`);
  }

  async onLeave(): Promise<void> {
    if (this.busy) return;
    const yes = await this.#confirm(
      `${LEAVE_LABEL}?`,
      "This phone keeps its log, but stops sharing it. The other phones keep theirs.",
    );
    if (!yes) return;
    await this.#run(async (engine) => {
      this.#endOffer(null);
      await engine.leave();
      this.phones = [];
      this.stage = "off";
      this.#say("This phone has left the family. Its log stays here.", false);
    }, "This phone could not leave the family");
  }

  async onErase(): Promise<void> {
    if (this.busy) return;
    const yes = await this.#confirm(
      `${ERASE_LABEL}?`,
      "The service forgets this family. Every phone keeps its own log, and sharing stops on all of them.",
    );
    if (!yes) return;
    await this.#run(async (engine) => {
      this.#endOffer(null);
      await engine.eraseFamily();
      this.phones = [];
      this.stage = "off";
      this.#say("The family's data on the service is erased. The log stays on this phone.", false);
    }, "The family's data could not be erased");
  }

  /** The line under another phone's name; this phone's own needs none. */
  lastSeen(phone: FamilyPhone): string {
    return phone.current ? "" : lastSeenText(phone.lastSeenOn, this.#services.platform.clock.now());
  }

  async refreshPhones(): Promise<void> {
    const engine = this.session.engine;
    if (!engine) return;
    try {
      this.phones = await engine.phones();
      this.hasRecovery = engine.hasRecoveryCode();
    } catch {
      // Offline, most likely: the list stays as it was, and the status line says why.
    }
  }

  #checkedName(): string | null {
    const name = this.phoneName.trim();
    if (name === "") this.#say(NAME_MISSING, true);
    else if ([...name].length > MAX_NAME) this.#say(NAME_TOO_LONG, true);
    else return name;
    return null;
  }

  #defaultName(): string {
    return defaultPhoneName(this.#services.sharedModel.user?.firstName);
  }

  async #backUp(): Promise<void> {
    const { db, platform } = this.#services;
    const now = new Date(platform.clock.now());
    const file = await makeBackupFile(db, now);
    await platform.files.save({ name: backupFileName(now), mimeType: "application/json", text: file.text });
  }

  #startCountdown(): void {
    const { clock } = this.#services.platform;
    const show = () => {
      const offer = this.offer;
      if (!offer) return;
      const left = offer.expiresAt - clock.now();
      this.left = worksFor(left);
      if (left <= 0) this.#endOffer(CODE_RAN_OUT);
    };
    this.#stopCountdown();
    show();
    if (this.offer) this.#tick = clock.setInterval(show, 1000);
  }

  #stopCountdown(): void {
    if (this.#tick === null) return;
    this.#services.platform.clock.clearInterval(this.#tick);
    this.#tick = null;
  }

  #endOffer(message: string | null, failed = true): void {
    this.#stopCountdown();
    this.#offer = null;
    this.#request = null;
    this.offer = null;
    this.request = null;
    this.left = "";
    if (message !== null) this.#say(message, failed);
  }

  #confirm(title: string, message: string): Promise<boolean> {
    return confirmOkCancel(this.#services.platform, message, title);
  }

  /** Runs one step with the engine (loaded on the first), saying how it failed. */
  async #run(step: (engine: Sharing) => Promise<void>, failure = "That did not work"): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#say(null);
    try {
      await step(await this.session.load());
    } catch (error) {
      this.#fail(error, failure);
    } finally {
      this.busy = false;
    }
  }

  #fail(error: unknown, failure = "That did not work"): void {
    this.#say(failureText(error, failure), true);
  }

  #say(message: string | null, failed = false): void {
    this.failed = failed;
    this.message = message;
  }
}

defineFields(SharingVM, [
  "stage",
  "phoneName",
  "code",
  "busy",
  "message",
  "failed",
  "phones",
  "offer",
  "left",
  "request",
  "joinWords",
  "joinFrom",
  "holdings",
  "joinBy",
  "recovery",
  "recoveryText",
  "hasRecovery",
]);

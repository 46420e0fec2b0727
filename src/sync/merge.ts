// The merge rules of sharing, one place for the engine and the model that
// tests it: which write of a value wins, and which uid a sleep saved from a
// shared timing gets. Both are handed in, so a test can put a broken rule in
// their place and see the property suites fail.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** Whether a write stamped `incoming` replaces the value stamped `current` (undefined: no value yet). */
export type MergeRule = (incoming: string, current: string | undefined) => boolean;

/** The uid of the sleep saved from the shared timing `session`. */
export type TimerSleepUid = (session: string) => string;

export interface MergeRules {
  wins: MergeRule;
  timerSleepUid: TimerSleepUid;
}

/** Last writer wins by the greater clock value; equal values are the same write, so nothing changes. */
export const greaterClockWins: MergeRule = (incoming, current) => current === undefined || incoming > current;

/**
 * The first 16 bytes of SHA-256("sleep-of:" + session), as hex: saving the same
 * timing on two phones gives one sleep, whose span the merge then settles.
 */
export const sleepUidOfSession: TimerSleepUid = (session) =>
  bytesToHex(sha256(utf8ToBytes(`sleep-of:${session}`)).subarray(0, 16));

export const MERGE_RULES: MergeRules = { wins: greaterClockWins, timerSleepUid: sleepUidOfSession };

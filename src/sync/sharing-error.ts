// Why a step of sharing could not be done, in terms a screen can word.

export type SharingProblem =
  /** Turning on or joining while this phone already shares. */
  | "already-sharing"
  /** A step that needs sharing on, while it is off. */
  | "not-sharing"
  /** The typed or scanned text is not a pairing code. */
  | "not-a-code"
  /** The code expired, was used, was refused by the other phone or died after too many claims. */
  | "pairing-gone"
  /** The code's time ran out while waiting. */
  | "expired"
  /** The offer was cancelled on this phone. */
  | "cancelled"
  /** The approval was not sealed with this code, or names another phone than the words did. */
  | "bad-approval"
  /** This phone is the one asked to remove; leaving is the way. */
  | "own-phone"
  /** The typed recovery words make no code (a word missing, misspelt or swapped). */
  | "recovery-words";

export class SharingError extends Error {
  constructor(
    readonly problem: SharingProblem,
    message: string = problem,
  ) {
    super(message);
    this.name = "SharingError";
  }
}

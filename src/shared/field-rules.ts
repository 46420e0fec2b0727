// The rules for the names and the e-mail address a parent types: one set for the app's forms and for the
// account service, so that a form never sends what the service refuses, and the service refuses whatever
// a form would. Plain data and functions only, so the service imports this file under Node as it is.
//
// A name is judged after trimming white space from its ends:
// - 1 to 100 characters (code points, so a letter outside the basic plane counts once);
// - no control characters, no format characters (bidi overrides and isolates, zero-width spaces and
//   joiners, soft hyphens...), no line or paragraph separators, no surrogate halves and no replacement
//   character (what undecodable bytes become): each can hide or reorder what others are shown;
// - at least one letter that is visible (a Hangul filler is a "letter" that shows nothing).
// An e-mail address is a local part of dot-separated atoms, "@", and a domain of two or more labels whose
// last one starts with a letter and has at least two characters; 254 characters at most, 64 before "@".

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;

export type NameProblem = "missing" | "too-long" | "hidden-characters" | "no-letter";

export type NameCheck = { ok: true; name: string } | { ok: false; problem: NameProblem };

const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\uFFFD]/u;
const VISIBLE_LETTER = /(?!\p{Default_Ignorable_Code_Point})\p{L}/u;

/** Checks a name; on success gives it trimmed. Anything but text counts as missing. */
export function checkName(value: unknown): NameCheck {
  if (typeof value !== "string") return { ok: false, problem: "missing" };
  const name = value.trim();
  if (name === "") return { ok: false, problem: "missing" };
  // Counted only up to one past the limit: a huge paste costs no more than a long name.
  let length = 0;
  for (const _ of name) if (++length > MAX_NAME_LENGTH) return { ok: false, problem: "too-long" };
  if (HIDDEN.test(name)) return { ok: false, problem: "hidden-characters" };
  if (!VISIBLE_LETTER.test(name)) return { ok: false, problem: "no-letter" };
  return { ok: true, name };
}

/** The message a form shows beside a name field, naming it by its form name ("first name"). */
export function nameMessage(field: string, problem: NameProblem): string {
  switch (problem) {
    case "missing":
      return `Please enter the ${field}.`;
    case "too-long":
      return `Please shorten the ${field} to ${MAX_NAME_LENGTH} characters or fewer.`;
    case "hidden-characters":
      return `Please type the ${field} again: it holds hidden or control characters.`;
    case "no-letter":
      return `Please enter the ${field} with at least one letter.`;
  }
}

/** The form's message for a name, or null when it passes. */
export function nameFieldMessage(field: string, value: unknown): string | null {
  const check = checkName(value);
  return check.ok ? null : nameMessage(field, check.problem);
}

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const TOP_LABEL = "[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])";
const EMAIL = new RegExp(`^(${ATOM}(?:\\.${ATOM})*)@((?:${LABEL}\\.)+${TOP_LABEL})$`);

/** A well-formed address, trimmed; undefined for anything else. */
export function readEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim();
  if (email.length > MAX_EMAIL_LENGTH) return undefined;
  const match = EMAIL.exec(email);
  if (!match || match[1].length > MAX_LOCAL_PART_LENGTH) return undefined;
  return email;
}

export function isEmailAddress(value: unknown): boolean {
  return readEmail(value) !== undefined;
}

/** The form's message for an e-mail field, or null when it passes. */
export function emailFieldMessage(field: string, value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return `Please enter the ${field}.`;
  return isEmailAddress(value) ? null : `Please enter the ${field} as an address such as name@example.com.`;
}

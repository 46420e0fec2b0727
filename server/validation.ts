// Reading the form body and checking the account fields.

import { checkName, readEmail } from "../src/shared/field-rules";
import { isCountryCode, isCountyName } from "../src/shared/places";

/** A field's text, or null when it cannot be read (broken percent-encoding or UTF-8, or sent twice). */
export type FormValue = string | null;
export type Form = Record<string, FormValue | undefined>;

function decodeComponent(raw: string): FormValue {
  const spaced = raw.includes("+") ? raw.replace(/\+/g, " ") : raw;
  if (!spaced.includes("%")) return spaced;
  try {
    // Throws on a stray "%" and on percent-encoded bytes that are not well-formed UTF-8.
    return decodeURIComponent(spaced);
  } catch {
    return null;
  }
}

/** Parses an application/x-www-form-urlencoded body into an object without a prototype. */
export function parseForm(body: string): Form {
  const form: Form = Object.create(null);
  if (body === "") return form;
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    if (name === null) continue;
    const value = decodeComponent(eq < 0 ? "" : pair.slice(eq + 1));
    form[name] = name in form ? null : value;
  }
  return form;
}

export interface AccountFields {
  firstName: string;
  lastName: string;
  email: string;
  country: string;
  county: string;
  subscribe: boolean;
}

export type FieldCheck = { ok: true; fields: AccountFields } | { ok: false; field: string; message: string };

export const FIELD_MESSAGES = {
  firstName: "Please enter your first name (up to 100 characters, with at least one letter).",
  lastName: "Please enter your surname (up to 100 characters, with at least one letter).",
  email: "Please enter a valid email address.",
  country: "Please choose your country from the list.",
  county: "Please choose your county from the list, or leave it empty.",
  subscribe: "Please choose whether to receive emails, then try again.",
} as const;

function readName(value: FormValue | undefined): string | undefined {
  const check = checkName(value);
  return check.ok ? check.name : undefined;
}

/** Checks the account fields of a register or update request; the first bad field (in form order) is named. */
export function checkAccountFields(form: Form): FieldCheck {
  const firstName = readName(form.firstName);
  if (firstName === undefined) return { ok: false, field: "firstName", message: FIELD_MESSAGES.firstName };
  const lastName = readName(form.lastName);
  if (lastName === undefined) return { ok: false, field: "lastName", message: FIELD_MESSAGES.lastName };
  const email = readEmail(form.email);
  if (email === undefined) return { ok: false, field: "email", message: FIELD_MESSAGES.email };
  const country = form.country;
  if (!isCountryCode(country)) return { ok: false, field: "country", message: FIELD_MESSAGES.country };
  const county = form.county;
  if (county !== "" && !isCountyName(county)) {
    return { ok: false, field: "county", message: FIELD_MESSAGES.county };
  }
  const subscribe = form.subscribe;
  if (subscribe !== "true" && subscribe !== "false") {
    return { ok: false, field: "subscribe", message: FIELD_MESSAGES.subscribe };
  }
  return {
    ok: true,
    fields: { firstName, lastName, email, country, county, subscribe: subscribe === "true" },
  };
}

const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True for text shaped like an account id this service hands out. */
export function isAccountId(value: FormValue | undefined): value is string {
  return typeof value === "string" && ACCOUNT_ID.test(value);
}

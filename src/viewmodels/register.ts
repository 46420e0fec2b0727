// Parent registration: the parent's details form and the privacy policy.
// The details go to the account service; on any reply but "not authorised",
// "account exists" and "refused" the parent is stored on the phone (names in
// title case) and becomes the shared state's parent. Those three store
// nothing and leave the form open: "account exists" also offers the restore
// of a backup (a parent moving to a new phone), and "not authorised" from a
// phone whose clock is far off from the service's says so. One instance for
// the whole run: coming back to the form shows it as it was left.

import {
  ACCOUNT_EXISTS_CODE,
  AccountClient,
  CLOCK_WRONG_MESSAGE,
  clockLooksWrong,
  FAILURE_MESSAGE,
  hasCode,
  isOnline,
  NOT_AUTHORISED_CODE,
  OFFLINE_MESSAGE,
  REGISTRATION_FAILED_CODE,
  replyMessage,
  replySucceeded,
} from "../account/account-client";
import { API_KEY } from "../app/config";
import { toTitleCase } from "../domain/text";
import { type LinkTap, linkAddress, stopTap } from "../platform/link-tap";
import { openURLNativeBrowser } from "../platform/links";
import { emailFieldMessage, nameFieldMessage } from "../shared/field-rules";
import { DEFAULT_COUNTRY } from "../shared/places";
import { defineFields, Observable } from "../store/observable";
import { User } from "../store/records";
import { RESTORE_ROUTE } from "./restore-route";
import type { AppServices } from "./services";

export const ACCOUNT_EXISTS_RESTORE_TEXT =
  "Moving to a new phone? Restore the backup you made on the old one to bring back your account and your family's records.";

/** The form names of the details form's fields, as the validation messages name them. */
export type ParentFormField = "first name" | "surname" | "email" | "countries" | "county";
export type ParentFormErrors = Partial<Record<ParentFormField, string>>;

export const COUNTY_MESSAGE = "You must choose a county";

export function requiredFieldMessage(field: ParentFormField): string {
  return `Please enter the ${field}.`;
}

export interface ParentFormValues {
  firstName: string | null | undefined;
  lastName: string | null | undefined;
  email: string | null | undefined;
  country: string | null | undefined;
  county: string | null | undefined;
  /** Whether the county list shows. */
  showCounty: boolean;
}

const blank = (v: string | null | undefined) => (v ?? "").trim() === "";

/**
 * The details form's rules: names and e-mail by the rules the account service applies too, a country,
 * and a county for the UK.
 */
export function validateParentForm(values: ParentFormValues): ParentFormErrors {
  const errors: ParentFormErrors = {};
  const firstName = nameFieldMessage("first name", values.firstName);
  if (firstName) errors["first name"] = firstName;
  const surname = nameFieldMessage("surname", values.lastName);
  if (surname) errors.surname = surname;
  const email = emailFieldMessage("email", values.email);
  if (email) errors.email = email;
  if (blank(values.country)) errors.countries = requiredFieldMessage("countries");
  if (values.showCounty && blank(values.county)) errors.county = COUNTY_MESSAGE;
  return errors;
}

export interface RegisterFields {
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  country: string;
  county: string | null;
  receiveEmails: boolean;
  subscribe: boolean;
  apikey: string;
  secret: string | null;
  formEnabled: boolean;
  showMessage: boolean;
  message: string | null;
  allowContinue: boolean;
  /** The service said the address is registered already: the form offers the restore of a backup. */
  offerRestore: boolean;
  /** The validation messages shown beside the fields, by form name. */
  errors: ParentFormErrors;
}

export interface RegisterVM extends RegisterFields {}

export class RegisterVM extends Observable<RegisterFields> {
  readonly client: AccountClient;

  constructor(
    readonly services: AppServices,
    client?: AccountClient,
  ) {
    super();
    this.client = client ?? new AccountClient(services.platform);
    this.clearForm();
    this.apikey = this.client.settings.apiKey || API_KEY;
    this.secret = null;
    this.formEnabled = true;
    this.showMessage = false;
    this.message = null;
    this.allowContinue = false;
    this.offerRestore = false;
    this.subscribe = true;
  }

  attach(): void {}

  get showCounty(): boolean {
    return this.country === DEFAULT_COUNTRY;
  }

  /** The form as at first: no names, e-mail or county, the UK, e-mails on. */
  clearForm(): void {
    this.firstName = null;
    this.lastName = null;
    this.email = null;
    this.country = DEFAULT_COUNTRY;
    this.county = null;
    this.receiveEmails = true;
    this.errors = {};
  }

  /** A field took the focus: every validation message of the form is hidden. */
  onFocus(): void {
    if (Object.keys(this.errors).length > 0) this.errors = {};
  }

  validate(): boolean {
    this.errors = {};
    const errors = validateParentForm({
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      country: this.country,
      county: this.county,
      showCounty: this.showCounty,
    });
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /** Sends the details; resolves once the reply or the failure has been handled. */
  async register(): Promise<void> {
    const { nav } = this.services;
    // The button is hidden while a request is out; a second tap that slips through sends nothing.
    if (!this.formEnabled) return;
    this.message = null;
    this.showMessage = false;
    this.offerRestore = false;
    if (!(await isOnline(this.services.platform))) {
      this.message = OFFLINE_MESSAGE;
      this.showMessage = true;
      return;
    }
    if (!this.validate() || !this.formEnabled) return;
    this.formEnabled = false;
    const sentAt = new Date(this.services.platform.clock.now());
    this.secret = this.client.makeToken();
    nav.showLoading();
    this.subscribe = this.receiveEmails;
    const outcome = await this.client.register({
      firstName: this.firstName ?? "",
      lastName: this.lastName ?? "",
      email: this.email ?? "",
      country: this.country,
      county: this.county ?? "",
      apikey: this.apikey,
      secret: this.secret,
      subscribe: this.subscribe ? "true" : "false",
    });
    if (outcome.ok) {
      const reply = outcome.reply;
      this.allowContinue = replySucceeded(reply);
      this.message = replyMessage(reply);
      this.showMessage = true;
      // Refused credentials, an existing account, or details the service refused: the parent
      // corrects them (or the phone's clock) and sends again. Storing the parent without an account
      // would lock the form and leave every later update unknown.
      const refused = [NOT_AUTHORISED_CODE, ACCOUNT_EXISTS_CODE, REGISTRATION_FAILED_CODE].some((c) =>
        hasCode(reply, c),
      );
      if (refused) {
        this.formEnabled = true;
        this.allowContinue = false;
        this.offerRestore = hasCode(reply, ACCOUNT_EXISTS_CODE);
        if (hasCode(reply, NOT_AUTHORISED_CODE) && clockLooksWrong(sentAt, outcome.serverDate))
          this.message = CLOCK_WRONG_MESSAGE;
      } else {
        this.saveToLocalDB(reply.id);
      }
    } else {
      this.message = FAILURE_MESSAGE;
      this.showMessage = true;
      this.allowContinue = false;
      this.formEnabled = true;
    }
    nav.hideLoading();
  }

  /** Stores the parent on the phone and makes it the shared state's parent at once. */
  saveToLocalDB(id: unknown): User {
    const { sharedModel, tracking } = this.services;
    const user = new User({
      serverID: id === undefined || id === null ? "" : String(id),
      firstName: toTitleCase(this.firstName ?? ""),
      lastName: toTitleCase(this.lastName ?? ""),
      email: this.email ?? "",
      country: this.country,
      county: this.county,
      receiveEmails: this.receiveEmails,
      subscribe: this.subscribe,
    });
    sharedModel.users.add(user);
    sharedModel.users.sync();
    sharedModel.user = user;
    tracking.trackEvent("registration", "user-registered");
    return user;
  }

  /**
   * The form's show step. A parent stored at an earlier start (who left
   * before adding a child) goes on to child registration instead: sending the
   * same details again would only meet "account exists". The form is replaced
   * in the history, so that Back does not lead into it again. A form sent in
   * this run is shown as it was left.
   */
  onShow(): void {
    if (this.services.sharedModel.user && this.formEnabled && !this.allowContinue) {
      this.services.nav.replace("views/sleeplog/baby_register?mode=normal", "slide:left");
    }
  }

  /** "I have a backup": the restore, without registering first. */
  onRestoreBackup(): void {
    this.services.nav.navigate(RESTORE_ROUTE, "slide:left");
  }

  onContinue(): void {
    this.services.nav.navigate("views/sleeplog/baby_register?mode=normal", "slide:left");
  }

  onClosePrivacy(): void {
    this.services.nav.navigate("#:back", "overlay:down reverse");
    this.services.tracking.trackEvent("privacy-policy", "closed");
  }

  /** A link of the privacy policy: the address it holds opens outside the app after a confirmation. */
  onOpenURL(event: LinkTap | string | undefined): Promise<void> {
    stopTap(event);
    const url = linkAddress(event);
    if (!url) return Promise.resolve();
    return openURLNativeBrowser(this.services, url);
  }
}

defineFields(RegisterVM, [
  "firstName",
  "lastName",
  "email",
  "country",
  "county",
  "receiveEmails",
  "subscribe",
  "apikey",
  "secret",
  "formEnabled",
  "showMessage",
  "message",
  "allowContinue",
  "offerRestore",
  "errors",
]);

// Editing the parent's details. The screen edits a detached copy of the
// shared state's parent, so leaving without saving changes nothing; Save
// sends the update request and, unless the service answers that the account
// exists, writes the edits to the parent's row. Names and e-mail follow the
// rules the service applies: what breaks them is named in the message line
// and not sent.

import {
  ACCOUNT_EXISTS_CODE,
  AccountClient,
  FAILURE_MESSAGE,
  hasCode,
  isOnline,
  OFFLINE_MESSAGE,
  replyMessage,
} from "../account/account-client";
import { emailFieldMessage, nameFieldMessage } from "../shared/field-rules";
import { DEFAULT_COUNTRY } from "../shared/places";
import { defineFields, Observable } from "../store/observable";
import { isTrue, User } from "../store/records";
import type { AppServices } from "./services";

export const NOTHING_UPDATED_MESSAGE = "Nothing updated";
/** How long the screen waits after the write before going back. */
export const PARENT_SAVED_DELAY_MS = 500;

export interface EditParentFields {
  user: User | null;
  message: string | null;
  /** Whether the Receive emails switch is on. */
  emailsOn: boolean;
}

export interface EditParentVM extends EditParentFields {}

export class EditParentVM extends Observable<EditParentFields> {
  readonly client: AccountClient;
  #sending = false;
  #accepted = false;
  /** The edits are being written and the screen goes back once they are. */
  #leaving = false;

  constructor(
    readonly services: AppServices,
    client?: AccountClient,
  ) {
    super({ user: null, message: null, emailsOn: false });
    this.client = client ?? new AccountClient(services.platform);
  }

  attach(): void {}

  get showCounty(): boolean {
    return this.user?.country === DEFAULT_COUNTRY;
  }

  /** Whether the message line holds the reply to an update that is being written to the phone. */
  get accepted(): boolean {
    return this.#accepted;
  }

  /** Whether an update request is out. */
  get sending(): boolean {
    return this.#sending;
  }

  onShow(): void {
    const stored = this.services.sharedModel.user;
    this.user = stored
      ? new User({
          id: stored.id,
          serverID: stored.serverID,
          firstName: stored.firstName,
          lastName: stored.lastName,
          email: stored.email,
          country: stored.country,
          county: stored.county,
          receiveEmails: stored.receiveEmails,
        })
      : null;
    this.#accepted = false;
    this.#leaving = false;
    this.message = null;
    this.emailsOn = stored ? isTrue(stored.receiveEmails) : false;
  }

  /**
   * The field the message line speaks of, while its value still breaks the rule it was refused by, so
   * that the screen can mark it; null once corrected, or when the message is about no one field.
   */
  get invalidField(): "first name" | "surname" | "email" | null {
    const copy = this.user;
    if (!copy || !this.message) return null;
    if (nameFieldMessage("first name", copy.firstName) === this.message) return "first name";
    if (nameFieldMessage("surname", copy.lastName) === this.message) return "surname";
    if (emailFieldMessage("email", copy.email) === this.message) return "email";
    return null;
  }

  /** The Receive emails switch was turned. */
  onEmailsSwitch(on: boolean): void {
    this.emailsOn = on;
    if (this.user) this.user.receiveEmails = on;
  }

  onCancel(): void {
    this.services.nav.navigate("#:back");
  }

  /** Sends the edits; resolves once the reply or the failure has been handled. */
  async onSave(): Promise<void> {
    const copy = this.user;
    // A Save pressed again while the request is out, or while the accepted edits are written, would
    // write again and go back twice: past the profile.
    if (this.#sending || this.#leaving) return;
    this.#accepted = false;
    if (!copy?.dirty) {
      this.message = NOTHING_UPDATED_MESSAGE;
      return;
    }
    const problem =
      nameFieldMessage("first name", copy.firstName) ??
      nameFieldMessage("surname", copy.lastName) ??
      emailFieldMessage("email", copy.email);
    if (problem) {
      this.message = problem;
      return;
    }
    const { nav, tracking, platform } = this.services;
    this.#sending = true;
    try {
      if (!(await isOnline(platform))) {
        this.message = OFFLINE_MESSAGE;
        return;
      }
      const secret = this.client.makeToken();
      nav.showLoading();
      if (copy.country !== DEFAULT_COUNTRY) copy.county = null;
      const outcome = await this.client.update({
        serverID: copy.serverID === undefined || copy.serverID === null ? "" : String(copy.serverID),
        firstName: copy.firstName ?? "",
        lastName: copy.lastName ?? "",
        email: copy.email ?? "",
        country: copy.country ?? "",
        county: copy.county ?? "",
        secret,
        apikey: this.client.settings.apiKey,
        subscribe: isTrue(copy.receiveEmails) ? "true" : "false",
      });
      if (outcome.ok) {
        const accepted = !hasCode(outcome.reply, ACCOUNT_EXISTS_CODE);
        this.#accepted = accepted;
        this.message = replyMessage(outcome.reply);
        if (accepted) this.updateInLocalDB();
        tracking.trackEvent("profile", "edit-parent-saved");
      } else {
        this.#accepted = false;
        this.message = FAILURE_MESSAGE;
      }
      nav.hideLoading();
    } finally {
      this.#sending = false;
    }
  }

  /** Copies the edits into the shared parent record and writes it. */
  updateInLocalDB(): void {
    const { sharedModel, nav, platform } = this.services;
    const copy = this.user;
    const target = sharedModel.user;
    if (!copy || !target) return;
    target.firstName = copy.firstName;
    target.lastName = copy.lastName;
    target.email = copy.email;
    target.county = copy.county;
    target.country = copy.country;
    target.receiveEmails = copy.receiveEmails;
    this.#leaving = true;
    // A failed write has shown its SQL alert; the screen stays, usable, to try again.
    sharedModel.users.onceSynced(
      () => {
        platform.clock.setTimeout(() => {
          nav.hideLoading();
          nav.navigate("#:back");
        }, PARENT_SAVED_DELAY_MS);
      },
      () => {
        this.#leaving = false;
        nav.hideLoading();
      },
    );
    sharedModel.users.sync();
  }
}

defineFields(EditParentVM, ["user", "message", "emailsOn"]);

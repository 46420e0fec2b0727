// Page models of the sleep log's introduction, the privacy policy, the
// parent's details form and the profile screens, as a user sees them.

import type { Locator } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";

export class IntroductionPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("views/sleeplog/introduction");
  }

  get privacy(): Locator {
    return this.app.screen("privacy-policy-overlay");
  }

  /** From home, the way a new user comes: the Sleep Log button. */
  async openFromHome(): Promise<void> {
    await this.app.screen("home-view").getByRole("button", { name: "Sleep Log" }).first().click();
    await this.app.expectShown("views/sleeplog/introduction");
  }
}

export interface ParentDetails {
  firstName: string;
  surname: string;
  email: string;
  /** A country's label; the UK when absent. */
  country?: string;
  county?: string;
  receiveEmails?: boolean;
}

export class ParentFormPage {
  constructor(
    readonly app: AppModel,
    readonly id = "register",
  ) {}

  get screen(): Locator {
    return this.app.screen(this.id);
  }

  field(label: "First name" | "Surname" | "Email" | "Country" | "County"): Locator {
    return this.screen.getByLabel(label, { exact: true });
  }

  emailsSwitch(): Locator {
    return this.screen.getByRole("switch", { name: "Receive emails" });
  }

  fieldMessage(name: "first name" | "surname" | "email" | "countries" | "county"): Locator {
    return this.screen.locator(`.field:has([name="${name}"]) .field-message`);
  }

  message(): Locator {
    return this.screen.locator(".message-line");
  }

  button(name: "Register" | "Continue" | "Save" | "Cancel"): Locator {
    return this.screen.getByRole("button", { name, exact: true });
  }

  async fill(details: ParentDetails): Promise<void> {
    await this.field("First name").fill(details.firstName);
    await this.field("Surname").fill(details.surname);
    await this.field("Email").fill(details.email);
    if (details.country) await this.field("Country").selectOption({ label: details.country });
    if (details.county) await this.field("County").selectOption({ label: details.county });
    if (details.receiveEmails === false) await this.emailsSwitch().uncheck({ force: true });
  }
}

export class ProfilePage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("edit-users-view");
  }

  childRow(): Locator {
    return this.screen.locator('[data-row="child"]');
  }

  parentRow(): Locator {
    return this.screen.locator('[data-row="parent"]');
  }

  childChoice(): Locator {
    return this.screen.getByLabel("Selected child:");
  }

  async open(): Promise<void> {
    await this.app.go("views/sleeplog/profile");
    await this.app.expectShown("edit-users-view");
  }

  async addChild(): Promise<void> {
    await this.screen.locator(".nav-bar").getByRole("button", { name: "Add a child" }).click();
    await this.app.expectShown("register-baby");
  }

  async editParent(): Promise<void> {
    await this.parentRow().getByRole("button", { name: "Edit parent" }).click();
    await this.app.expectShown("edit-parent-view");
  }

  async editChild(): Promise<void> {
    await this.childRow().getByRole("button", { name: "Edit child" }).click();
    await this.app.expectShown("edit-child-view");
  }
}

/** A fresh e-mail address per call, so that runs never meet an account of an earlier one. */
export function freshEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.org`;
}

/** Registers a parent through the introduction and the details form, ending on the form with Continue shown. */
export async function registerParent(app: AppModel, details: ParentDetails): Promise<ParentFormPage> {
  const intro = new IntroductionPage(app);
  await intro.openFromHome();
  await intro.screen.getByRole("button", { name: "Register" }).click();
  await app.expectShown("register");
  const form = new ParentFormPage(app);
  await form.fill(details);
  await form.button("Register").click();
  await expect(form.button("Continue")).toBeVisible();
  return form;
}

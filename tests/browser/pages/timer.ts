// Page models of the child registration, timer and home screens, as a user
// sees them: fields by their labels, buttons by their names.

import type { Locator } from "@playwright/test";
import { type AppModel, expect } from "../fixtures";

export class RegisterBabyPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("register-baby");
  }

  /** Opens the screen by its route, from wherever the app is. */
  async open(mode: "normal" | "add-new-child"): Promise<void> {
    await this.app.go(`views/sleeplog/baby_register?mode=${mode}`);
    await this.app.expectShown("register-baby");
  }

  field(label: "First name" | "Surname" | "D.O.B"): Locator {
    return this.screen.getByLabel(label, { exact: true });
  }

  async add(firstName: string, surname?: string): Promise<void> {
    await this.field("First name").fill(firstName);
    if (surname !== undefined) await this.field("Surname").fill(surname);
    await this.screen.getByRole("button", { name: "Add", exact: true }).click();
  }

  message(): Locator {
    return this.screen.locator(".message-line");
  }

  fieldMessage(name: "first name" | "surname" | "dob"): Locator {
    return this.screen.locator(`.field:has([name="${name}"]) .field-message`);
  }

  addButton(): Locator {
    return this.screen.getByRole("button", { name: "Add", exact: true });
  }

  continueButton(): Locator {
    return this.screen.getByRole("button", { name: "Continue" });
  }
}

/** Registers a child from the child registration screen and goes on to the timer. */
export async function registerChild(app: AppModel, firstName: string, surname: string): Promise<TimerPage> {
  const register = new RegisterBabyPage(app);
  await register.open("normal");
  await register.add(firstName, surname);
  await expect(register.message()).toHaveText(`${firstName} added OK`);
  await register.continueButton().click();
  await app.expectShown("sleep-log-timer");
  return new TimerPage(app);
}

export class TimerPage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("sleep-log-timer");
  }

  timerButton(): Locator {
    return this.screen.locator(".timer-button");
  }

  time(): Locator {
    return this.screen.locator(".timer-time");
  }

  state(): Locator {
    return this.screen.locator(".timer-state");
  }

  row(which: "start" | "end"): Locator {
    return this.screen.locator(`.time-row[data-row="${which}"] .time-row-value`);
  }

  /** Waits until the timing as shown is kept in the store (the rows are busy until then). */
  async kept(): Promise<void> {
    await expect(this.screen.locator(".time-rows")).toHaveAttribute("aria-busy", "false");
  }

  /** The name of the child being timed, over the timer button. */
  childName(): Locator {
    return this.screen.locator(".timer-child");
  }

  /** The line that says why a Save stored nothing. */
  message(): Locator {
    return this.screen.locator(".timer-message");
  }

  editButton(which: "start" | "end"): Locator {
    return this.screen.getByRole("button", { name: `Change the sleep ${which}` });
  }

  input(which: "start" | "end"): Locator {
    return this.screen.locator(`#${which}-time`);
  }

  registerButton(): Locator {
    return this.screen.getByRole("button", { name: "Register your baby" });
  }

  popup(): Locator {
    return this.screen.getByRole("alertdialog");
  }

  async tapTimer(): Promise<void> {
    await this.timerButton().click();
  }

  async save(): Promise<void> {
    await this.screen.getByRole("button", { name: "Save" }).click();
  }

  async reset(): Promise<void> {
    await this.screen.getByRole("button", { name: "Reset" }).click();
  }

  /** The seconds the timer shows ("00:01:05" is 65). */
  async shownSeconds(): Promise<number> {
    const [h, m, s] = ((await this.time().textContent()) ?? "").split(":").map(Number);
    return h * 3600 + m * 60 + s;
  }

  /**
   * Times a sleep: start, wait until the timer shows at least `seconds` (the count follows the wall
   * clock, so a busy machine may skip a second on the display), stop. Returns the time shown.
   */
  async timeFor(seconds: number): Promise<string> {
    await this.tapTimer();
    await expect(this.state()).toHaveText("STOP");
    await expect
      .poll(() => this.shownSeconds(), { timeout: (seconds + 5) * 1000 })
      .toBeGreaterThanOrEqual(seconds);
    await this.tapTimer();
    await expect(this.state()).toBeHidden();
    return (await this.time().textContent()) ?? "";
  }
}

export class HomePage {
  constructor(readonly app: AppModel) {}

  get screen(): Locator {
    return this.app.screen("home-view");
  }

  summary(): Locator {
    return this.screen.locator('[data-tile="summary"]');
  }

  lastSleep(): Locator {
    return this.screen.locator('[data-summary="last-sleep"]');
  }

  sleepToday(): Locator {
    return this.screen.locator('[data-summary="sleep-today"]');
  }

  /** The summary's line while no timing runs ("Awake 1 h 20 min"). */
  awake(): Locator {
    return this.screen.locator('[data-summary="awake"]');
  }

  /** The summary's line while a timing runs ("Sleeping since 21:04" and the time so far). */
  timing(): Locator {
    return this.screen.locator('[data-summary="timing"]');
  }

  tiles(): Locator {
    return this.screen.locator(".menu-tile");
  }

  infoLink(): Locator {
    return this.screen.locator("#info-link");
  }
}

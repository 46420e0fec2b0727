// Child registration: a baby's first name, surname and date of birth, stored
// on the phone only. The new child becomes the selected child at once; the
// child selected before stops being selected. Serves both the step after
// parent registration ("normal") and adding a further child from the profile
// ("add-new-child").

import { DAY_FORMAT, formatDate, isValid, parseDate } from "../domain/dates";
import { toTitleCase } from "../domain/text";
import { getDateFromPicker, requiresNativePicker } from "../platform/date-pickers";
import { nameFieldMessage } from "../shared/field-rules";
import { defineFields, Observable } from "../store/observable";
import { Child } from "../store/records";
import type { AppServices } from "./services";

export const ADD_NEW_CHILD_MODE = "add-new-child";

/** The form's field names, as its validation messages name them. */
export type ChildFormField = "first name" | "surname" | "dob";
export type ChildFormErrors = Partial<Record<ChildFormField, string>>;

export interface ChildFormValues {
  "first name": string;
  surname: string;
  /** The date field's text, yyyy-MM-dd. */
  dob: string;
}

export function requiredMessage(field: ChildFormField): string {
  return `Please enter the ${field}.`;
}

export function dateMessage(field: ChildFormField): string {
  return `Please enter the ${field} as a date, yyyy-MM-dd.`;
}

/** The form's rules: the names by the shared name rule, and a dob that reads as yyyy-MM-dd. */
export function validateChildForm(values: ChildFormValues): ChildFormErrors {
  const errors: ChildFormErrors = {};
  for (const field of ["first name", "surname"] as const) {
    const message = nameFieldMessage(field, values[field]);
    if (message) errors[field] = message;
  }
  const dob = values.dob ?? "";
  if (dob === "") errors.dob = requiredMessage("dob");
  else if (!parseDate(dob, DAY_FORMAT)) errors.dob = dateMessage("dob");
  return errors;
}

/** What a show handler hands over: the route's parameters. */
export interface RouteShow {
  params?: Readonly<Record<string, string>>;
}

export interface RegisterBabyFields {
  firstName: string | null;
  lastName: string | null;
  dob: Date | null;
  /**
   * The date field's text when it does not read as a date (typed by hand); null while the field
   * shows `dob`.
   */
  dobText: string | null;
  showMessage: boolean;
  message: string | null;
  stateAddNewChild: boolean;
  /** The validation messages shown beside the fields, by form name. */
  errors: ChildFormErrors;
}

export interface RegisterBabyVM extends RegisterBabyFields {}

export class RegisterBabyVM extends Observable<RegisterBabyFields> {
  constructor(readonly services: AppServices) {
    super({
      firstName: null,
      lastName: null,
      dob: null,
      dobText: null,
      showMessage: false,
      message: null,
      stateAddNewChild: false,
      errors: {},
    });
  }

  /**
   * A start on this screen shows it before the stored parent is read: the surname it starts with
   * follows once the parent is known, unless something has been typed or added meanwhile.
   */
  attach(): void {
    const { sharedModel } = this.services;
    sharedModel.on("change", (event) => {
      if (event.field !== "user" || this.lastName !== null || this.showMessage) return;
      this.lastName = sharedModel.user?.lastName ?? null;
    });
  }

  /** The text of the date field: `dob` as yyyy-MM-dd, or what was typed when it does not read. */
  get dobFieldText(): string {
    if (this.dobText !== null) return this.dobText;
    return isValid(this.dob) ? formatDate(this.dob, DAY_FORMAT) : "";
  }

  /** Whether the date field leaves date entry to the native picker. */
  get usesNativePicker(): boolean {
    return requiresNativePicker(this.services.platform);
  }

  onViewShow(event?: RouteShow): void {
    this.stateAddNewChild = event?.params?.mode === ADD_NEW_CHILD_MODE;
    this.reset();
  }

  reset(): void {
    this.firstName = null;
    this.lastName = this.services.sharedModel.user?.lastName ?? null;
    this.dob = new Date(this.services.platform.clock.now());
    this.dobText = null;
    this.showMessage = false;
    this.message = null;
    this.errors = {};
  }

  /**
   * A field took the focus. Answers true when the screen must take the focus away again (the date
   * field, where the native picker does the date entry); hides every validation message.
   */
  onFocus(field: ChildFormField): boolean {
    const blur = field === "dob" && this.usesNativePicker;
    this.hideValidation();
    return blur;
  }

  /** A tap on the date field. Answers true when the native picker took it (the field's own action is then suppressed). */
  onDOBTouch(): boolean {
    const platform = this.services.platform;
    if (!requiresNativePicker(platform)) return false;
    getDateFromPicker(platform, this, this.updateDOB, this.dob);
    return true;
  }

  updateDOB(date: Date): void {
    this.dobText = null;
    this.dob = date;
  }

  /** The date field's text changed: a date in yyyy-MM-dd becomes that day at 00:00 local time. */
  onDOBInput(text: string): void {
    const date = parseDate(text, DAY_FORMAT);
    if (date) {
      this.dobText = null;
      this.dob = date;
    } else {
      this.dobText = text;
      this.dob = null;
    }
  }

  hideValidation(): void {
    if (Object.keys(this.errors).length > 0) this.errors = {};
  }

  /** Validates the form and shows each failing field's message; answers whether it is valid. */
  validate(): boolean {
    this.hideValidation();
    const errors = validateChildForm({
      "first name": this.firstName ?? "",
      surname: this.lastName ?? "",
      dob: this.dobFieldText,
    });
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  register(): void {
    const valid = this.validate();
    const { sharedModel, tracking } = this.services;
    const children = sharedModel.children;

    const typed = this.firstName ?? "";
    if (typed !== "") {
      const wanted = typed.toLowerCase();
      const repeated = children.all().some((c) => String(c.firstName ?? "").toLowerCase() === wanted);
      if (repeated) {
        this.message = `The name ${typed} already exists`;
        this.showMessage = true;
        return;
      }
    }
    if (!valid || !this.dob) return;

    const current = sharedModel.currentChild;
    if (current) current.selected = false;

    const child = new Child({
      firstName: toTitleCase(typed),
      lastName: toTitleCase(this.lastName ?? ""),
      dob: this.dob,
      selected: "true",
    });
    children.insert(0, child);
    children.sync();
    sharedModel.currentChild = child;

    this.message = `${child.firstName} added OK`;
    this.showMessage = true;
    tracking.trackEvent("registration", "child-added");
  }

  onContinue(): void {
    const { nav } = this.services;
    if (this.stateAddNewChild) nav.replace("views/sleeplog/profile", "slide:left");
    else nav.navigate("views/sleeplog/timer", "slide:left");
  }
}

defineFields(RegisterBabyVM, [
  "firstName",
  "lastName",
  "dob",
  "dobText",
  "showMessage",
  "message",
  "stateAddNewChild",
  "errors",
]);

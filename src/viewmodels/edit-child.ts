// Editing the selected child on the phone: its names and date of birth, or
// deleting it together with all of its sleep logs. The fields edit the shared
// state's current child itself; Save writes it, Cancel leaves the edits in
// memory for the next write of the children. Names follow the shared name
// rule: Save refuses one that breaks it, and Cancel puts such a name back as
// it was, so that no later write of the children stores it.

import { isValid, readDob } from "../domain/dates";
import { getDateFromPicker, requiresNativePicker } from "../platform/date-pickers";
import { nameFieldMessage } from "../shared/field-rules";
import { defineFields, Observable } from "../store/observable";
import type { Child } from "../store/records";
import type { AppServices } from "./services";

/** How long the screen waits after the write before going back. */
export const CHILD_SAVED_DELAY_MS = 1000;

export const NOTHING_TO_SAVE_MESSAGE = "Please edit to save or cancel";
export const LAST_CHILD_NATIVE_MESSAGE =
  "Sorry, you need at least one child to be registered for the Sleep Log tool.";
export const LAST_CHILD_PLAIN_MESSAGE =
  "Sorry, you need at least one child registered for the Sleep Log tool.";

export function deleteQuestion(name: string): string {
  return `Are you sure you want to delete "${name}" and all their sleep log data?`;
}

export interface EditChildFields {
  selectedChild: Child | null;
  dob: Date | null;
  message: string | null;
}

export interface EditChildVM extends EditChildFields {}

export class EditChildVM extends Observable<EditChildFields> {
  /** A save or delete is being written and the screen goes back once it is. */
  #leaving = false;
  /** The child's names as the screen found them. */
  #shownNames: { firstName: string; lastName: string } | null = null;

  constructor(readonly services: AppServices) {
    super({ selectedChild: null, dob: null, message: null });
  }

  attach(): void {}

  /** Whether the date field leaves date entry to the native picker. */
  get usesNativePicker(): boolean {
    return requiresNativePicker(this.services.platform);
  }

  onBeforeShow(): void {
    this.onReset();
  }

  onReset(): void {
    this.#leaving = false;
    const child = this.services.sharedModel.currentChild;
    this.selectedChild = child;
    this.#shownNames = child ? { firstName: child.firstName, lastName: child.lastName } : null;
    this.dob = child ? readDob(child.dob) : null;
    this.message = null;
  }

  /** The date field took the focus; answers true when the screen must take it away again. */
  onFocus(): boolean {
    return this.usesNativePicker;
  }

  /** The date field lost the focus: outside Android the shown date goes into the child. */
  onBlur(): void {
    if (this.services.platform.device.isAndroid) return;
    if (this.dob) this.updateDOB(this.dob);
  }

  /** The date field's own entry gave a value (null when cleared or not a date). */
  onDOBInput(date: Date | null): void {
    this.dob = date;
  }

  /** A tap on the date field; answers true when the native picker took it. */
  onDOBTouch(): boolean {
    const platform = this.services.platform;
    if (!requiresNativePicker(platform)) return false;
    const start = this.dob ?? (this.selectedChild ? readDob(this.selectedChild.dob) : null) ?? undefined;
    getDateFromPicker(platform, this, this.updateDOB, start);
    return true;
  }

  updateDOB(date: Date): void {
    // A date that does not read would leave the child without a date of birth.
    if (!isValid(date)) return;
    this.dob = date;
    const child = this.selectedChild;
    if (!child) return;
    const held = readDob(child.dob);
    if (held && held.getTime() === date.getTime()) return;
    child.dob = date;
  }

  onSave(): void {
    const child = this.selectedChild;
    // A second Save (the keyboard's Enter under the loading indicator) would go back twice.
    if (!child || this.#leaving) return;
    if (!child.dirty) {
      this.message = NOTHING_TO_SAVE_MESSAGE;
      return;
    }
    const problem = this.#nameProblem(child);
    if (problem) {
      this.message = problem;
      return;
    }
    const { nav, sharedModel } = this.services;
    nav.showLoading();
    this.#goBackAfterWrite();
    sharedModel.children.sync();
  }

  /** Once the next write of the children completes, waits and goes back; a failed one keeps the screen. */
  #goBackAfterWrite(): void {
    const { nav, sharedModel, platform } = this.services;
    this.#leaving = true;
    // A failed write has shown its SQL alert; the screen stays, usable, to try again.
    sharedModel.children.onceSynced(
      () => {
        platform.clock.setTimeout(() => {
          nav.hideLoading();
          nav.navigate("#:back");
        }, CHILD_SAVED_DELAY_MS);
      },
      () => {
        this.#leaving = false;
        nav.hideLoading();
      },
    );
  }

  /**
   * The name field the message line speaks of, while its value still breaks the rule it was refused
   * by, so that the screen can mark it; null once corrected, or when the message is about neither.
   */
  get invalidField(): "first name" | "surname" | null {
    const child = this.selectedChild;
    if (!child || !this.message) return null;
    if (nameFieldMessage("first name", child.firstName) === this.message) return "first name";
    if (nameFieldMessage("surname", child.lastName) === this.message) return "surname";
    return null;
  }

  #nameProblem(child: Child): string | null {
    return nameFieldMessage("first name", child.firstName) ?? nameFieldMessage("surname", child.lastName);
  }

  onCancel(): void {
    const child = this.selectedChild;
    const shown = this.#shownNames;
    if (child && shown && !this.#leaving) {
      if (nameFieldMessage("first name", child.firstName)) child.firstName = shown.firstName;
      if (nameFieldMessage("surname", child.lastName)) child.lastName = shown.lastName;
    }
    this.services.nav.navigate("#:back");
  }

  /** Asks before deleting; the last child is never deleted. Resolves once the question is answered. */
  async onDeleteChild(): Promise<void> {
    const child = this.selectedChild;
    if (!child || this.#leaving) return;
    const { platform, sharedModel } = this.services;
    const name = String(child.firstName ?? "");
    if (sharedModel.children.all().length <= 1) {
      if (platform.isPhone && platform.dialogs) {
        await platform.dialogs
          .alert({
            title: `Cannot delete "${name}"`,
            message: LAST_CHILD_NATIVE_MESSAGE,
            buttonTitle: "Continue",
          })
          .catch(() => {});
      } else {
        platform.plainAlert(LAST_CHILD_PLAIN_MESSAGE);
      }
      return;
    }
    const question = deleteQuestion(name);
    let confirmed: boolean;
    if (platform.isPhone && platform.dialogs) {
      confirmed = await platform.dialogs
        .confirm({ title: `Delete "${name}"?`, message: question, buttonLabels: "Ok,Cancel" })
        .catch(() => false);
    } else {
      confirmed = platform.plainConfirm(question);
    }
    if (confirmed && !this.#leaving) this.doDeleteChild();
  }

  doDeleteChild(): void {
    const { sharedModel, nav, tracking } = this.services;
    const children = sharedModel.children;
    const sleeplogs = sharedModel.sleeplogs;
    const record = this.selectedChild ? children.findByUid(this.selectedChild.uid) : undefined;
    if (!record) return;
    children.remove(record);
    // Every log of the child goes, whatever the list's filter shows, so that a later child given the
    // same id starts with none.
    // One bulk removal: a change per log would recompute the summary and the list thousands of times.
    if (record.id !== "") sleeplogs.removeMatching("child_id", record.id);
    const first = children.at(0);
    if (first) {
      sharedModel.updateSelectedChildID(first.id);
      sharedModel.updateSelectedChild(first);
      sharedModel.updateSelectChild();
    }
    nav.showLoading();
    this.#goBackAfterWrite();
    children.sync();
    sleeplogs.sync();
    tracking.trackEvent("profile", "delete-child");
  }
}

defineFields(EditChildVM, ["selectedChild", "dob", "message"]);

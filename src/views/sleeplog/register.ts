// The parent's details form. Field problems show beside the fields; the
// message line shows the account service's reply as plain text.

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { onOffSwitch, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import {
  ACCOUNT_EXISTS_RESTORE_TEXT,
  type ParentFormField,
  type RegisterVM,
} from "../../viewmodels/register";
import { HAVE_BACKUP_LABEL } from "../../viewmodels/restore-route";
import { JOIN_FAMILY_LABEL, JOIN_FAMILY_ROUTE } from "../../viewmodels/sharing-session";
import { countrySelect, countySelect } from "./parent-fields";
import "../../styles/parents.css";

/**
 * Gives a message span and the aria-describedby that points at it the same id: "first name"
 * becomes "parent-msg-first-name", "county" becomes "parent-msg-county". Called with a string,
 * replace changes the first space only.
 */
const messageId = (name: ParentFormField) => `parent-msg-${name.replace(" ", "-")}`;

/**
 * The span is rendered even without an error and merely hidden, so the id that aria-describedby
 * names is present whenever the field is, and the alert's text changes in an element that already
 * exists.
 */
function messageFor(vm: RegisterVM, name: ParentFormField): TemplateResult {
  const message = vm.errors[name];
  return html`<span class="field-message" id=${messageId(name)} role="alert" ?hidden=${!message}>${message ?? ""}</span>`;
}

interface TextField {
  name: ParentFormField;
  label: string;
  id: string;
  type: "text" | "email";
  autocomplete: string;
  value: string | null;
  /**
   * Called on each input event with the field's whole text, not at submit, so the view model is up
   * to date when register runs.
   */
  set: (value: string) => void;
}

/**
 * The required attribute informs but does not block, because the form is novalidate and the errors
 * come from vm.errors. An entry under the field's name both sets aria-invalid and fills the
 * message below the input, so the two change together.
 */
function textField(vm: RegisterVM, field: TextField): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${field.id}>${field.label}</label>
    <input id=${field.id} name=${field.name} class="input" type=${field.type} autocomplete=${field.autocomplete}
      required ?disabled=${!vm.formEnabled} aria-invalid=${vm.errors[field.name] ? "true" : "false"}
      aria-describedby=${messageId(field.name)} .value=${live(field.value ?? "")}
      @input=${(e: Event) => field.set((e.currentTarget as HTMLInputElement).value)} />
    ${messageFor(vm, field.name)}
  </div>`;
}

/**
 * Two flags steer the page. formEnabled opens the fields and brings the Register button;
 * allowContinue brings Continue and takes away the backup and join buttons. Continue stands
 * outside the form, so pressing it does not submit and focusing it does not reach onFocus.
 */
export function registerTemplate(vm: RegisterVM): TemplateResult {
  // focusin bubbles where focus does not, so a single listener on the form hears its controls, the
  // submit button included.
  const onFocus = (e: FocusEvent) => {
    const target = e.target as HTMLElement | null;
    // An element with the role switch is passed over, so focusing one does not run vm.onFocus.
    if (target && target.getAttribute("role") !== "switch") vm.onFocus();
  };
  const onSubmit = (e: Event) => {
    e.preventDefault();
    void vm.register();
  };
  // Country and county are marked invalid when their entry in vm.errors is anything but undefined.
  // The county field and its message exist only while vm.showCounty holds. vm.message needs
  // showMessage as well; without it the line stays in place, empty.
  return html`<div class="parents-page">
    <form id="registration-form" class="parents-form" novalidate @focusin=${onFocus} @submit=${onSubmit}>
      ${textField(vm, {
        name: "first name",
        label: "First name",
        id: "parent-first-name",
        type: "text",
        autocomplete: "given-name",
        value: vm.firstName,
        set: (v) => {
          vm.firstName = v;
        },
      })}
      ${textField(vm, {
        name: "surname",
        label: "Surname",
        id: "parent-surname",
        type: "text",
        autocomplete: "family-name",
        value: vm.lastName,
        set: (v) => {
          vm.lastName = v;
        },
      })}
      ${textField(vm, {
        name: "email",
        label: "Email",
        id: "parent-email",
        type: "email",
        autocomplete: "email",
        value: vm.email,
        set: (v) => {
          vm.email = v;
        },
      })}
      <div class="field">
        ${countrySelect({
          id: "parent-country",
          name: "countries",
          label: "Country",
          value: vm.country,
          required: true,
          disabled: !vm.formEnabled,
          invalid: vm.errors.countries !== undefined,
          describedBy: messageId("countries"),
          onChange: (v) => {
            vm.country = v;
          },
        })}
        ${messageFor(vm, "countries")}
      </div>
      ${
        vm.showCounty
          ? html`<div class="field">
            ${countySelect({
              id: "parent-county",
              name: "county",
              label: "County",
              value: vm.county,
              disabled: !vm.formEnabled,
              invalid: vm.errors.county !== undefined,
              describedBy: messageId("county"),
              onChange: (v) => {
                vm.county = v;
              },
            })}
            ${messageFor(vm, "county")}
          </div>`
          : nothing
      }
      ${onOffSwitch({
        name: "receive emails",
        id: "parent-receive-emails",
        label: "Receive emails",
        checked: vm.receiveEmails,
        disabled: !vm.formEnabled,
        onChange: (on) => {
          vm.receiveEmails = on;
        },
      })}
      ${vm.formEnabled ? html`<button type="submit" class="btn btn-primary btn-block">Register</button>` : nothing}
    </form>
    <p class=${vm.allowContinue ? "message-line message-line-info" : "message-line"} role="status" aria-live="polite">
      ${vm.showMessage ? (vm.message ?? "") : ""}
    </p>
    ${
      vm.allowContinue
        ? html`<button type="button" class="btn btn-primary btn-block" data-next-action @click=${() => vm.onContinue()}>Continue</button>`
        : nothing
    }
    ${vm.offerRestore ? html`<p class="register-restore-offer">${ACCOUNT_EXISTS_RESTORE_TEXT}</p>` : nothing}
    ${
      vm.allowContinue
        ? nothing
        : html`<button type="button" class="btn btn-block register-have-backup" @click=${() => vm.onRestoreBackup()}>${HAVE_BACKUP_LABEL}</button>
          <button type="button" class="btn btn-block register-join" data-route=${JOIN_FAMILY_ROUTE}
            data-transition="slide:left">${JOIN_FAMILY_LABEL}</button>`
    }
  </div>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  // The view model belongs to the context, so what was typed is still there when the screen is
  // opened again, unless the view model itself changes it.
  const vm = ctx.registerVM;
  return [
    {
      id: "register",
      title: "Parent's Details",
      layout: "sub-page-layout",
      watch: [vm],
      render: () => registerTemplate(vm),
      onShow: (event) => {
        scrollToTop(event);
        vm.onShow();
      },
    },
  ];
}

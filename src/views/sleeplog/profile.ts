// The profile page: the parent and the selected child with switching between
// children, the child editor and the parent editor.

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { getDisplayAge } from "../../domain/dates";
import { icon, onOffSwitch, parseInputDate, type ScreenView, toDateInputValue } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import type { EditChildVM } from "../../viewmodels/edit-child";
import type { EditParentVM } from "../../viewmodels/edit-parent";
import type { ProfileVM } from "../../viewmodels/profile";
import { countrySelect, countySelect } from "./parent-fields";
import "../../styles/parents.css";
import "../../styles/your-data.css";

export const PROFILE_TEXT =
  "Click on the icon in top right corner to add another child. To switch between multiple children edit the selected child below. Each child has a timer of its own, so brothers and sisters can be timed at the same time.";

/**
 * The button holds nothing but an icon, so the label is given twice: aria-label names it for
 * screen readers and title shows it on hover. Without it the two edit buttons of the profile could
 * not be told apart.
 */
function editButton(label: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class="btn profile-edit-btn" aria-label=${label} title=${label}
    @click=${onClick}>${icon("edit")}</button>`;
}

/**
 * Takes the time as an argument, so the age follows the caller's clock and not one read here. A
 * missing child or user leaves the names blank and the rows in place; getDisplayAge is called only
 * when there is a child.
 */
function profileTemplate(vm: ProfileVM, now: number): TemplateResult {
  const child = vm.selectedChild;
  const user = vm.user;
  // lit-html fills bindings in document order, so on the first render .value is set while the
  // select has no options yet; ?selected on the matching option makes the choice then. On later
  // renders live() compares with what the select really shows, not with the last value rendered,
  // so a pick the view model did not take is put back.
  return html`<div class="parents-page profile">
    <p class="profile-text">${PROFILE_TEXT}</p>
    ${
      vm.showSelect
        ? html`<div class="field profile-select">
          <label class="field-label" for="profile-selected-child">Selected child:</label>
          <div class="profile-select-row">
            <select id="profile-selected-child" name="selected child" class="input"
              .value=${live(vm.selectedChildUID ?? "")}
              @change=${(e: Event) => vm.onSelectChild((e.currentTarget as HTMLSelectElement).value)}>
              ${vm.children.map(
                (c) =>
                  html`<option value=${c.uid} ?selected=${c.uid === vm.selectedChildUID}>${c.firstName ?? ""}</option>`,
              )}
            </select>
            ${icon("edit")}
          </div>
        </div>`
        : nothing
    }
    <h2 class="list-group-title">Child</h2>
    <ul class="list profile-list">
      <li class="list-item profile-row" data-row="child">
        <span class="profile-row-text">
          <span class="profile-name">${child?.firstName ?? ""}</span>
          <span class="profile-detail">${child ? getDisplayAge(child, now) : ""}</span>
        </span>
        ${editButton("Edit child", () => vm.onEditChild())}
      </li>
    </ul>
    <h2 class="list-group-title">Parent</h2>
    <ul class="list profile-list">
      <li class="list-item profile-row" data-row="parent">
        <span class="profile-row-text">
          <span class="profile-name"><span>${user?.firstName ?? ""}</span> <span>${user?.lastName ?? ""}</span></span>
        </span>
        ${editButton("Edit parent", () => vm.onEditParent())}
      </li>
    </ul>
    <ul class="list profile-list">
      <li class="list-item profile-row profile-link-row" data-row="your-data">
        <a class="profile-link" href="#views/sleeplog/your-data">Your data</a>
      </li>
      <li class="list-item profile-row profile-link-row" data-row="sharing">
        <a class="profile-link" href="#views/sleeplog/sharing">Share with another caregiver</a>
      </li>
    </ul>
  </div>`;
}

/**
 * Typing writes straight into vm.selectedChild, one keystroke at a time, so the names on that
 * object have changed before Save is pressed and nothing here undoes them. The date of birth takes
 * another way: it is shown from vm.dob and reported through vm.onDOBInput.
 */
function editChildTemplate(vm: EditChildVM): TemplateResult {
  const child = vm.selectedChild;
  if (!child) return html`<div class="parents-page"><p class="message-line">No child is selected.</p></div>`;
  // With the native picker the date input is read-only: it still takes focus and clicks, which the
  // handlers pass to the view model, but the browser's own editing is off.
  const native = vm.usesNativePicker;
  // preventDefault stops the browser from submitting the form and reloading the page. With
  // invalidField at "surname" only that input gets aria-invalid "true" and a description pointing
  // at the message line. In the date field, a true from vm.onFocus leads to blur(), which fires
  // the blur event at once, so vm.onBlur runs before the focus handler returns. String() is there
  // because live() compares strictly with the input's text.
  return html`<div class="parents-page">
    <form class="parents-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      vm.onSave();
    }}>
      <div class="field">
        <label class="field-label" for="edit-child-first-name">First name</label>
        <input id="edit-child-first-name" name="first name" class="input" type="text" autocomplete="off"
          aria-invalid=${vm.invalidField === "first name" ? "true" : "false"}
          aria-describedby=${vm.invalidField === "first name" ? "edit-child-message" : nothing}
          .value=${live(String(child.firstName ?? ""))}
          @input=${(e: Event) => {
            child.firstName = (e.currentTarget as HTMLInputElement).value;
          }} />
      </div>
      <div class="field">
        <label class="field-label" for="edit-child-surname">Surname</label>
        <input id="edit-child-surname" name="surname" class="input" type="text" autocomplete="off"
          aria-invalid=${vm.invalidField === "surname" ? "true" : "false"}
          aria-describedby=${vm.invalidField === "surname" ? "edit-child-message" : nothing}
          .value=${live(String(child.lastName ?? ""))}
          @input=${(e: Event) => {
            child.lastName = (e.currentTarget as HTMLInputElement).value;
          }} />
      </div>
      <div class="field">
        <label class="field-label" for="edit-child-dob">D.O.B</label>
        <input id="edit-child-dob" name="dob" class="input" type="date" ?readonly=${native}
          .value=${live(toDateInputValue(vm.dob))}
          @focus=${(e: FocusEvent) => {
            if (vm.onFocus()) (e.currentTarget as HTMLInputElement).blur();
          }}
          @blur=${() => vm.onBlur()}
          @click=${(e: Event) => {
            if (vm.onDOBTouch()) e.preventDefault();
          }}
          @change=${(e: Event) => vm.onDOBInput(parseInputDate((e.currentTarget as HTMLInputElement).value))} />
      </div>
      <p class="message-line" id="edit-child-message" role="status" aria-live="polite">${vm.message ?? ""}</p>
      <div class="parents-actions">
        <button type="submit" class="btn btn-primary btn-block">Save</button>
        <button type="button" class="btn btn-block" @click=${() => vm.onCancel()}>Cancel</button>
        <button type="button" class="btn btn-danger btn-block" @click=${() => void vm.onDeleteChild()}>Delete Child</button>
      </div>
    </form>
  </div>`;
}

/**
 * Works on vm.user the way the child editor works on its child: each keystroke and each country or
 * county choice is written to the object itself, ahead of Save. The e-mail switch is the exception
 * and goes through vm.onEmailsSwitch.
 */
function editParentTemplate(vm: EditParentVM): TemplateResult {
  const user = vm.user;
  if (!user)
    return html`<div class="parents-page"><p class="message-line">No parent is registered yet.</p></div>`;
  // Builds one labelled input; the id ties the label to the field, so it must be unique on the
  // page. The caller works out invalid and supplies set, so this helper need not know which
  // property it edits. A null or undefined value shows as an empty field, and an invalid field
  // points to the message line the whole form shares.
  const text = (
    id: string,
    label: string,
    type: string,
    value: unknown,
    invalid: boolean,
    set: (v: string) => void,
  ) =>
    html`<div class="field">
      <label class="field-label" for=${id}>${label}</label>
      <input id=${id} class="input" type=${type} autocomplete="off" aria-invalid=${invalid ? "true" : "false"}
        aria-describedby=${invalid ? "edit-parent-message" : nothing}
        .value=${live(String(value ?? ""))}
        @input=${(e: Event) => set((e.currentTarget as HTMLInputElement).value)} />
    </div>`;
  // The county field is in the page only while vm.showCounty holds; taking it away does not clear
  // user.county here. The message paragraph stays in place even when empty, since a live region is
  // announced when its text changes.
  return html`<div class="parents-page">
    <form class="parents-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void vm.onSave();
    }}>
      ${text(
        "edit-parent-first-name",
        "First name",
        "text",
        user.firstName,
        vm.invalidField === "first name",
        (v) => {
          user.firstName = v;
        },
      )}
      ${text("edit-parent-surname", "Surname", "text", user.lastName, vm.invalidField === "surname", (v) => {
        user.lastName = v;
      })}
      ${text("edit-parent-email", "Email", "email", user.email, vm.invalidField === "email", (v) => {
        user.email = v;
      })}
      <div class="field">
        ${countrySelect({
          id: "edit-parent-country",
          name: "countries",
          label: "Country",
          value: user.country,
          onChange: (v) => {
            user.country = v;
          },
        })}
      </div>
      ${
        vm.showCounty
          ? html`<div class="field">
            ${countySelect({
              id: "edit-parent-county",
              name: "county",
              label: "County",
              value: user.county,
              onChange: (v) => {
                user.county = v;
              },
            })}
          </div>`
          : nothing
      }
      ${onOffSwitch({
        name: "receive emails",
        id: "emails-switch",
        label: "Receive emails",
        checked: vm.emailsOn,
        onChange: (on) => vm.onEmailsSwitch(on),
      })}
      <p class=${vm.accepted ? "message-line message-line-info" : "message-line"} id="edit-parent-message"
        role="status" aria-live="polite">
        ${vm.message ?? ""}
      </p>
      <div class="parents-actions">
        <button type="submit" class="btn btn-primary btn-block">Save</button>
        <button type="button" class="btn btn-block" @click=${() => vm.onCancel()}>Cancel</button>
      </div>
    </form>
  </div>`;
}

/**
 * The view models come from the context and are not created here, so their state outlives a visit
 * to a screen; the two editors have a hook that runs before they are shown.
 */
export default function page(ctx: AppContext): ScreenView[] {
  const { profileVM, editChildVM, editParentVM, sharedModel, platform } = ctx;
  return [
    {
      id: "edit-users-view",
      title: "Profile",
      layout: "edit-page-layout",
      watch: [profileVM, sharedModel.children],
      layoutActions: { addChild: () => profileVM.onAddNewChild() },
      // Reads the clock on each render, so the age is as of the latest drawing and does not move
      // on by itself in between.
      render: () => profileTemplate(profileVM, platform.clock.now()),
    },
    {
      id: "edit-child-view",
      title: "Edit Child",
      layout: "single-page-back-only-layout",
      watch: [editChildVM],
      render: () => editChildTemplate(editChildVM),
      onBeforeShow: () => editChildVM.onBeforeShow(),
    },
    {
      id: "edit-parent-view",
      title: "Edit Parent",
      layout: "single-page-back-only-layout",
      watch: [editParentVM],
      render: () => editParentTemplate(editParentVM),
      // Before the first frame, so the edits abandoned last time never show.
      onBeforeShow: () => editParentVM.onShow(),
    },
  ];
}

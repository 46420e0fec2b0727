// Child registration: first name, surname and date of birth of a baby, kept
// on the phone only. Field problems show beside the fields; the message line
// reports a repeated first name or the child added.

import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import type { ChildFormField, RegisterBabyVM } from "../../viewmodels/register-baby";
import "../../styles/timer.css";

/**
 * `name` is both the key into `vm.errors` and the input's `name` attribute, which the form's focus
 * handler reads back.
 */
interface TextField {
  name: ChildFormField;
  label: string;
  id: string;
}

/**
 * The span is rendered even without a message, only hidden, so the input's `aria-describedby` has
 * an element to point to. "first name" gives the id `child-msg-first-name`; the inputs build or
 * spell out the same id, so change them together.
 */
function messageFor(vm: RegisterBabyVM, name: ChildFormField): TemplateResult {
  const message = vm.errors[name];
  return html`<span class="field-message" id=${`child-msg-${name.replace(" ", "-")}`} role="alert"
    ?hidden=${!message}>${message ?? ""}</span>`;
}

/**
 * Each keystroke goes through `set`. `live` compares with what the input holds now, not with the
 * last rendered value, so a value changed in the view model replaces typed text.
 */
function textField(vm: RegisterBabyVM, field: TextField, value: string | null, set: (v: string) => void) {
  const invalid = vm.errors[field.name] !== undefined;
  return html`<div class="field">
    <label class="field-label" for=${field.id}>${field.label}</label>
    <input id=${field.id} name=${field.name} class="input" type="text" autocomplete="off" autocapitalize="words"
      required aria-invalid=${invalid ? "true" : "false"} aria-describedby=${`child-msg-${field.name.replace(" ", "-")}`}
      .value=${live(value ?? "")} @input=${(e: Event) => set((e.currentTarget as HTMLInputElement).value)} />
    ${messageFor(vm, field.name)}
  </div>`;
}

function dobField(vm: RegisterBabyVM): TemplateResult {
  const invalid = vm.errors.dob !== undefined;
  const native = vm.usesNativePicker;
  // When the view model answers true, the click's default action is cancelled, which keeps the
  // browser from acting on the field itself.
  const onTouch = (e: Event) => {
    if (vm.onDOBTouch()) e.preventDefault();
  };
  return html`<div class="field">
    <label class="field-label" for="child-dob">D.O.B</label>
    <input id="child-dob" name="dob" class="input" type="date" required ?readonly=${native}
      aria-invalid=${invalid ? "true" : "false"} aria-describedby="child-msg-dob"
      .value=${live(vm.dobFieldText)}
      @change=${(e: Event) => vm.onDOBInput((e.currentTarget as HTMLInputElement).value)}
      @click=${onTouch} />
    ${messageFor(vm, "dob")}
  </div>`;
}

export function registerBabyTemplate(vm: RegisterBabyVM): TemplateResult {
  // `focusin` bubbles, unlike `focus`, so one handler on the form serves all the inputs. Buttons
  // have an empty name and drop out here. A true answer from `vm.onFocus` takes the focus away
  // from the field again.
  const onFocus = (e: FocusEvent) => {
    const target = e.target as HTMLInputElement | null;
    const name = target?.name as ChildFormField | undefined;
    if (!target || !name) return;
    if (vm.onFocus(name)) target.blur();
  };
  // Cancelling the default stops the browser from submitting the form and loading a page. With
  // `novalidate`, this runs even when required fields are empty, so `register` can be called with
  // nothing filled in. While a message shows, a further submit is ignored.
  const onSubmit = (e: Event) => {
    e.preventDefault();
    if (!vm.showMessage) vm.register();
  };
  // Success is read from the wording: a message such as "Mia added OK" gets the `is-success`
  // class, any other does not. Rewording it in the view model means changing this ending too.
  const success = vm.showMessage && (vm.message ?? "").endsWith(" added OK");
  return html`<form id="child-registration-form" class="child-form" novalidate @focusin=${onFocus} @submit=${onSubmit}>
    ${textField(
      vm,
      { name: "first name", label: "First name", id: "child-first-name" },
      vm.firstName,
      (v) => {
        vm.firstName = v;
      },
    )}
    ${textField(vm, { name: "surname", label: "Surname", id: "child-surname" }, vm.lastName, (v) => {
      vm.lastName = v;
    })}
    ${dobField(vm)}
    ${vm.showMessage ? nothing : html`<button type="submit" class="btn btn-primary btn-block">Add</button>`}
    <p class="message-line ${success ? "is-success" : ""}" role="status">${vm.showMessage ? (vm.message ?? "") : ""}</p>
    ${
      vm.showMessage
        ? html`<button type="button" class="btn btn-primary btn-block" data-next-action @click=${() => vm.onContinue()}>Continue</button>`
        : nothing
    }
  </form>`;
}

export default function page(ctx: AppContext): ScreenView[] {
  // Taken from the context, not created here; the same object is rendered, watched and told when
  // the screen is about to show.
  const vm = ctx.registerBabyVM;
  return [
    {
      id: "register-baby",
      title: "Enter your baby's details",
      layout: "single-page-back-only-layout",
      watch: [vm],
      render: () => registerBabyTemplate(vm),
      // Before the first frame, so the last child's message never shows.
      onBeforeShow: (event) => vm.onViewShow(event),
      onShow: (event) => scrollToTop(event),
    },
  ];
}

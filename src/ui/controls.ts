// Small form controls shared by the screens: an on/off switch, a choice list
// and date / date-and-time inputs. Each is a labelled field with a place for
// its validation message.

import { html, type TemplateResult } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { live } from "lit-html/directives/live.js";

const pad = (n: number) => String(n).padStart(2, "0");

/** A date's local calendar day as an <input type="date"> value ("yyyy-MM-dd"). */
export function toDateInputValue(d: Date | null | undefined): string {
  if (!d || Number.isNaN(d.getTime())) return "";
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A date's local time as an <input type="datetime-local"> value ("yyyy-MM-ddTHH:mm"). */
export function toDateTimeInputValue(d: Date | null | undefined): string {
  const day = toDateInputValue(d);
  return day && d ? `${day}T${pad(d.getHours())}:${pad(d.getMinutes())}` : "";
}

/** Reads "yyyy-MM-dd" or "yyyy-MM-ddTHH:mm[:ss]" as a local date; null when empty or not a real date. */
export function parseInputDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  date.setFullYear(y);
  const real = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
  return real && h < 24 && mi < 60 && s < 60 ? date : null;
}

interface FieldBase {
  name: string;
  label: string;
  id?: string;
  disabled?: boolean;
}

function fieldId(o: FieldBase): string {
  return o.id ?? `field-${o.name}`;
}

export interface SwitchOptions extends FieldBase {
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function onOffSwitch(o: SwitchOptions): TemplateResult {
  const id = fieldId(o);
  return html`<div class="field field-switch">
    <label class="switch" for=${id}>
      <span class="switch-label">${o.label}</span>
      <input id=${id} name=${o.name} type="checkbox" role="switch" .checked=${live(o.checked)}
        ?disabled=${o.disabled === true}
        @change=${(e: Event) => o.onChange((e.currentTarget as HTMLInputElement).checked)} />
      <span class="switch-track" aria-hidden="true"><span class="switch-thumb"></span></span>
    </label>
    <span class="field-message" data-message-for=${o.name} hidden></span>
  </div>`;
}

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceListOptions extends FieldBase {
  choices: readonly Choice[];
  value: string;
  /** A first entry that chooses nothing ("Please choose"). */
  placeholder?: string;
  onChange: (value: string) => void;
}

export function choiceList(o: ChoiceListOptions): TemplateResult {
  const id = fieldId(o);
  return html`<div class="field">
    <label class="field-label" for=${id}>${o.label}</label>
    <select id=${id} name=${o.name} class="input" ?disabled=${o.disabled === true} .value=${live(o.value)}
      @change=${(e: Event) => o.onChange((e.currentTarget as HTMLSelectElement).value)}>
      ${o.placeholder !== undefined ? html`<option value="">${o.placeholder}</option>` : null}
      ${o.choices.map((c) => html`<option value=${c.value} ?selected=${c.value === o.value}>${c.label}</option>`)}
    </select>
    <span class="field-message" data-message-for=${o.name} hidden></span>
  </div>`;
}

export interface DateFieldOptions extends FieldBase {
  value: Date | null;
  min?: Date;
  max?: Date;
  onChange: (value: Date | null) => void;
}

export function dateField(o: DateFieldOptions): TemplateResult {
  const id = fieldId(o);
  return html`<div class="field">
    <label class="field-label" for=${id}>${o.label}</label>
    <input id=${id} name=${o.name} class="input" type="date" ?disabled=${o.disabled === true}
      .value=${live(toDateInputValue(o.value))}
      min=${ifDefined(o.min ? toDateInputValue(o.min) : undefined)}
      max=${ifDefined(o.max ? toDateInputValue(o.max) : undefined)}
      @change=${(e: Event) => o.onChange(parseInputDate((e.currentTarget as HTMLInputElement).value))} />
    <span class="field-message" data-message-for=${o.name} hidden></span>
  </div>`;
}

export function dateTimeField(o: DateFieldOptions): TemplateResult {
  const id = fieldId(o);
  return html`<div class="field">
    <label class="field-label" for=${id}>${o.label}</label>
    <input id=${id} name=${o.name} class="input" type="datetime-local" ?disabled=${o.disabled === true}
      .value=${live(toDateTimeInputValue(o.value))}
      min=${ifDefined(o.min ? toDateTimeInputValue(o.min) : undefined)}
      max=${ifDefined(o.max ? toDateTimeInputValue(o.max) : undefined)}
      @change=${(e: Event) => o.onChange(parseInputDate((e.currentTarget as HTMLInputElement).value))} />
    <span class="field-message" data-message-for=${o.name} hidden></span>
  </div>`;
}

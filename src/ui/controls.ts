// Small form controls shared by the screens: an on/off switch (a labelled
// field with a place for its validation message) and the value forms of the
// date inputs.

import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";

const pad = (n: number) => String(n).padStart(2, "0");

/** A date's local calendar day as an <input type="date"> value ("yyyy-MM-dd"). */
export function toDateInputValue(d: Date | null | undefined): string {
  if (!d || Number.isNaN(d.getTime())) return "";
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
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

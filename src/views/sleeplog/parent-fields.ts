// The country and county lists of the parent's details forms. Each option
// carries its selectedness for the first render; the live value keeps the
// list in step with the view model afterwards.

import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { COUNTRIES, COUNTY_GROUPS } from "../../shared/places";

export interface PlaceSelectOptions {
  id: string;
  name: string;
  label: string;
  value: string | null | undefined;
  disabled?: boolean;
  required?: boolean;
  invalid?: boolean;
  describedBy?: string;
  onChange: (value: string) => void;
}

const changed = (o: PlaceSelectOptions) => (e: Event) =>
  o.onChange((e.currentTarget as HTMLSelectElement).value);

export function countrySelect(o: PlaceSelectOptions): TemplateResult {
  return html`<label class="field-label" for=${o.id}>${o.label}</label>
    <select id=${o.id} name=${o.name} class="input" ?required=${o.required === true} ?disabled=${o.disabled === true}
      aria-invalid=${o.invalid ? "true" : "false"} aria-describedby=${o.describedBy ?? ""} .value=${live(o.value ?? "")} @change=${changed(o)}>
      ${COUNTRIES.map((c) => html`<option value=${c.code} ?selected=${c.code === o.value}>${c.name}</option>`)}
    </select>`;
}

/** The counties in their four groups; with none chosen the list shows its prompt and nothing is chosen. */
export function countySelect(o: PlaceSelectOptions): TemplateResult {
  const none = !o.value;
  return html`<label class="field-label" for=${o.id}>${o.label}</label>
    <select id=${o.id} name=${o.name} class="input" ?disabled=${o.disabled === true}
      aria-invalid=${o.invalid ? "true" : "false"} aria-describedby=${o.describedBy ?? ""} .value=${live(o.value ?? "")} @change=${changed(o)}>
      <option value="" disabled ?selected=${none}>Choose a county</option>
      ${COUNTY_GROUPS.map(
        (g) => html`<optgroup label=${g.label}>
          ${g.counties.map((name) => html`<option value=${name} ?selected=${name === o.value}>${name}</option>`)}
        </optgroup>`,
      )}
    </select>`;
}

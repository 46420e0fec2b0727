// Icons are SVG files under images/; drawn through a CSS mask so they take
// the text colour of their button (and its high-contrast states).

import { html, type TemplateResult } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";

export type IconFolder = "ui-icons" | "menu-icons";

export function iconUrl(name: string, folder: IconFolder = "ui-icons"): string {
  return `images/${folder}/${name}.svg`;
}

/** A decorative icon; the control that holds it carries the accessible name. */
export function icon(name: string, folder: IconFolder = "ui-icons"): TemplateResult {
  return html`<span class="icon icon-${name}" aria-hidden="true"
    style=${styleMap({ "--icon": `url("${iconUrl(name, folder)}")` })}></span>`;
}

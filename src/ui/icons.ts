// Icons are SVG files under images/; drawn through a CSS mask so they take
// the text colour of their button (and its high-contrast states).
//
// The files are copied unchanged (licence line kept) from lucide-static's
// icons/ folder. ui-icons: home = house, back-icon = chevron-left,
// user-icon = user, add-child-icon = user-plus, share = share-2,
// information-icon = info, time-icon = clock, sleep-logs-icon = list,
// graph-icon = chart-line, close-blue-icon = circle-x, edit = pencil,
// delete = trash-2, document-icon = file-text, link-icon = external-link,
// app-icon = moon-star, forward-icon = chevron-right. menu-icons: sleep-log-icon = notebook-pen,
// sleep-safety-icon = shield-check, where-icon = bed, how-icon = moon,
// resources-icon = book-open-text, about-icon = info.

import { html, type TemplateResult } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";

export type IconFolder = "ui-icons" | "menu-icons";

/**
 * The icon's absolute address. It must be absolute: a url() inside a custom
 * property resolves against the stylesheet that uses it (under assets/), not the page.
 */
export function iconUrl(name: string, folder: IconFolder = "ui-icons"): string {
  return new URL(`images/${folder}/${name}.svg`, document.baseURI).href;
}

/** A decorative icon; the control that holds it carries the accessible name. */
export function icon(name: string, folder: IconFolder = "ui-icons"): TemplateResult {
  return html`<span class="icon icon-${name}" aria-hidden="true"
    style=${styleMap({ "--icon": `url("${iconUrl(name, folder)}")` })}></span>`;
}

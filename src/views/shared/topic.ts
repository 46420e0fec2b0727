// The topic screens: question cards in a scroll view, then an inset list of
// articles.

import { html, type TemplateResult } from "lit-html";
import type { ListEntry } from "../../content/types";
import "../../styles/guidance.css";

/** The inset list of articles under the question cards; `extra` items go last. */
export function articleList(
  entries: readonly ListEntry[],
  label: string,
  extra?: TemplateResult,
): TemplateResult {
  return html`<nav class="article-list-wrap" aria-label=${label}>
    <ul class="article-list">
      ${entries.map(
        (entry) => html`<li><a class="article-link" href=${`#${entry.route}`}>
          <span class="article-link-label">${entry.label}</span><span class="disclosure" aria-hidden="true"></span>
        </a></li>`,
      )}
      ${extra ?? ""}
    </ul>
  </nav>`;
}

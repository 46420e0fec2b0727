// "Resources": the project's information sheets and useful web sites. Each
// entry opens its address in the phone's browser after a confirmation.

import { html } from "lit-html";
import { RESOURCES_TITLE } from "../../content/resources";
import { icon, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import "../../styles/guidance.css";

/**
 * The groups are read from the view model at each render and shown in its order. The screen names
 * nothing to watch, so a change in them does not by itself ask for a redraw here.
 */
export default function resourcesPage(ctx: AppContext): ScreenView[] {
  const vm = ctx.resourcesVM;
  // One handler serves all the links. It passes on the tap itself, not an address, so each link
  // has to carry its own, in `href` and again in `data-url`.
  const onOpen = (event: Event) => vm.onOpenURL(event);
  return [
    {
      id: "resources",
      title: RESOURCES_TITLE,
      layout: "single-page-layout",
      onShow: (event) => scrollToTop(event),
      render: () => html`<div class="resources">
        ${vm.groups.map(
          (group) => html`<section class="resource-group">
            <h2 class="resource-group-title">${group.title}</h2>
            <ul class="article-list resource-list">
              ${group.entries.map(
                (
                  entry,
                ) => html`<li><a class="resource-entry" href=${entry.url} data-url=${entry.url} @click=${onOpen}>
                  ${icon(group.icon)}<span class="resource-label">${entry.label}</span>
                </a></li>`,
              )}
            </ul>
          </section>`,
        )}
      </div>`,
    },
  ];
}

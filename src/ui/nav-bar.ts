// Navigation bars, their buttons and the tab strip, shared by every layout
// and by the screens that declare a header of their own.

import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { icon } from "./icons";
import type { Transition } from "./navigator";
import { normalizeRoute } from "./route";
import type { LayoutName, ScreenView } from "./screen";

export interface NavButtonOptions {
  /** The icon's name under images/ui-icons/. */
  icon: string;
  /** The accessible name (icon buttons have no visible text). */
  label: string;
  /** A route to navigate to when tapped ("#:back" goes one step back). */
  route?: string;
  transition?: Transition;
  onClick?: (event: Event) => void;
  id?: string;
  className?: string;
  /** Hidden but keeping its place in the bar. */
  hidden?: boolean;
}

export function navButton(o: NavButtonOptions): TemplateResult {
  // classMap must be the attribute's only part, so extra classes go into it.
  const classes: Record<string, boolean> = { "nav-btn": true, "hidden-but-placed": o.hidden === true };
  for (const name of o.className?.split(/\s+/) ?? []) if (name) classes[name] = true;
  return html`<button type="button" class=${classMap(classes)} id=${ifDefined(o.id)}
    aria-label=${o.label} title=${o.label} data-route=${ifDefined(o.route)}
    data-transition=${ifDefined(o.transition)} aria-hidden=${o.hidden ? "true" : "false"}
    tabindex=${o.hidden ? "-1" : "0"} @click=${o.onClick ?? nothing}>${icon(o.icon)}</button>`;
}

/** A place in the bar with nothing in it, so the title stays centred. */
export function navSpacer(): TemplateResult {
  return html`<span class="nav-spacer" aria-hidden="true"></span>`;
}

export function navTitle(title: string): TemplateResult {
  return html`<h1 class="nav-title">${title}</h1>`;
}

/** The content of a navigation bar: a left slot, the title, a right slot. */
export function navBar(
  left: TemplateResult | null,
  title: string,
  right: TemplateResult | null,
): TemplateResult {
  return html`${left ?? navSpacer()}${navTitle(title)}${right ?? navSpacer()}`;
}

const homeButton = () => navButton({ icon: "home", label: "Home", route: "#" });
const backButton = () => navButton({ icon: "back-icon", label: "Back", route: "#:back" });

/** The navigation bar content of a layout, for a screen. */
export function layoutHeader(layout: LayoutName, view: ScreenView): TemplateResult {
  switch (layout) {
    case "single-page-layout":
      return navBar(homeButton(), view.title, null);
    case "single-page-back-only-layout":
    case "sub-page-layout":
      return navBar(backButton(), view.title, null);
    case "tab-layout":
      return navBar(
        homeButton(),
        view.title,
        navButton({ icon: "user-icon", label: "Profile", route: "views/sleeplog/profile" }),
      );
    case "edit-page-layout":
      return navBar(
        backButton(),
        view.title,
        navButton({
          icon: "add-child-icon",
          label: "Add a child",
          className: "add-child-btn",
          onClick: () => view.layoutActions?.addChild?.(),
        }),
      );
    case "quiz-layout":
      return navBar(
        navButton({
          icon: "back-icon",
          label: "Sleep Safety",
          route: "views/sleepsafety/index",
          className: "quiz-back-link-btn",
          hidden: view.layoutLeftHidden?.() === true,
        }),
        view.title,
        null,
      );
  }
}

export interface Tab {
  label: string;
  icon: string;
  route: string;
}

export const TABS: readonly Tab[] = [
  { label: "Add log", icon: "time-icon", route: "views/sleeplog/timer" },
  { label: "Sleep logs", icon: "sleep-logs-icon", route: "views/sleeplog/sleep-logs" },
  { label: "Graph", icon: "graph-icon", route: "views/sleeplog/graph" },
];

/** The tab strip of tab-layout; the tab of the page shown is marked current. */
export function tabStrip(currentPage: string): TemplateResult {
  const current = normalizeRoute(currentPage);
  return html`<nav class="tab-strip" aria-label="Sleep log">
    ${TABS.map((tab) => {
      const active = tab.route === current;
      return html`<a class=${classMap({ tab: true, active })} href=${`#${tab.route}`}
        aria-current=${active ? "page" : "false"}>${icon(tab.icon)}<span class="tab-label">${tab.label}</span></a>`;
    })}
  </nav>`;
}

// Scrolling a screen to its top, to an anchor, and the deep links that open
// a screen scrolled to an anchor named by the route's `deeplink` parameter.

import { currentApp } from "./app";
import type { ShowEvent } from "./screen";

/** Room left above an anchor for the navigation bar (its height with a one-line title). */
export const ANCHOR_ALLOWANCE_PX = 50;
export const DEEP_LINK_DELAY_MS = 100;

let pendingDeepLink: number | undefined;

/** Resets the scroller of the event's screen (or the screen shown) to its top. */
export function scrollToTop(event?: ShowEvent): void {
  const screen = event?.screen ?? currentApp()?.current ?? null;
  const scroller = screen?.scroller ?? null;
  if (scroller) scroller.scrollTop = 0;
}

/** Scrolls the screen shown so that the element "#id" sits just below the navigation bar. */
export function scrollToAnchor(anchor: string): void {
  const screen = currentApp()?.current ?? null;
  const scroller = screen?.scroller ?? null;
  if (!screen || !scroller) return;
  scroller.scrollTop = 0;
  const id = anchor.startsWith("#") ? anchor.slice(1) : anchor;
  if (!id) return;
  const target = screen.element.querySelector(`#${CSS.escape(id)}`) ?? document.getElementById(id);
  if (!target || !scroller.contains(target)) return;
  const pageTop = screen.element.getBoundingClientRect().top;
  const distance = target.getBoundingClientRect().top - pageTop;
  // With large text the bar grows to fit its title; the anchor still lands just below it.
  const bar = screen.element.querySelector(":scope > .nav-bar");
  const barHeight = bar ? Math.round(bar.getBoundingClientRect().height) : 0;
  scroller.scrollTop = Math.max(0, distance - Math.max(ANCHOR_ALLOWANCE_PX, barHeight));
}

/** The after-show handler of the deep-link screens. */
export function onCheckForDeepLink(event: ShowEvent): void {
  const app = currentApp();
  if (!app) return;
  if (pendingDeepLink !== undefined) {
    app.clock.clearTimeout(pendingDeepLink);
    pendingDeepLink = undefined;
  }
  const anchor = event.params.deeplink;
  if (anchor) {
    pendingDeepLink = app.clock.setTimeout(() => {
      pendingDeepLink = undefined;
      scrollToAnchor(`#${anchor}`);
    }, DEEP_LINK_DELAY_MS);
  } else {
    scrollToTop(event);
  }
}

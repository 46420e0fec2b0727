// Holding and showing the screens: each screen's element, its rendering
// (batched to one render per frame while it is shown), the transition from
// one screen to the next with its handlers in their fixed order, and where
// the keyboard's focus goes when the screen shown changes.

import { html, render } from "lit-html";
import { layoutHeader, tabStrip } from "./nav-bar";
import type { Transition } from "./navigator";
import type { ParsedRoute } from "./route";
import type { ScreenInstance, ScreenView, ShowEvent } from "./screen";

export interface HeldScreen extends ScreenInstance {
  view: ScreenView;
  /** The page path for a page's first screen. */
  pagePath: string | null;
  inited: boolean;
  stale: boolean;
  lastEvent: ShowEvent | null;
  /** The control that had the focus when the screen was last left. */
  leftFrom: HTMLElement | null;
  /** The focus fell back on the screen itself and goes on to its next action once that shows. */
  awaitingNextAction: boolean;
}

export interface ScreenHost {
  /** Creates the element of a screen and keeps it (hidden) in the container. */
  hold(view: ScreenView, pagePath: string | null): HeldScreen;
  /** A held screen by its id. */
  byId(id: string): HeldScreen | undefined;
  /** Shows a held screen by the route it was reached with; `reverse` for a step back. */
  show(target: HeldScreen, parsed: ParsedRoute, transition: Transition, reverse: boolean): void;
  readonly current: HeldScreen | null;
}

const TRANSITION_MS = 320;

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

function animationsOff(): boolean {
  return (
    document.documentElement.classList.contains("no-animations") ||
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

export function createScreenHost(container: HTMLElement): ScreenHost {
  const byId = new Map<string, HeldScreen>();
  const dirty = new Set<HeldScreen>();
  let frameRequested = false;
  let current: HeldScreen | null = null;
  let finishTransition: (() => void) | null = null;

  // --- rendering ---------------------------------------------------------

  function renderScreen(s: HeldScreen): void {
    const v = s.view;
    const header = v.header ? v.header() : v.layout ? layoutHeader(v.layout, v) : null;
    const footer = v.layout === "tab-layout" ? tabStrip(s.pagePath ?? "") : null;
    const hadFocus = s === current && s.element.contains(document.activeElement);
    render(
      html`${header ? html`<header class="nav-bar">${header}</header>` : null}
        <div class="scroller" data-scroller tabindex="0"><div class="screen-content">${v.render()}</div></div>
        ${footer}`,
      s.element,
    );
    s.stale = false;
    // A control that held the focus and went away (Register giving way to Continue)
    // hands the focus on to the screen's next action rather than to the page; if that
    // shows only later (when the reply comes), the focus waits on the screen for it.
    // After the screen's own code has had its turn (a closing popup gives the focus back itself).
    const lost = hadFocus && !s.element.contains(document.activeElement);
    queueMicrotask(() => {
      if (s !== current) return;
      const active = document.activeElement;
      if (lost && (active === null || active === document.body)) {
        focusNextAction(s);
        s.awaitingNextAction = document.activeElement === s.element;
      } else if (s.awaitingNextAction && active === s.element) {
        if (focusNextAction(s)) s.awaitingNextAction = false;
      } else if (active !== s.element) {
        s.awaitingNextAction = false;
      }
    });
  }

  function flushRenders(): void {
    frameRequested = false;
    const list = [...dirty];
    dirty.clear();
    for (const s of list) {
      if (s === current) renderScreen(s);
      else s.stale = true;
    }
  }

  function scheduleRender(s: HeldScreen): void {
    if (s !== current) {
      s.stale = true;
      return;
    }
    dirty.add(s);
    if (!frameRequested) {
      frameRequested = true;
      requestAnimationFrame(flushRenders);
    }
  }

  function hold(view: ScreenView, pagePath: string | null): HeldScreen {
    const element = document.createElement("section");
    element.className = `screen${view.layout ? ` layout-${view.layout}` : ""}`;
    if (view.id) element.id = view.id;
    element.hidden = true;
    const name = view.id ?? pagePath ?? "";
    element.dataset.screen = name;
    container.appendChild(element);
    const held: HeldScreen = {
      name,
      element,
      get scroller() {
        return element.querySelector<HTMLElement>(":scope > [data-scroller]");
      },
      view,
      pagePath,
      inited: false,
      stale: true,
      lastEvent: null,
      leftFrom: null,
      awaitingNextAction: false,
    };
    for (const source of view.watch ?? []) source.on("change", () => scheduleRender(held));
    if (view.id) byId.set(view.id, held);
    return held;
  }

  // --- focus ----------------------------------------------------------------

  /** The screen is focusable only while it holds the focus, so a tap on its text never focuses it. */
  function focusScreen(target: HeldScreen): void {
    const el = target.element;
    el.tabIndex = -1;
    el.addEventListener("blur", () => el.removeAttribute("tabindex"), { once: true });
    el.focus({ preventScroll: true });
  }

  /** Focuses the screen's marked next action if it shows one (and answers true), else the screen itself. */
  function focusNextAction(target: HeldScreen): boolean {
    const next = target.element.querySelector<HTMLElement>("[data-next-action]");
    if (next && isShown(next)) {
      next.focus({ preventScroll: true });
      return true;
    }
    if (document.activeElement !== target.element) focusScreen(target);
    return false;
  }

  /**
   * The focus follows the user into the screen shown: left on the screen just
   * hidden, a keyboard's next Tab would start after it, past the new screen.
   * Going back, it returns to the control that led away from the screen; going
   * forward it lands on the screen's marked next action, else on the screen
   * (so Tab starts at its top and a screen reader reads its title). Focus held
   * elsewhere (a modal) stays.
   */
  function moveFocusInto(target: HeldScreen, previous: HeldScreen, reverse: boolean): void {
    const active = document.activeElement;
    if (active && active !== document.body && !previous.element.contains(active)) return;
    const back = reverse ? target.leftFrom : null;
    if (back?.isConnected && target.element.contains(back) && isShown(back))
      back.focus({ preventScroll: true });
    else focusNextAction(target);
  }

  // --- showing --------------------------------------------------------------

  function show(target: HeldScreen, parsed: ParsedRoute, transition: Transition, reverse: boolean): void {
    finishTransition?.();
    const previous = current;
    const event: ShowEvent = { screen: target, route: parsed.route, params: { ...parsed.params } };
    if (previous && previous !== target && previous.lastEvent)
      previous.view.onBeforeHide?.(previous.lastEvent);
    if (previous && previous !== target) {
      const active = document.activeElement;
      previous.leftFrom = active instanceof HTMLElement && previous.element.contains(active) ? active : null;
    }

    if (target.stale || !target.inited) renderScreen(target);
    if (!target.inited) {
      target.inited = true;
      target.view.onInit?.(event);
    }
    target.view.onBeforeShow?.(event);
    renderScreen(target);
    target.lastEvent = event;
    current = target;
    document.title = target.view.title;

    const animate = previous !== null && previous !== target && transition !== "none" && !animationsOff();
    const kind = transition.split(/[\s:]/)[0];
    const inClasses = animate
      ? [`enter-${kind}`, ...(reverse || transition.includes("reverse") ? ["reverse"] : [])]
      : [];
    const outClasses = animate
      ? [`leave-${kind}`, ...(reverse || transition.includes("reverse") ? ["reverse"] : [])]
      : [];

    target.element.hidden = false;
    target.element.classList.add("active", ...inClasses);
    target.element.removeAttribute("aria-hidden");
    if (previous && previous !== target) {
      previous.element.classList.remove("active");
      previous.element.classList.add(...outClasses);
      previous.element.setAttribute("aria-hidden", "true");
      if (!animate) previous.element.hidden = true;
    }
    if (previous && previous !== target) moveFocusInto(target, previous, reverse);
    target.view.onShow?.(event);

    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      finishTransition = null;
      window.clearTimeout(fallback);
      for (const el of animated) el.removeEventListener("animationend", onEnd);
      target.element.classList.remove(...inClasses);
      if (previous && previous !== target) {
        previous.element.classList.remove(...outClasses);
        if (previous !== current) previous.element.hidden = true;
      }
      if (current === target) target.view.onAfterShow?.(event);
    };
    // Either screen may be the one that moves ("overlay:down reverse" moves only the one leaving).
    const animated = previous && previous !== target ? [target.element, previous.element] : [target.element];
    const onEnd = (e: AnimationEvent) => {
      if (animated.includes(e.target as HTMLElement)) finish();
    };
    let fallback = 0;
    if (animate) {
      for (const el of animated) el.addEventListener("animationend", onEnd);
      fallback = window.setTimeout(finish, TRANSITION_MS + 200);
      finishTransition = finish;
    } else {
      finishTransition = finish;
      queueMicrotask(finish);
    }
  }

  return {
    hold,
    byId: (id) => byId.get(id),
    show,
    get current() {
      return current;
    },
  };
}

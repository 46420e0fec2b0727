// The screen layer's application object: screens grouped in pages that are
// loaded at their first visit and then kept, navigation with transitions and a
// back history kept in step with the browser's, modal views, the loading
// indicator and the global error display.

import { html, render } from "lit-html";
import type { Navigator, Transition } from "../logic/navigator";
import { closeError, installErrorHandler, showError } from "./errors";
import { layoutHeader, tabStrip } from "./nav-bar";
import { BACK_ROUTE, isBackRoute, isPagePath, normalizeRoute, type ParsedRoute, parseRoute } from "./route";
import type { ScreenInstance, ScreenView, ShowEvent } from "./screen";

export type PageFactory<Ctx> = (ctx: Ctx) => ScreenView[];
export type PageLoader<Ctx> = () => Promise<{ default: PageFactory<Ctx> }>;

/** The timers the layer uses for work the app can observe (the deep-link scroll). */
export interface LayerClock {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
}

export interface ScreenAppOptions<Ctx> {
  context: Ctx;
  /** The main page's screens; the first is the home screen ("#"). */
  mainScreens: ScreenView[];
  /** Modal views whose content is a template, by the id of their element. */
  modals?: ScreenView[];
  /** Page path ("views/sleeplog/timer") -> loader of its module. */
  pages: Record<string, PageLoader<Ctx>>;
  clock: LayerClock;
  defaultTransition?: Transition;
  /** Runs once the layer has started (the body is revealed, the error handler installed). */
  onInit?: () => void;
  /** The element holding the screens; #screens by default. */
  container?: HTMLElement;
}

export interface ScreenApp extends Navigator {
  /** Registers a listener on every change of route (the route as navigated, without "#"). */
  onRouteChange(fn: (route: string) => void): () => void;
  readonly current: ScreenInstance | null;
  readonly clock: LayerClock;
  showError(message: string): void;
  closeError(): void;
}

interface HeldScreen extends ScreenInstance {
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

interface HistoryState {
  /** The whole back stack, so a reload or a history step restores it exactly. */
  stack: string[];
}

const HOME_ROUTE = "";
export const PAGE_NOT_LOADED = "This screen could not be loaded. Please check your connection and try again.";
const TRANSITION_MS = 320;
const LOADING_DELAY_MS = 150;

let activeApp: ScreenApp | null = null;

/** The started application object, if any (for the scroll helpers). */
export function currentApp(): ScreenApp | null {
  return activeApp;
}

function isHistoryState(value: unknown): value is HistoryState {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray((value as HistoryState).stack) &&
    (value as HistoryState).stack.length > 0 &&
    (value as HistoryState).stack.every((r) => typeof r === "string")
  );
}

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
}

function animationsOff(): boolean {
  return (
    document.documentElement.classList.contains("no-animations") ||
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** Makes the root type size 1.5 times the default and marks the body, for tablets. */
export function adaptToTablet(): void {
  document.documentElement.style.fontSize = "150%";
  document.body.classList.add("is-tablet");
}

export function createScreenApp<Ctx>(options: ScreenAppOptions<Ctx>): ScreenApp {
  const container = options.container ?? (document.getElementById("screens") as HTMLElement);
  const defaultTransition = options.defaultTransition ?? "slide";
  const clock = options.clock;
  const byId = new Map<string, HeldScreen>();
  const byPage = new Map<string, HeldScreen>();
  const loadingPages = new Map<string, Promise<HeldScreen | null>>();
  const modalViews = new Map<string, ScreenView>();
  const routeListeners: ((route: string) => void)[] = [];
  const dirty = new Set<HeldScreen>();
  let frameRequested = false;
  let current: HeldScreen | null = null;
  let stack: string[] = [HOME_ROUTE];
  let navToken = 0;
  let finishTransition: (() => void) | null = null;
  let pendingBackTransition: Transition | null = null;
  // Steps back asked of the browser whose popstate has not come yet: a second
  // tap on Back before the first lands must not step out of the app.
  let backsPending = 0;
  let loadingCount = 0;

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

  // --- pages ----------------------------------------------------------------

  function loadPage(path: string): Promise<HeldScreen | null> {
    const held = byPage.get(path);
    if (held) return Promise.resolve(held);
    const started = loadingPages.get(path);
    if (started) return started;
    const loader = options.pages[path];
    if (!loader) return Promise.resolve(null);
    // A page that cannot be fetched (offline before the app was ever stored) says so in plain words,
    // not with the browser's module-loading error.
    const fetched = loader().catch(() => {
      throw new Error(PAGE_NOT_LOADED);
    });
    const promise = fetched.then((mod) => {
      const views = mod.default(options.context);
      let first: HeldScreen | null = null;
      views.forEach((view, i) => {
        const s = hold(view, i === 0 ? path : null);
        if (i === 0) first = s;
      });
      if (first) byPage.set(path, first);
      loadingPages.delete(path);
      return first;
    });
    loadingPages.set(path, promise);
    promise.catch(() => loadingPages.delete(path));
    return promise;
  }

  function resolveNow(parsed: ParsedRoute): HeldScreen | null {
    if (parsed.path === HOME_ROUTE) return byId.get(options.mainScreens[0]?.id ?? "") ?? null;
    if (isPagePath(parsed.path)) return byPage.get(parsed.path) ?? null;
    return byId.get(parsed.path) ?? null;
  }

  async function resolve(parsed: ParsedRoute): Promise<HeldScreen | null> {
    const now = resolveNow(parsed);
    if (now || !isPagePath(parsed.path)) return now;
    let shown = false;
    const timer = window.setTimeout(() => {
      shown = true;
      app.showLoading();
    }, LOADING_DELAY_MS);
    try {
      return await loadPage(parsed.path);
    } finally {
      window.clearTimeout(timer);
      if (shown) app.hideLoading();
    }
  }

  /**
   * As resolve, and a screen named by its id inside a page that is not loaded
   * yet (after a reload, a history step to "#quiz") is found by loading the
   * pages beneath it in the back stack, nearest first.
   */
  async function resolveInStack(parsed: ParsedRoute, within: readonly string[]): Promise<HeldScreen | null> {
    const found = await resolve(parsed);
    if (found || parsed.path === HOME_ROUTE || isPagePath(parsed.path)) return found;
    for (let i = within.length - 1; i >= 0; i--) {
      const below = parseRoute(within[i]);
      if (!isPagePath(below.path) || byPage.has(below.path) || !options.pages[below.path]) continue;
      await resolve(below);
      const now = resolveNow(parsed);
      if (now) return now;
    }
    return null;
  }

  // --- showing --------------------------------------------------------------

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

  function report(route: string): void {
    for (const fn of [...routeListeners]) fn(route);
  }

  function writeHistory(mode: "push" | "replace"): void {
    const state: HistoryState = { stack: [...stack] };
    const url = `#${stack[stack.length - 1]}`;
    if (mode === "push") history.pushState(state, "", url);
    else history.replaceState(state, "", url);
  }

  async function go(route: string, transition: Transition, mode: "push" | "replace"): Promise<void> {
    const parsed = parseRoute(route);
    const token = ++navToken;
    const target = await resolve(parsed);
    if (token !== navToken) return;
    if (!target) throw new Error(`No screen for the route "${parsed.route}"`);
    if (mode === "push") stack.push(parsed.route);
    else stack[stack.length - 1] = parsed.route;
    writeHistory(mode);
    show(target, parsed, transition, false);
    report(parsed.route);
  }

  async function onPopState(e: PopStateEvent): Promise<void> {
    const transition = pendingBackTransition ?? defaultTransition;
    pendingBackTransition = null;
    backsPending = Math.max(0, backsPending - 1);
    let next: string[];
    if (isHistoryState(e.state)) {
      next = [...e.state.stack];
    } else {
      // An address typed by hand: a new entry on top of the stack.
      next = [...stack, normalizeRoute(location.hash)];
      history.replaceState({ stack: next } satisfies HistoryState, "", `#${next[next.length - 1]}`);
    }
    const reverse = next.length < stack.length;
    stack = next;
    const parsed = parseRoute(stack[stack.length - 1]);
    const token = ++navToken;
    const found = await resolveInStack(parsed, stack);
    if (token !== navToken) return;
    if (found) {
      show(found, parsed, transition, reverse);
      report(parsed.route);
      return;
    }
    // No screen answers this entry (an address typed by hand): home, and the entry says so.
    const home = resolveNow(parseRoute(HOME_ROUTE));
    if (!home) return;
    stack[stack.length - 1] = HOME_ROUTE;
    writeHistory("replace");
    show(home, parseRoute(HOME_ROUTE), transition, reverse);
    report(HOME_ROUTE);
  }

  // --- links and buttons that carry a route ------------------------------------

  function onClick(e: MouseEvent): void {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const el = (e.target as Element | null)?.closest?.("[data-route], a[href]");
    if (!el) return;
    let route: string | null = el.getAttribute("data-route");
    if (route === null && el instanceof HTMLAnchorElement) {
      const href = el.getAttribute("href") ?? "";
      if (!href.startsWith("#") || el.target) return;
      route = href;
    }
    if (route === null) return;
    e.preventDefault();
    const transition = (el.getAttribute("data-transition") as Transition | null) ?? undefined;
    app.navigate(route, transition);
  }

  // --- modals -------------------------------------------------------------------

  function modalElement(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  function renderModal(id: string): void {
    const view = modalViews.get(id);
    const el = modalElement(id);
    if (view && el) render(view.render(), el);
  }

  const focusBeforeModal = new Map<string, HTMLElement>();

  function updateBackdrop(): void {
    const anyOpen = document.querySelector(".modal.open") !== null;
    const backdrop = document.getElementById("modal-backdrop");
    if (backdrop) backdrop.hidden = !anyOpen;
    container.toggleAttribute("inert", anyOpen);
  }

  // --- the application object ---------------------------------------------------

  const app: ScreenApp = {
    get current() {
      return current;
    },
    clock,
    navigate(route, transition) {
      if (isBackRoute(route)) {
        if (stack.length - backsPending <= 1) return;
        backsPending++;
        pendingBackTransition = transition ?? defaultTransition;
        history.back();
        return;
      }
      void go(route, transition ?? defaultTransition, "push");
    },
    replace(route, transition) {
      // Replacing the current entry with the one just beneath it would leave that screen twice in
      // the history (the profile after adding a child from it): step back to it instead.
      const beneath = stack.length - backsPending >= 2 ? stack[stack.length - 2 - backsPending] : undefined;
      if (beneath !== undefined && beneath === parseRoute(route).route) {
        app.navigate(BACK_ROUTE, transition);
        return;
      }
      void go(route, transition ?? defaultTransition, "replace");
    },
    showLoading() {
      loadingCount++;
      const el = document.getElementById("loading");
      if (el) el.hidden = false;
    },
    hideLoading() {
      loadingCount = 0;
      const el = document.getElementById("loading");
      if (el) el.hidden = true;
    },
    openModal(id) {
      const el = modalElement(id);
      if (!el) return;
      if (!el.classList.contains("open") && document.activeElement instanceof HTMLElement) {
        focusBeforeModal.set(id, document.activeElement);
      }
      renderModal(id);
      el.hidden = false;
      el.classList.add("open");
      updateBackdrop();
      // The dialog itself takes the focus: a screen reader starts at its top, and no ring shows on a tap.
      // At the next frame, so that focusing does not force a layout of its own (the start-up opens one).
      if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
      requestAnimationFrame(() => {
        if (el.classList.contains("open")) el.focus({ preventScroll: true });
      });
    },
    closeModal(id) {
      const el = modalElement(id);
      if (!el) return;
      el.classList.remove("open");
      el.hidden = true;
      updateBackdrop();
      // Back to where the user was, if that is still on screen.
      const before = focusBeforeModal.get(id);
      focusBeforeModal.delete(id);
      if (before?.isConnected && before.offsetParent !== null) before.focus({ preventScroll: true });
    },
    reload(route) {
      if (route !== undefined) {
        const r = normalizeRoute(route);
        history.replaceState({ stack: [r] } satisfies HistoryState, "", `#${r}`);
      }
      location.reload();
    },
    onRouteChange(fn) {
      routeListeners.push(fn);
      return () => {
        const i = routeListeners.indexOf(fn);
        if (i >= 0) routeListeners.splice(i, 1);
      };
    },
    showError,
    closeError() {
      closeError();
    },
  };
  void loadingCount;

  for (const view of options.mainScreens) hold(view, null);
  for (const view of options.modals ?? []) {
    if (!view.id) continue;
    modalViews.set(view.id, view);
    // Escape closes a modal the way its own close button does (that button carries data-dismiss).
    modalElement(view.id)?.addEventListener("keydown", (e) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      const dismiss = (e.currentTarget as HTMLElement).querySelector<HTMLElement>("[data-dismiss]");
      if (!dismiss) return;
      e.preventDefault();
      dismiss.click();
    });
    for (const source of view.watch ?? []) {
      source.on("change", () => {
        if (modalElement(view.id!)?.classList.contains("open")) renderModal(view.id!);
      });
    }
  }
  container.addEventListener("click", onClick);
  document.querySelector<HTMLElement>("#modalview-firstRun")?.addEventListener("click", onClick);
  window.addEventListener("popstate", (e) => void onPopState(e));
  activeApp = app;

  // The first screen: home, or the route the page was (re)loaded at. A reload
  // finds its back stack in the history entry; an address opened afresh gets
  // home beneath it, so that "back" leads home rather than out of the app.
  const initialRoute = normalizeRoute(location.hash);
  const restored =
    isHistoryState(history.state) && history.state.stack[history.state.stack.length - 1] === initialRoute
      ? [...history.state.stack]
      : null;
  const initialStack = restored ?? (initialRoute === HOME_ROUTE ? [HOME_ROUTE] : [HOME_ROUTE, initialRoute]);
  const initialParsed = parseRoute(initialRoute);
  const home = resolveNow(parseRoute(HOME_ROUTE));

  function enterInitial(target: HeldScreen): void {
    stack = initialStack;
    if (restored) {
      writeHistory("replace");
    } else if (initialStack.length > 1) {
      history.replaceState({ stack: [HOME_ROUTE] } satisfies HistoryState, "", "#");
      writeHistory("push");
    } else {
      writeHistory("replace");
    }
    show(target, initialParsed, "none", false);
  }

  const initialNow = resolveNow(initialParsed);
  const first = initialNow ?? home;
  if (first) {
    if (initialNow) enterInitial(initialNow);
    else {
      stack = [HOME_ROUTE];
      show(first, parseRoute(HOME_ROUTE), "none", false);
    }
    document.body.classList.remove("app-loading");
    document.body.classList.add("app-revealed");
    installErrorHandler();
    document.querySelector('[data-action="closeError"]')?.addEventListener("click", () => closeError());
    options.onInit?.();
    if (!initialNow && initialParsed.path !== HOME_ROUTE) {
      // Reloaded inside a separate page: home is up at once, the page follows
      // when loaded (for a screen named by its id, the page beneath it in the stack).
      void resolveInStack(initialParsed, initialStack).then(
        (target) => {
          if (current !== home || stack.length !== 1) return;
          if (target) enterInitial(target);
          else writeHistory("replace");
        },
        () => {
          if (current === home && stack.length === 1) writeHistory("replace");
        },
      );
    } else if (!initialNow) {
      writeHistory("replace");
    }
  }
  return app;
}

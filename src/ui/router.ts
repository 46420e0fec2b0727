// Routes to screens, and the back history: pages loaded at their first visit
// and then kept, navigation by route (push, replace, one step back) kept in
// step with the browser's history, links and buttons that carry a route, and
// the first screen at start-up (home, or the route the page was reloaded at).
//
// The whole back stack is written into each history entry, so a reload or a
// step of the browser's own Back and Forward restores it exactly.

import type { Transition } from "./navigator";
import { BACK_ROUTE, isBackRoute, isPagePath, normalizeRoute, type ParsedRoute, parseRoute } from "./route";
import type { ScreenView } from "./screen";
import type { HeldScreen, ScreenHost } from "./screens";

export type PageFactory<Ctx> = (ctx: Ctx) => ScreenView[];
/** Fetches a page's module (and what its screens need first, from the context). */
export type PageLoader<Ctx> = (ctx: Ctx) => Promise<{ default: PageFactory<Ctx> }>;

export const PAGE_NOT_LOADED = "This screen could not be loaded. Please check your connection and try again.";
const HOME_ROUTE = "";
const LOADING_DELAY_MS = 150;

interface HistoryState {
  /** The whole back stack, so a reload or a history step restores it exactly. */
  stack: string[];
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

export interface RouterOptions<Ctx> {
  host: ScreenHost;
  context: Ctx;
  /** The id of the home screen ("#"), the first of the main page. */
  homeId: string;
  /** Page path ("views/sleeplog/timer") -> loader of its module. */
  pages: Record<string, PageLoader<Ctx>>;
  defaultTransition: Transition;
  /** The loading indicator, shown while a page takes a while to load. */
  loading: { show(): void; hide(): void };
}

export interface Router {
  navigate(route: string, transition?: Transition): void;
  replace(route: string, transition?: Transition): void;
  /** Whether "#:back" has an entry to return to, counting the steps back already on their way. */
  canGoBack(): boolean;
  /** Replaces the whole history with one route (or keeps it) and reloads the page. */
  reload(route?: string): void;
  onRouteChange(fn: (route: string) => void): () => void;
  /** Follows taps on links and buttons that carry a route ([data-route], a[href^="#"]) inside `el`. */
  followLinksIn(el: HTMLElement): void;
  /**
   * Shows the first screen; `revealed` runs once it is up. A reload inside a
   * page shows home at once and the page's screen when it has loaded.
   */
  start(revealed: () => void): void;
}

export function createRouter<Ctx>(options: RouterOptions<Ctx>): Router {
  const { host, defaultTransition } = options;
  const byPage = new Map<string, HeldScreen>();
  const loadingPages = new Map<string, Promise<HeldScreen | null>>();
  const routeListeners: ((route: string) => void)[] = [];
  let stack: string[] = [HOME_ROUTE];
  let navToken = 0;
  let pendingBackTransition: Transition | null = null;
  // Steps back asked of the browser whose popstate has not come yet: a second
  // tap on Back before the first lands must not step out of the app.
  let backsPending = 0;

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
    const fetched = loader(options.context).catch(() => {
      throw new Error(PAGE_NOT_LOADED);
    });
    const promise = fetched.then((mod) => {
      const views = mod.default(options.context);
      let first: HeldScreen | null = null;
      views.forEach((view, i) => {
        const s = host.hold(view, i === 0 ? path : null);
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
    if (parsed.path === HOME_ROUTE) return host.byId(options.homeId) ?? null;
    if (isPagePath(parsed.path)) return byPage.get(parsed.path) ?? null;
    return host.byId(parsed.path) ?? null;
  }

  async function resolve(parsed: ParsedRoute): Promise<HeldScreen | null> {
    const now = resolveNow(parsed);
    if (now || !isPagePath(parsed.path)) return now;
    let shown = false;
    const timer = window.setTimeout(() => {
      shown = true;
      options.loading.show();
    }, LOADING_DELAY_MS);
    try {
      return await loadPage(parsed.path);
    } finally {
      window.clearTimeout(timer);
      if (shown) options.loading.hide();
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

  // --- history --------------------------------------------------------------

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
    host.show(target, parsed, transition, false);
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
      host.show(found, parsed, transition, reverse);
      report(parsed.route);
      return;
    }
    // No screen answers this entry (an address typed by hand): home, and the entry says so.
    const home = resolveNow(parseRoute(HOME_ROUTE));
    if (!home) return;
    stack[stack.length - 1] = HOME_ROUTE;
    writeHistory("replace");
    host.show(home, parseRoute(HOME_ROUTE), transition, reverse);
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
    router.navigate(route, transition);
  }

  // --- the router -----------------------------------------------------------------

  const router: Router = {
    navigate(route, transition) {
      if (isBackRoute(route)) {
        if (!router.canGoBack()) return;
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
        router.navigate(BACK_ROUTE, transition);
        return;
      }
      void go(route, transition ?? defaultTransition, "replace");
    },
    canGoBack() {
      return stack.length - backsPending > 1;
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
    followLinksIn(el) {
      el.addEventListener("click", onClick);
    },
    start(revealed) {
      window.addEventListener("popstate", (e) => void onPopState(e));
      // The first screen: home, or the route the page was (re)loaded at. A reload
      // finds its back stack in the history entry; an address opened afresh gets
      // home beneath it, so that "back" leads home rather than out of the app.
      const initialRoute = normalizeRoute(location.hash);
      const restored =
        isHistoryState(history.state) && history.state.stack[history.state.stack.length - 1] === initialRoute
          ? [...history.state.stack]
          : null;
      const initialStack =
        restored ?? (initialRoute === HOME_ROUTE ? [HOME_ROUTE] : [HOME_ROUTE, initialRoute]);
      const initialParsed = parseRoute(initialRoute);
      const home = resolveNow(parseRoute(HOME_ROUTE));

      const enterInitial = (target: HeldScreen): void => {
        stack = initialStack;
        if (restored) {
          writeHistory("replace");
        } else if (initialStack.length > 1) {
          history.replaceState({ stack: [HOME_ROUTE] } satisfies HistoryState, "", "#");
          writeHistory("push");
        } else {
          writeHistory("replace");
        }
        host.show(target, initialParsed, "none", false);
      };

      const initialNow = resolveNow(initialParsed);
      const first = initialNow ?? home;
      if (!first) return;
      if (initialNow) enterInitial(initialNow);
      else {
        stack = [HOME_ROUTE];
        host.show(first, parseRoute(HOME_ROUTE), "none", false);
      }
      revealed();
      if (!initialNow && initialParsed.path !== HOME_ROUTE) {
        // Reloaded inside a separate page: home is up at once, the page follows
        // when loaded (for a screen named by its id, the page beneath it in the stack).
        void resolveInStack(initialParsed, initialStack).then(
          (target) => {
            if (host.current !== home || stack.length !== 1) return;
            if (target) enterInitial(target);
            else writeHistory("replace");
          },
          () => {
            if (host.current === home && stack.length === 1) writeHistory("replace");
          },
        );
      } else if (!initialNow) {
        writeHistory("replace");
      }
    },
  };
  return router;
}

// The screen layer's application object: it puts together the screens
// (screens.ts), the routes and their history (router.ts) and the modal views
// (modals.ts), with the loading indicator and the global error display, and
// reveals the page once the first screen is up. It also tells what a press of
// Android's back button meets, and carries out what the app makes of it.

import type { BackState } from "./back-button";
import { closeError, installErrorHandler, showError } from "./errors";
import { closeControlOf, createModals, frontModal } from "./modals";
import type { Navigator, Transition } from "./navigator";
import { BACK_ROUTE } from "./route";
import { createRouter, type PageLoader } from "./router";
import type { ScreenInstance, ScreenView } from "./screen";
import { createScreenHost } from "./screens";
import { startTheme } from "./theme";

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
  /** What a back press meets: the loading indicator, the modal in front, home shown, a step back left. */
  backState(): BackState;
  /** Closes an open modal by pressing its own close control. */
  dismissModal(id: string): void;
  /**
   * One step back: presses the shown screen's own Back button where its bar has one, which
   * may do more than step back (the privacy policy slides away and counts its closing), else
   * goes one entry back.
   */
  stepBack(): void;
  showError(message: string): void;
  closeError(): void;
}

let activeApp: ScreenApp | null = null;

/** The started application object, if any (for the scroll helpers). */
export function currentApp(): ScreenApp | null {
  return activeApp;
}

/**
 * Makes the root type size 1.5 times what it is and marks the body, for
 * tablets. Times the root's own size, not the browser's default, so that a
 * system text size already applied to the root (iOS) is kept and enlarged.
 */
export function adaptToTablet(): void {
  const root = document.documentElement;
  const own = Number.parseFloat(getComputedStyle(root).fontSize);
  root.style.fontSize = Number.isFinite(own) && own > 0 ? `${own * 1.5}px` : "150%";
  document.body.classList.add("is-tablet");
}

function setLoading(shown: boolean): void {
  const el = document.getElementById("loading");
  if (el) el.hidden = !shown;
}

export function createScreenApp<Ctx>(options: ScreenAppOptions<Ctx>): ScreenApp {
  startTheme();
  const container = options.container ?? (document.getElementById("screens") as HTMLElement);
  const host = createScreenHost(container);
  for (const view of options.mainScreens) host.hold(view, null);
  const modals = createModals(container, options.modals ?? []);
  const homeId = options.mainScreens[0]?.id ?? "";
  const router = createRouter({
    host,
    context: options.context,
    homeId,
    pages: options.pages,
    defaultTransition: options.defaultTransition ?? "slide",
    loading: { show: () => setLoading(true), hide: () => setLoading(false) },
  });

  const app: ScreenApp = {
    get current() {
      return host.current;
    },
    clock: options.clock,
    navigate: (route, transition) => router.navigate(route, transition),
    replace: (route, transition) => router.replace(route, transition),
    showLoading: () => setLoading(true),
    hideLoading: () => setLoading(false),
    openModal: (id) => modals.open(id),
    closeModal: (id) => modals.close(id),
    reload: (route) => router.reload(route),
    onRouteChange: (fn) => router.onRouteChange(fn),
    backState() {
      const current = host.current;
      return {
        busy: document.getElementById("loading")?.hidden === false,
        modal: frontModal()?.id ?? null,
        atHome: current !== null && current === host.byId(homeId),
        canStepBack: router.canGoBack(),
      };
    },
    dismissModal(id) {
      const modal = document.getElementById(id);
      if (!modal?.classList.contains("open")) return;
      const control = closeControlOf(modal);
      if (control) control.click();
      else modals.close(id);
    },
    stepBack() {
      const own = host.current?.element.querySelector<HTMLElement>(
        '.nav-bar .nav-btn[aria-label="Back"]:not([aria-hidden="true"])',
      );
      if (own) own.click();
      else router.navigate(BACK_ROUTE);
    },
    showError,
    closeError() {
      closeError();
    },
  };

  router.followLinksIn(container);
  const firstRun = document.querySelector<HTMLElement>("#modalview-firstRun");
  if (firstRun) router.followLinksIn(firstRun);
  activeApp = app;

  router.start(() => {
    document.body.classList.remove("app-loading");
    document.body.classList.add("app-revealed");
    installErrorHandler();
    document.querySelector('[data-action="closeError"]')?.addEventListener("click", () => closeError());
    options.onInit?.();
  });
  return app;
}

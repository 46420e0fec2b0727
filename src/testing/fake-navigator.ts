// A recording Navigator for unit tests: every call in order, and whether the
// loading indicator is showing.

import type { Navigator, Transition } from "../ui/navigator";

export type NavigatorVerb =
  "navigate" | "replace" | "showLoading" | "hideLoading" | "openModal" | "closeModal" | "reload";

export interface NavigatorCall {
  verb: NavigatorVerb;
  route?: string;
  transition?: Transition;
  id?: string;
}

export interface FakeNavigator extends Navigator {
  readonly calls: NavigatorCall[];
  readonly loadingShown: boolean;
  /** Ids of the modals open now. */
  readonly openModals: string[];
  /** The routes of navigate and replace calls, in order. */
  routes(): string[];
  clear(): void;
}

/**
 * `calls` and `openModals` are handed out as the very arrays the methods change, so they must be
 * edited in place. Assigning a new array here would leave a test reading the old one.
 */
export function createFakeNavigator(): FakeNavigator {
  const calls: NavigatorCall[] = [];
  const openModals: string[] = [];
  let loadingShown = false;

  // Leaves out the keys of absent arguments, so `navigate("home")` records just a verb and a
  // route, with no `transition: undefined`.
  const withRoute = (verb: NavigatorVerb, route?: string, transition?: Transition): NavigatorCall => {
    const call: NavigatorCall = { verb };
    if (route !== undefined) call.route = route;
    if (transition !== undefined) call.transition = transition;
    return call;
  };

  return {
    calls,
    openModals,
    // A getter, because the flag is reassigned later; a plain property would keep the false it had
    // at creation.
    get loadingShown() {
      return loadingShown;
    },
    navigate(route, transition) {
      calls.push(withRoute("navigate", route, transition));
    },
    replace(route, transition) {
      calls.push(withRoute("replace", route, transition));
    },
    showLoading() {
      loadingShown = true;
      calls.push({ verb: "showLoading" });
    },
    hideLoading() {
      loadingShown = false;
      calls.push({ verb: "hideLoading" });
    },
    openModal(id) {
      // An id is listed once however often it is opened, so a single closeModal takes it out. The
      // call itself is recorded each time.
      if (!openModals.includes(id)) openModals.push(id);
      calls.push({ verb: "openModal", id });
    },
    closeModal(id) {
      const i = openModals.indexOf(id);
      if (i >= 0) openModals.splice(i, 1);
      calls.push({ verb: "closeModal", id });
    },
    reload(route) {
      calls.push(withRoute("reload", route));
    },
    routes() {
      return calls.filter((c) => c.verb === "navigate" || c.verb === "replace").map((c) => c.route ?? "");
    },
    clear() {
      // Forgets the calls only: open modals and the loading flag carry over.
      calls.length = 0;
    },
  };
}

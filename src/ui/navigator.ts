// What the logic needs of the screen layer. The app object of src/ui
// implements it; unit tests use a recording fake.

export type Transition = "slide" | "slide:left" | "fade" | "overlay:down reverse" | "none";

export interface Navigator {
  /** Shows the screen of the route and pushes it on the history ("#:back" goes one step back). */
  navigate(route: string, transition?: Transition): void;
  /** Shows the screen of the route in place of the current history entry. */
  replace(route: string, transition?: Transition): void;
  /** The loading indicator, "Please wait...". */
  showLoading(): void;
  hideLoading(): void;
  /** Opens or closes a modal view by id ("errorView", "modalview-firstRun"). */
  openModal(id: string): void;
  closeModal(id: string): void;
  /** Reloads the whole app at a route (the debug screen's deletions restart the app). */
  reload(route?: string): void;
}

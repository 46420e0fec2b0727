// The contract between the screen layer and the screens of src/views.
//
// A page module (src/views/<folder>/<page>.ts) default-exports a function
// that is given the app's context and returns the page's screens; the first
// is the one its route shows. The screen layer renders a screen's template
// into its scroller, re-rendering (batched to one per frame) whenever one of
// the screen's `watch` sources raises "change" while it is visible.

import type { TemplateResult } from "lit-html";

export type LayoutName =
  | "single-page-layout"
  | "single-page-back-only-layout"
  | "sub-page-layout"
  | "tab-layout"
  | "edit-page-layout"
  | "quiz-layout";

/** Anything that raises "change" (an Observable, a record collection). */
export interface ChangeSource {
  // The layer needs no event details, so any change event fits.
  on(type: "change", fn: () => void): unknown;
}

export interface ShowEvent {
  /** The screen being shown. */
  screen: ScreenInstance;
  /** The route it was shown by, without a leading "#" or "./". */
  route: string;
  /** The route's parameters (`deeplink`, `mode`), read anew at every show. */
  params: Readonly<Record<string, string>>;
}

/** A screen as the screen layer holds it once its page is loaded. */
export interface ScreenInstance {
  /** The screen's id, or its route when it has none. */
  readonly name: string;
  readonly element: HTMLElement;
  /** The screen's scroller (the element that scrolls its content). */
  readonly scroller: HTMLElement | null;
}

export interface ScreenView {
  /** The screen's id where it has one (`edit-child-view`); addressed as "#id". */
  id?: string;
  title: string;
  layout: LayoutName | null;
  /** A header of the screen's own, taking the place of the layout's (its footer stays). */
  header?: () => TemplateResult;
  render: () => TemplateResult;
  /** Sources whose change re-renders the screen while it is visible. */
  watch?: readonly ChangeSource[];
  /** Actions of layout buttons that are not plain routes (edit-page-layout's add-child button). */
  layoutActions?: { addChild?: () => void };
  /** quiz-layout: whether its left button is hidden (it keeps its place). */
  layoutLeftHidden?: () => boolean;
  onInit?: (event: ShowEvent) => void;
  onBeforeShow?: (event: ShowEvent) => void;
  onShow?: (event: ShowEvent) => void;
  onAfterShow?: (event: ShowEvent) => void;
  onBeforeHide?: (event: ShowEvent) => void;
}

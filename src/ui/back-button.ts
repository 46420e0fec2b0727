// What Android's hardware back button means in this app. The press undoes
// the nearest thing the parent can see: an open modal first (as its own close
// control would), then the last step through the screens (as a navigation
// bar's back button would). While "Please wait..." covers the screen, whose
// buttons cannot be tapped then, it does nothing: a save under way goes back
// by itself once stored, and a step back taken meanwhile would be one too many. At home it leaves the app, whatever history lies
// beneath home: a home button pushes home on top of the screen it was tapped
// on, and stepping back there would take the parent away from home instead of
// out of the app. With nothing left to step back to (a second press before
// the first step has landed, a screen the app was restarted at), it leaves too.

/** What the screen layer reports at the moment of the press. */
export interface BackState {
  /** The loading indicator is up. */
  busy: boolean;
  /** The id of the modal view on top, or null when none is open. */
  modal: string | null;
  /** The home screen is the one shown. */
  atHome: boolean;
  /** There is a history entry beneath the current one still to step back to. */
  canStepBack: boolean;
}

export type BackAction =
  { kind: "wait" } | { kind: "close-modal"; modal: string } | { kind: "step-back" } | { kind: "leave" };

export function backAction({ busy, modal, atHome, canStepBack }: BackState): BackAction {
  if (busy) return { kind: "wait" };
  if (modal !== null) return { kind: "close-modal", modal };
  if (!atHome && canStepBack) return { kind: "step-back" };
  return { kind: "leave" };
}

// The hold gesture: a press held for HOLD_MS fires the handler; a short tap
// does not. Keyboard users hold Enter or Space the same way.

import { nothing } from "lit-html";
import { Directive, directive, type ElementPart, type PartInfo, PartType } from "lit-html/directive.js";

export const HOLD_MS = 600;
/**
 * The distance is a straight line from the press point and must exceed 12 to cancel: a drift of 6
 * and 8 is 10 and keeps the hold, 9 and 9 is about 12.7 and ends it.
 */
const MOVE_TOLERANCE_PX = 12;

/**
 * A defined timer means a press is pending; fired stays true from the moment the hold runs until
 * the next click or press clears it.
 */
interface HoldState {
  handler: (event: Event) => void;
  timer: number | undefined;
  fired: boolean;
  x: number;
  y: number;
}

const states = new WeakMap<Element, HoldState>();

/** Makes an element respond to a long press; returns a function that removes it. */
export function attachHold(el: HTMLElement, handler: (event: Event) => void, ms = HOLD_MS): () => void {
  const existing = states.get(el);
  // Attaching again only swaps the handler, so repeated renders don't stack listeners. The first
  // call's ms stays in force, and only the first call's remover detaches anything.
  if (existing) {
    existing.handler = handler;
    return () => {};
  }
  const state: HoldState = { handler, timer: undefined, fired: false, x: 0, y: 0 };
  states.set(el, state);
  if (!el.hasAttribute("tabindex")) el.tabIndex = 0;
  const cancel = () => {
    window.clearTimeout(state.timer);
    state.timer = undefined;
  };
  const begin = (e: Event) => {
    cancel();
    state.fired = false;
    state.timer = window.setTimeout(() => {
      state.timer = undefined;
      state.fired = true;
      // Looked up when the timer runs out, so a handler swapped in mid-press is the one called. It
      // receives the event that began the press.
      state.handler(e);
    }, ms);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    state.x = e.clientX;
    state.y = e.clientY;
    begin(e);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (state.timer === undefined) return;
    if (Math.hypot(e.clientX - state.x, e.clientY - state.y) > MOVE_TOLERANCE_PX) cancel();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // A held key repeats its keydown; without the repeat test each one would restart the timer and
    // the hold might never complete.
    if ((e.key === "Enter" || e.key === " ") && !e.repeat) {
      e.preventDefault();
      begin(e);
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") cancel();
  };
  // A press that became a hold is not also a tap.
  const onClick = (e: MouseEvent) => {
    if (state.fired) {
      e.preventDefault();
      e.stopPropagation();
      state.fired = false;
    }
  };
  const onContextMenu = (e: Event) => {
    // A long touch can also open the browser's context menu, which is suppressed while a press is
    // pending or has just fired.
    if (state.timer !== undefined || state.fired) e.preventDefault();
  };
  el.addEventListener("pointerdown", onPointerDown);
  el.addEventListener("pointermove", onPointerMove);
  el.addEventListener("pointerup", cancel);
  el.addEventListener("pointercancel", cancel);
  el.addEventListener("pointerleave", cancel);
  el.addEventListener("keydown", onKeyDown);
  el.addEventListener("keyup", onKeyUp);
  el.addEventListener("blur", cancel);
  // Listening in the capture phase stops the click after a hold before it reaches the element's
  // descendants.
  el.addEventListener("click", onClick, true);
  el.addEventListener("contextmenu", onContextMenu);
  return () => {
    // Clears a pending timer first, or the handler could still run after removal.
    cancel();
    states.delete(el);
    el.removeEventListener("pointerdown", onPointerDown);
    el.removeEventListener("pointermove", onPointerMove);
    el.removeEventListener("pointerup", cancel);
    el.removeEventListener("pointercancel", cancel);
    el.removeEventListener("pointerleave", cancel);
    el.removeEventListener("keydown", onKeyDown);
    el.removeEventListener("keyup", onKeyUp);
    el.removeEventListener("blur", cancel);
    el.removeEventListener("click", onClick, true);
    el.removeEventListener("contextmenu", onContextMenu);
  };
}

class HoldDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("onHold belongs on an element");
  }
  render(_handler: (event: Event) => void) {
    return nothing;
  }
  /**
   * Runs at every render, passing the newest handler on to attachHold; render itself attaches
   * nothing.
   */
  override update(part: ElementPart, [handler]: [(event: Event) => void]) {
    attachHold(part.element as HTMLElement, handler);
    return nothing;
  }
}

/** `<p ${onHold(fn)}>`: a long press on the element runs fn. */
export const onHold = directive(HoldDirective);

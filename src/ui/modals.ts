// Modal views: they open over the screen shown, take no part in the history,
// and close by their own button (or Escape, which presses it). While one is
// open the screens behind it are inert; the dialog takes the focus when it
// opens and gives it back to where the user was when it closes.

import { render } from "lit-html";
import type { ScreenView } from "./screen";

export interface Modals {
  open(id: string): void;
  close(id: string): void;
}

/** The open modal in front (the highest layer; of equals, the later in the page), if any. */
export function frontModal(): HTMLElement | null {
  let front: HTMLElement | null = null;
  let frontLayer = Number.NEGATIVE_INFINITY;
  for (const el of document.querySelectorAll<HTMLElement>(".modal.open")) {
    const layer = Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
    if (layer >= frontLayer) {
      front = el;
      frontLayer = layer;
    }
  }
  return front;
}

/** A modal's own close control, the one that carries data-dismiss. */
export function closeControlOf(modal: HTMLElement): HTMLElement | null {
  return modal.querySelector<HTMLElement>("[data-dismiss]");
}

const CONTROLS =
  "a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1']):not([data-scroller])";

/** The first control a user can reach on the screen shown (under the modals), if any. */
function firstControlOf(container: HTMLElement): HTMLElement | null {
  const screen = container.querySelector<HTMLElement>("section.screen.active:not([aria-hidden])");
  for (const el of (screen ?? container).querySelectorAll<HTMLElement>(CONTROLS)) {
    if (el.getClientRects().length > 0 && !el.closest("[inert], [hidden]")) return el;
  }
  return null;
}

export function createModals(container: HTMLElement, views: readonly ScreenView[]): Modals {
  const modalViews = new Map<string, ScreenView>();
  const focusBeforeModal = new Map<string, HTMLElement>();
  const modalElement = (id: string) => document.getElementById(id);

  function renderModal(id: string): void {
    const view = modalViews.get(id);
    const el = modalElement(id);
    if (view && el) render(view.render(), el);
  }

  function updateBackdrop(): void {
    const anyOpen = document.querySelector(".modal.open") !== null;
    const backdrop = document.getElementById("modal-backdrop");
    if (backdrop) backdrop.hidden = !anyOpen;
    container.toggleAttribute("inert", anyOpen);
  }

  for (const view of views) {
    const id = view.id;
    if (!id) continue;
    modalViews.set(id, view);
    // Escape closes a modal the way its own close button does (that button carries data-dismiss).
    modalElement(id)?.addEventListener("keydown", (e) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      const dismiss = closeControlOf(e.currentTarget as HTMLElement);
      if (!dismiss) return;
      e.preventDefault();
      dismiss.click();
    });
    for (const source of view.watch ?? []) {
      source.on("change", () => {
        if (modalElement(id)?.classList.contains("open")) renderModal(id);
      });
    }
  }

  return {
    open(id) {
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
    close(id) {
      const el = modalElement(id);
      if (!el) return;
      el.classList.remove("open");
      el.hidden = true;
      updateBackdrop();
      // Back to where the user was, if that is still on screen; else (a modal opened at the start, with
      // the focus nowhere yet) to the first control of the screen under it, never to the page's body.
      const before = focusBeforeModal.get(id);
      focusBeforeModal.delete(id);
      const target = before?.isConnected && before.offsetParent !== null ? before : firstControlOf(container);
      target?.focus({ preventScroll: true });
    },
  };
}

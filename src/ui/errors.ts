// The global error display: any error that escapes a handler, a completion or
// a timer once the app has started is shown in the modal "errorView".

let installed = false;
/** Where the focus was when the modal opened, to go back to on Close. */
let focusBefore: HTMLElement | null = null;

function setModalOpen(open: boolean): void {
  const modal = document.getElementById("errorView");
  if (!modal) return;
  const wasOpen = modal.classList.contains("open");
  if (open && !wasOpen) {
    const active = document.activeElement;
    focusBefore = active instanceof HTMLElement && !modal.contains(active) ? active : null;
  }
  modal.hidden = !open;
  modal.classList.toggle("open", open);
  const anyOpen = document.querySelector(".modal.open") !== null;
  const backdrop = document.getElementById("modal-backdrop");
  if (backdrop) backdrop.hidden = !anyOpen;
  document.getElementById("screens")?.toggleAttribute("inert", anyOpen);
  if (open) {
    modal.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  } else if (wasOpen) {
    const before = focusBefore;
    focusBefore = null;
    if (before?.isConnected && before.offsetParent !== null && !before.closest("[inert]")) {
      before.focus({ preventScroll: true });
    }
  }
}

/** Shows the message as plain text in the error modal, replacing any earlier one. Empty shows nothing. */
export function showError(message: string): void {
  if (!message) return;
  const area = document.getElementById("error-message");
  if (area) area.textContent = message;
  setModalOpen(true);
}

/** The name the screens use for it. */

export function closeError(): void {
  setModalOpen(false);
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === "object" && reason !== null && "message" in reason) {
    return String((reason as { message: unknown }).message ?? "");
  }
  return reason === undefined || reason === null ? "" : String(reason);
}

/** Installs the top-level handlers (once). */
export function installErrorHandler(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("error", (e: ErrorEvent) => {
    // The browser's notice that a resize observer (the graph's) skipped a frame: no fault of the app's.
    if ((e.error === undefined || e.error === null) && /^ResizeObserver loop/.test(e.message ?? "")) return;
    showError(e.error !== undefined && e.error !== null ? messageOf(e.error) : (e.message ?? ""));
  });
  window.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) => {
    showError(messageOf(e.reason));
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && document.getElementById("errorView")?.classList.contains("open")) closeError();
  });
}

// Reading the outside address of a tapped link without touching the DOM
// types, so the open-link handlers run under Node in tests.

/** What an open-link handler needs of a tap: a way to stop it, and the element it was on. */
export interface LinkTap {
  preventDefault?(): void;
  stopPropagation?(): void;
  currentTarget?: unknown;
  target?: unknown;
}

interface AttributeHolder {
  getAttribute(name: string): string | null;
  closest?(selector: string): AttributeHolder | null;
}

function hasAttributes(value: unknown): value is AttributeHolder {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as AttributeHolder).getAttribute === "function"
  );
}

/** The outside address carried by the tapped link (data-url, else href), or "" when there is none. */
export function linkAddress(event: LinkTap | string | undefined): string {
  if (typeof event === "string") return event;
  for (const candidate of [event?.currentTarget, event?.target]) {
    if (!hasAttributes(candidate)) continue;
    const link = candidate.closest ? (candidate.closest("[data-url],[href]") ?? candidate) : candidate;
    const url = link.getAttribute("data-url") ?? link.getAttribute("href");
    if (url) return url;
  }
  return "";
}

/** Keeps a tap from doing anything else (following the link, reaching the router). */
export function stopTap(event: LinkTap | string | undefined): void {
  if (typeof event !== "object") return;
  event.preventDefault?.();
  event.stopPropagation?.();
}

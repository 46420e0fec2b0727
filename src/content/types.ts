// The shapes of the guidance texts. Content modules build articles from these
// pieces; the screens render them, so no text lives in screen code.

/** A piece of running text: plain words, bold words, or a link. */
export type Inline =
  | string
  | { kind: "strong"; text: string }
  /** A link to a screen of the app, by route. */
  | { kind: "route"; text: string; route: string }
  /** A link to an outside address, opened in the phone's browser after a confirmation. */
  | { kind: "outside"; text: string; url: string };

export type Block =
  | { kind: "p"; parts: Inline[]; lead?: boolean }
  | { kind: "ul"; items: Inline[][] }
  | { kind: "img"; src: string; alt: string };

/** One white rounded box of an article. */
export interface Box {
  /** Anchor id of the box itself. */
  id?: string;
  heading?: string;
  /** Anchor id of the heading. */
  headingId?: string;
  blocks: Block[];
}

export interface Article {
  title: string;
  boxes: Box[];
}

/** A question card of a topic screen's scroll view. */
export interface QuestionCard {
  question: string;
  icon: string;
  route: string;
}

/** An entry of a topic screen's article list. */
export interface ListEntry {
  label: string;
  route: string;
}

export const p = (...parts: Inline[]): Block => ({ kind: "p", parts });
export const lead = (...parts: Inline[]): Block => ({ kind: "p", parts, lead: true });
export const ul = (...items: (Inline | Inline[])[]): Block => ({
  kind: "ul",
  items: items.map((item) => (Array.isArray(item) ? item : [item])),
});
export const img = (src: string, alt: string): Block => ({ kind: "img", src, alt });
export const toRoute = (text: string, route: string): Inline => ({ kind: "route", text, route });
export const outside = (text: string, url: string): Inline => ({ kind: "outside", text, url });

/** The plain words of a piece of text, links and bold included. */
export function plainText(parts: readonly Inline[]): string {
  return parts.map((part) => (typeof part === "string" ? part : part.text)).join("");
}

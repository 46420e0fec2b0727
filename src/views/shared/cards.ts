// A horizontal scroll view of pages, one page in view at a time, swiped
// sideways, with a row of page dots. Used by the question cards of the topic
// screens and by the about pages shown at start-up.
//
// The view keeps its own page: it starts on the first page when its screen is
// built and stays where it was left when the screen is shown again.

import { html, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { QuestionCard } from "../../content/types";
import { styleProps } from "../../ui/style-props";

export interface PageScrollerOptions {
  /** The page shown first. */
  page?: number;
  /** A swipe faster than this (px per ms) changes page. */
  velocityThreshold?: number;
  /** A swipe past the first or last page faster than this (px per ms) bounces back. */
  bounceVelocityThreshold?: number;
  /** Length of the page change, in ms. */
  duration?: number;
}

export const SCROLL_VIEW_SETTINGS = {
  page: 0,
  velocityThreshold: 0.6,
  bounceVelocityThreshold: 0.8,
  duration: 400,
} as const satisfies Required<PageScrollerOptions>;

/** A press that moves further than this is a swipe, not a tap. */
const DRAG_START_PX = 8;
/** Only the last part of a swipe counts for its speed. */
const VELOCITY_WINDOW_MS = 100;
/** Drag resistance past the first and last page. */
const EDGE_RESISTANCE = 0.35;

interface Sample {
  x: number;
  t: number;
}

/** What a finished swipe does: the page it lands on, and whether it bounces off an edge. */
export function settleSwipe(
  page: number,
  count: number,
  dx: number,
  velocity: number,
  width: number,
  options: Pick<Required<PageScrollerOptions>, "velocityThreshold" | "bounceVelocityThreshold">,
): { page: number; bounce: boolean } {
  // A swipe to the left (dx < 0) moves on to the next page.
  const direction = dx < 0 ? 1 : dx > 0 ? -1 : 0;
  if (direction === 0) return { page, bounce: false };
  const target = page + direction;
  const fast = Math.abs(velocity) > options.velocityThreshold && Math.sign(velocity) === Math.sign(dx);
  const far = width > 0 && Math.abs(dx) > width / 2;
  if (target < 0 || target >= count) {
    return { page, bounce: Math.abs(velocity) > options.bounceVelocityThreshold };
  }
  return { page: fast || far ? target : page, bounce: false };
}

export class PageScroller {
  readonly options: Required<PageScrollerOptions>;
  #page: number;
  #root: HTMLElement | null = null;
  #detach: (() => void) | null = null;

  constructor(
    readonly count: number,
    options: PageScrollerOptions = {},
  ) {
    this.options = { ...SCROLL_VIEW_SETTINGS, ...options };
    this.#page = Math.min(Math.max(0, this.options.page), Math.max(0, count - 1));
  }

  get page(): number {
    return this.#page;
  }

  /** Shows a page, with the page change animation unless told otherwise. */
  goTo(page: number, animate = true): void {
    this.#page = Math.min(Math.max(0, page), this.count - 1);
    this.#apply(animate, 0);
  }

  /** The ref callback of the scroll view's root element. */
  readonly attach = (el: Element | undefined): void => {
    if (el === this.#root) return;
    this.#detach?.();
    this.#detach = null;
    this.#root = (el as HTMLElement | undefined) ?? null;
    if (this.#root) {
      this.#detach = this.#listen(this.#root);
      // The pages are rendered after the root's own ref; the template marks them for the first time.
      queueMicrotask(() => this.#apply(false, 0));
    }
  };

  #track(): HTMLElement | null {
    return this.#root?.querySelector<HTMLElement>(":scope .scrollview-track") ?? null;
  }

  /** Moves the track to the current page (plus a drag offset in px) and marks the page and its dot. */
  #apply(animate: boolean, offsetPx: number): void {
    const root = this.#root;
    const track = this.#track();
    if (!root || !track) return;
    track.classList.toggle("is-animating", animate);
    track.style.transform = `translateX(calc(${-this.#page * 100}% + ${offsetPx}px))`;
    root.querySelectorAll<HTMLElement>(".scrollview-page").forEach((pageEl, i) => {
      const current = i === this.#page;
      pageEl.classList.toggle("is-current", current);
      // Off-screen pages stay out of the tab order and of the accessibility tree.
      pageEl.inert = !current;
    });
    root.querySelectorAll<HTMLElement>(".scrollview-dot").forEach((dot, i) => {
      const current = i === this.#page;
      dot.classList.toggle("is-current", current);
      dot.setAttribute("aria-current", current ? "true" : "false");
    });
  }

  #bounce(): void {
    const track = this.#track();
    if (!track) return;
    track.classList.remove("is-bouncing");
    // Restart the animation.
    void track.offsetWidth;
    track.classList.add("is-bouncing");
    track.addEventListener("animationend", () => track.classList.remove("is-bouncing"), { once: true });
  }

  #listen(root: HTMLElement): () => void {
    const viewport = root.querySelector<HTMLElement>(".scrollview-viewport") ?? root;
    let pointerId: number | null = null;
    let startX = 0;
    let startY = 0;
    let dragging = false;
    let suppressClick = false;
    let samples: Sample[] = [];

    const width = () => viewport.getBoundingClientRect().width;

    const onDown = (e: PointerEvent) => {
      if (pointerId !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
      pointerId = e.pointerId;
      startX = e.clientX;
      startY = e.clientY;
      dragging = false;
      suppressClick = false;
      samples = [{ x: e.clientX, t: e.timeStamp }];
    };

    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      if (!dragging) {
        if (Math.abs(dx) < DRAG_START_PX || Math.abs(dx) < Math.abs(dy)) {
          // A vertical move is the screen scrolling, not a swipe.
          if (Math.abs(dy) >= DRAG_START_PX) pointerId = null;
          return;
        }
        dragging = true;
        viewport.setPointerCapture?.(e.pointerId);
      }
      samples.push({ x: e.clientX, t: e.timeStamp });
      const cutoff = e.timeStamp - VELOCITY_WINDOW_MS;
      while (samples.length > 2 && samples[0].t < cutoff) samples.shift();
      const atEdge = (dx > 0 && this.#page === 0) || (dx < 0 && this.#page === this.count - 1);
      this.#apply(false, atEdge ? dx * EDGE_RESISTANCE : dx);
    };

    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      pointerId = null;
      if (!dragging) return;
      dragging = false;
      suppressClick = true;
      samples.push({ x: e.clientX, t: e.timeStamp });
      const first = samples[0];
      const last = samples[samples.length - 1];
      const dt = last.t - first.t;
      const velocity = dt > 0 ? (last.x - first.x) / dt : 0;
      const result = settleSwipe(this.#page, this.count, e.clientX - startX, velocity, width(), this.options);
      this.#page = result.page;
      this.#apply(true, 0);
      if (result.bounce) this.#bounce();
    };

    const onCancel = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      pointerId = null;
      if (dragging) this.#apply(true, 0);
      dragging = false;
    };

    // A swipe that ends over a card is not a tap on it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    const onKey = (e: KeyboardEvent) => {
      const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
      if (step === 0) return;
      e.preventDefault();
      // The page left is made inert, which would drop a focus held on it to the page body:
      // the focus moves on with the page, to the same place on the page now shown.
      const active = document.activeElement;
      const onPage = active instanceof HTMLElement && active.closest(".scrollview-page") !== null;
      this.goTo(this.#page + step);
      if (!onPage) return;
      const next = root.querySelector<HTMLElement>(
        ".scrollview-page.is-current :is(a[href], button, [tabindex]:not([tabindex='-1']))",
      );
      next?.focus({ preventScroll: true });
    };

    const onDot = (e: MouseEvent) => {
      const dot = (e.target as Element | null)?.closest?.<HTMLElement>(".scrollview-dot");
      if (!dot || !root.contains(dot)) return;
      e.preventDefault();
      e.stopPropagation();
      this.goTo(Number(dot.dataset.page));
    };

    viewport.addEventListener("pointerdown", onDown);
    viewport.addEventListener("pointermove", onMove);
    viewport.addEventListener("pointerup", onUp);
    viewport.addEventListener("pointercancel", onCancel);
    viewport.addEventListener("click", onClick, true);
    root.addEventListener("keydown", onKey);
    root.addEventListener("click", onDot);
    return () => {
      viewport.removeEventListener("pointerdown", onDown);
      viewport.removeEventListener("pointermove", onMove);
      viewport.removeEventListener("pointerup", onUp);
      viewport.removeEventListener("pointercancel", onCancel);
      viewport.removeEventListener("click", onClick, true);
      root.removeEventListener("keydown", onKey);
      root.removeEventListener("click", onDot);
    };
  }
}

export interface ScrollViewOptions {
  /** The accessible name of the whole view. */
  label: string;
  /** The accessible name of page i (from 0). */
  pageLabel: (i: number) => string;
  className?: string;
}

// A drag over a card's link or picture is a swipe, not the browser's own drag and drop.
const preventDrag = (e: Event) => e.preventDefault();

/** The scroll view's markup; `pages` are the contents of its pages, in order. */
export function scrollView(
  scroller: PageScroller,
  pages: readonly TemplateResult[],
  options: ScrollViewOptions,
): TemplateResult {
  const current = scroller.page;
  return html`<div class="scrollview ${options.className ?? ""}" role="region" aria-roledescription="carousel"
    aria-label=${options.label} ${ref(scroller.attach)}
    ${styleProps({ "--page-change-ms": `${scroller.options.duration}ms` })}>
    <div class="scrollview-viewport" @dragstart=${preventDrag}>
      <div class="scrollview-track" ${styleProps({ transform: `translateX(${-current * 100}%)` })}>
        ${pages.map(
          (content, i) => html`<div class="scrollview-page ${i === current ? "is-current" : ""}" role="group"
            aria-roledescription="slide" aria-label=${options.pageLabel(i)} ?inert=${i !== current}>${content}</div>`,
        )}
      </div>
    </div>
    <div class="scrollview-dots">
      ${pages.map(
        (_content, i) => html`<button type="button" class="scrollview-dot" data-page=${i}
          aria-label=${`Show ${options.pageLabel(i)}`} aria-current=${i === current ? "true" : "false"}></button>`,
      )}
    </div>
  </div>`;
}

/** A question card: its icon on the left, its question on the right; the whole card links to its screen. */
export function questionCard(card: QuestionCard): TemplateResult {
  return html`<a class="question-card" href=${`#${card.route}`} draggable="false">
    <img class="question-card-icon" src=${card.icon} alt="" draggable="false" />
    <span class="question-card-text">${card.question}</span>
  </a>`;
}

/** The question cards of a topic screen, one per page. */
export function questionCards(
  scroller: PageScroller,
  cards: readonly QuestionCard[],
  size: "tall" | "short" = "tall",
): TemplateResult {
  return scrollView(
    scroller,
    cards.map((card) => questionCard(card)),
    {
      label: "Questions",
      pageLabel: (i) => `question ${i + 1} of ${cards.length}`,
      className: `question-cards question-cards-${size}`,
    },
  );
}

// Rendering of the guidance texts: boxes of headings, paragraphs, lists,
// pictures and links, built from the structured content modules. Every text
// goes through lit-html interpolation.

import { html, nothing, type TemplateResult } from "lit-html";
import { ifDefined } from "lit-html/directives/if-defined.js";
import type { Article, Block, Box, Inline } from "../../content/types";
import type { LayoutName, ScreenView, ShowEvent } from "../../ui";
import { scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import "../../styles/guidance.css";

/** Opens an outside link; given the tap on it. */
export type OutsideHandler = (event: Event) => void;

export interface RenderOptions {
  /** The handler of outside links; without one they are drawn as plain text. */
  onOutside?: OutsideHandler;
}

export function renderInline(part: Inline, options: RenderOptions = {}): TemplateResult | string {
  if (typeof part === "string") return part;
  switch (part.kind) {
    case "strong":
      return html`<strong>${part.text}</strong>`;
    case "route":
      return html`<a class="inline-link" href=${`#${part.route}`}>${part.text}</a>`;
    case "outside":
      if (!options.onOutside) return part.text;
      return html`<a class="inline-link outside-link" href=${part.url} data-url=${part.url}
        @click=${options.onOutside}>${part.text}</a>`;
  }
}

export function renderInlines(
  parts: readonly Inline[],
  options: RenderOptions = {},
): (TemplateResult | string)[] {
  return parts.map((part) => renderInline(part, options));
}

export function renderBlock(block: Block, options: RenderOptions = {}): TemplateResult {
  switch (block.kind) {
    case "p":
      return block.lead
        ? html`<p class="lead"><strong>${renderInlines(block.parts, options)}</strong></p>`
        : html`<p>${renderInlines(block.parts, options)}</p>`;
    case "ul":
      return html`<ul class="box-list">${block.items.map((item) => html`<li>${renderInlines(item, options)}</li>`)}</ul>`;
    case "img":
      return html`<img class="box-picture" src=${block.src} alt=${block.alt} />`;
  }
}

export function renderBlocks(blocks: readonly Block[], options: RenderOptions = {}): TemplateResult[] {
  return blocks.map((block) => renderBlock(block, options));
}

export function renderBox(box: Box, options: RenderOptions = {}): TemplateResult {
  return html`<section class="box" id=${ifDefined(box.id)}>
    ${box.heading ? html`<h2 class="box-heading" id=${ifDefined(box.headingId)}>${box.heading}</h2>` : nothing}
    ${renderBlocks(box.blocks, options)}
  </section>`;
}

/** Whether a box holds an anchor that a deep link can scroll to. */
const hasAnchor = (box: Box) => box.id !== undefined || box.headingId !== undefined;

export function renderBoxes(
  boxes: readonly Box[],
  options: RenderOptions & { roomBelowAnchors?: boolean } = {},
): TemplateResult {
  // A deep link scrolls its anchor to just below the bar, which the last anchors of a short
  // page could not reach: the boxes from the last anchor on get a screen's height of room.
  let tail = -1;
  if (options.roomBelowAnchors) for (const [i, box] of boxes.entries()) if (hasAnchor(box)) tail = i;
  if (tail < 0) return html`<div class="article">${boxes.map((box) => renderBox(box, options))}</div>`;
  return html`<div class="article">
    ${boxes.slice(0, tail).map((box) => renderBox(box, options))}
    <div class="anchor-tail">${boxes.slice(tail).map((box) => renderBox(box, options))}</div>
  </div>`;
}

export interface ArticleScreenOptions extends RenderOptions {
  layout?: LayoutName;
  /** Leave room below the last anchor, so that a deep link to any anchor lands just below the bar. */
  roomBelowAnchors?: boolean;
  /** Replaces the default show handler (scroll to the top). */
  onAfterShow?: (event: ShowEvent) => void;
}

/** An article screen: its boxes on the app's background, scrolled to the top when shown. */
export function articleScreen(article: Article, options: ArticleScreenOptions = {}): ScreenView {
  const view: ScreenView = {
    title: article.title,
    layout: options.layout ?? "sub-page-layout",
    render: () => renderBoxes(article.boxes, options),
  };
  if (options.onAfterShow) view.onAfterShow = options.onAfterShow;
  else view.onShow = (event) => scrollToTop(event);
  return view;
}

/** A page module of one plain article screen. */
export function articlePage(
  article: Article,
  options: ArticleScreenOptions = {},
): (ctx: AppContext) => ScreenView[] {
  return () => [articleScreen(article, options)];
}

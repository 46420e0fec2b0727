// Layout checks of what is on screen: text that overlaps other text, text cut
// off by an ancestor that hides its overflow, and anything wider than the
// viewport. Used with the browser's default text size raised, as a parent
// with large text on the phone would see the app.

import type { Page } from "@playwright/test";

/** Makes the browser's default text size `percent` % of the usual 16 px (the user's own setting). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
}

/**
 * The layout faults of what is visible now (the screen shown and any open
 * modal), each as one line naming the text concerned. Text on the pages of a
 * swipeable scroll view that are not in view does not count; the page in view
 * must lie whole inside its frame, like any other box that hides its overflow.
 * Text hidden for screen readers only (a box of 1 px that hides the rest) is
 * not on screen and does not count.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const roots = [
      ...Array.from(
        document.querySelectorAll<HTMLElement>("section.screen.active:not([aria-hidden]), .modal.open"),
      ),
    ];
    const modalOpen = roots.some((r) => r.classList.contains("modal"));
    const name = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.trim().split(/\s+/).join(".")}` : ""} "${text.trim().slice(0, 40)}"`;

    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === "none" || s.visibility === "hidden" || Number(s.opacity) === 0) return false;
        if (e.classList.contains("scrollview-page") && !e.classList.contains("is-current")) return false;
        // Read out, never seen: a box of at most 1 px that hides its overflow or is clipped away.
        const tiny = e.getBoundingClientRect();
        const hidesAll = s.overflow !== "visible" || s.clipPath === "inset(50%)";
        if (tiny.width <= 1 && tiny.height <= 1 && hidesAll) return false;
      }
      return true;
    };

    const scrolls = (v: string) => v === "auto" || v === "scroll";
    const clipToScrollers = (el: Element, r: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = r;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!scrolls(s.overflowY) && !scrolls(s.overflowX)) continue;
        const box = a.getBoundingClientRect();
        if (scrolls(s.overflowY)) {
          top = Math.max(top, box.top);
          bottom = Math.min(bottom, box.bottom);
        }
        if (scrolls(s.overflowX)) {
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
      }
      if (bottom - top <= 0.5 || right - left <= 0.5) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    };

    interface TextBox {
      el: Element;
      text: string;
      rects: DOMRect[];
    }
    const boxes: TextBox[] = [];
    for (const root of roots) {
      // Under an open modal the screens are inert and covered; only the modal counts.
      if (modalOpen && !root.classList.contains("modal")) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        if (!text.trim()) continue;
        const el = node.parentElement;
        if (!el || !shown(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // Text scrolled out of its scroller's view is not on screen (it is reached by scrolling).
        const rects = Array.from(range.getClientRects())
          .map((r) => clipToScrollers(el, r))
          .filter((r): r is DOMRect => r !== null && r.width > 0.5 && r.height > 0.5);
        if (rects.length) boxes.push({ el, text, rects });
      }
    }

    // Nothing sideways: no text beyond the viewport's edges, no page wider than it.
    if (document.documentElement.scrollWidth > vw + 1) {
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide in ${vw}`);
    }
    for (const b of boxes) {
      for (const r of b.rects) {
        if (r.left < -1 || r.right > vw + 1) {
          faults.push(
            `${name(b.el, b.text)} runs past the viewport (${Math.round(r.left)}..${Math.round(r.right)})`,
          );
          break;
        }
      }
    }

    // Clipped: text outside an ancestor that hides its overflow in that direction.
    for (const b of boxes) {
      let clipped = false;
      for (let a = b.el.parentElement; a && !clipped; a = a.parentElement) {
        const s = getComputedStyle(a);
        const hidesX = s.overflowX === "hidden" || s.overflowX === "clip";
        const hidesY = s.overflowY === "hidden" || s.overflowY === "clip";
        if (!hidesX && !hidesY) continue;
        const box = a.getBoundingClientRect();
        for (const r of b.rects) {
          const outX = hidesX && (r.left < box.left - 1 || r.right > box.right + 1);
          const outY = hidesY && (r.top < box.top - 1 || r.bottom > box.bottom + 1);
          if (outX || outY) {
            faults.push(`${name(b.el, b.text)} is cut off by ${name(a, "")}`);
            clipped = true;
            break;
          }
        }
      }
      // Cut to an ellipsis or a line clamp in its own box.
      const own = getComputedStyle(b.el);
      const hides = own.overflowX === "hidden" || own.overflowY === "hidden";
      if (
        !clipped &&
        hides &&
        (b.el.scrollWidth > b.el.clientWidth + 1 || b.el.scrollHeight > b.el.clientHeight + 1)
      ) {
        faults.push(`${name(b.el, b.text)} is cut off in its own box`);
      }
    }

    // Overlaps: two pieces of text of different elements on the same spot.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el === b.el) continue;
        const hit = a.rects.some((r) =>
          b.rects.some(
            (q) =>
              Math.min(r.right, q.right) - Math.max(r.left, q.left) > 1 &&
              Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 1,
          ),
        );
        if (hit) faults.push(`${name(a.el, a.text)} overlaps ${name(b.el, b.text)}`);
      }
    }
    return faults;
  });
}

export interface FocusRing {
  /** What has the focus (tag and classes). */
  element: string;
  focusVisible: boolean;
  /** The colour of the ring, the halo around it (if any) and the background behind the control. */
  ring: string;
  halo: string | null;
  background: string;
}

/** The focus ring of the focused element as drawn, and the background it is drawn on. */
export async function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    const halo = s.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? null;
    // The first opaque background behind the control, outside it.
    let background = "rgb(255, 255, 255)";
    for (let a = el.parentElement; a; a = a.parentElement) {
      const bg = getComputedStyle(a).backgroundColor;
      if (bg !== "transparent" && !/rgba\(.*,\s*0\)$/.test(bg)) {
        background = bg;
        break;
      }
    }
    return {
      element: `${el.tagName.toLowerCase()}.${el.className}`,
      focusVisible: el.matches(":focus-visible"),
      ring: s.outlineStyle === "none" ? "none" : s.outlineColor,
      halo: s.boxShadow === "none" ? null : halo,
      background,
    };
  });
}

/** The WCAG contrast ratio of two CSS colours written as rgb()/rgba(). */
export function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? ["0", "0", "0"]).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The share of the viewport covered by bright surfaces (a background colour
 * of relative luminance above 0.4) in what is shown now. Pictures do not count.
 */
export async function brightShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const lum = (c: string) => {
      const [r, g, b] = (c.match(/[\d.]+/g) ?? ["0", "0", "0"]).slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    // Sample the viewport on a grid: what is drawn at each point is the first element there with a background.
    let bright = 0;
    let total = 0;
    for (let y = 4; y < vh; y += 16) {
      for (let x = 4; x < vw; x += 16) {
        total++;
        // A translucent background is drawn over what lies behind it: blend the layers down to the
        // first opaque one (a night page's dark canvas if none).
        const layers: number[][] = [];
        let behind: number[] | null = null;
        for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
          if (el.tagName === "IMG" || el.tagName === "svg") {
            layers.length = 0;
            break;
          }
          const [r = 0, g = 0, b = 0, a = 1] = (
            getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []
          ).map(Number);
          if (a === 0) continue;
          if (a >= 1) {
            behind = [r, g, b];
            break;
          }
          layers.push([r, g, b, a]);
        }
        if (behind === null && layers.length === 0) continue;
        const seen = layers.reduceRight(
          (under, [r, g, b, a]) => [
            r * a + under[0] * (1 - a),
            g * a + under[1] * (1 - a),
            b * a + under[2] * (1 - a),
          ],
          behind ?? [0, 0, 0],
        );
        if (lum(`rgb(${seen.join(",")})`) > 0.4) bright++;
      }
    }
    return bright / total;
  });
}

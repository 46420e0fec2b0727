// Routes: a page path ("views/sleeplog/timer") or a screen id ("about-app"),
// optionally followed by "?name=value". A leading "#", "./" or both change nothing.

export interface ParsedRoute {
  /** The route without a leading "#" or "./", parameters included (how it is reported). */
  route: string;
  /** The part before "?": a page path, a screen id, or "" for the home screen. */
  path: string;
  params: Record<string, string>;
}

export const BACK_ROUTE = "#:back";

/** A pairing link's address (`#pair=7KQMX2RT9CPW`) opens the sharing screen's join with its code. */
const PAIR_LINK = "pair=";

export function normalizeRoute(route: string): string {
  let r = route.trim();
  for (;;) {
    if (r.startsWith("#")) r = r.slice(1);
    else if (r.startsWith("./")) r = r.slice(2);
    else if (r.startsWith(PAIR_LINK))
      return `views/sleeplog/sharing?join=${encodeURIComponent(r.slice(PAIR_LINK.length))}`;
    else return r;
  }
}

export function isBackRoute(route: string): boolean {
  return normalizeRoute(route) === ":back";
}

export function parseRoute(route: string): ParsedRoute {
  const normalized = normalizeRoute(route);
  const q = normalized.indexOf("?");
  const path = q < 0 ? normalized : normalized.slice(0, q);
  const params: Record<string, string> = {};
  if (q >= 0) {
    for (const [name, value] of new URLSearchParams(normalized.slice(q + 1))) params[name] = value;
  }
  return { route: normalized, path, params };
}

/** Page paths start with "views/"; everything else names a screen by its id. */
export function isPagePath(path: string): boolean {
  return path.startsWith("views/");
}

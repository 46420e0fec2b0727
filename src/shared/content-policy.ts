// The app's Content-Security-Policy, in one place for the two that apply it: the account service sends
// it as a header with every reply, and the build writes it into index.html as a meta element, so that
// the phone shell (which loads the files itself, with no reply headers) holds the page to it too.
//
// The page may run only its own scripts, workers and WebAssembly, show its own images and styles, and
// talk only to its own origin and the account service. A meta element cannot say who may frame the page
// (browsers ignore frame-ancestors there), so only the header carries it.

export interface PolicyOptions {
  /** Hashes ('sha256-...') of the inline <style> blocks of index.html. */
  styleHashes?: readonly string[];
  /** Origins beyond the page's own that it may send requests to (the account service on a phone). */
  connectTo?: readonly string[];
  /** "meta" leaves out what only a header can say. */
  as?: "header" | "meta";
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const { styleHashes = [], connectTo = [], as = "header" } = options;
  const directives = [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...connectTo].join(" ")}`,
    // blob: for pictures the app draws from its own files (the share picture, made from its icon).
    "img-src 'self' blob:",
    `style-src ${["'self'", ...styleHashes].join(" ")}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ];
  if (as === "header") directives.push("frame-ancestors 'none'");
  return directives.join("; ");
}

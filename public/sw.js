// @ts-check
// Offline use of the web app after its first visit (development mode only;
// the phone shell has its files on the device). Same-origin GET requests
// only, never the account service's /api/.
//
// - The page (index.html): network first, so a new build wins whenever the
//   network answers; the stored copy only when it does not.
// - Build files under assets/ carry a content hash in their names, so a
//   stored copy is never out of date: cache first.
// - Other files (the pictures): cache first, refetched with every new build.
//
// The build writes sw-manifest.json (its version and every file). Each
// online visit compares that version with the stored one; on a change every
// file of the new build is fetched before the new page is kept and the old
// build's files are dropped, so the stored page always has its files.

// Type-checked as a service worker by tsconfig.sw.json (npm run typecheck).
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

const ASSETS = "app-assets";
const FILES = "app-files";
const MANIFEST = "sw-manifest.json";

const scope = new URL(sw.registration.scope);
const pageKey = scope.href;
const manifestKey = new URL(MANIFEST, scope).href;

/**
 * The path below the scope ("assets/x.js"), or null outside it.
 * @param {URL} url
 * @returns {string | null}
 */
function scopedPath(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

const isPagePath = (/** @type {string} */ path) => path === "" || path === "index.html";

/** @returns {Promise<string | null>} */
async function readStoredVersion() {
  const stored = await (await caches.open(FILES)).match(manifestKey);
  if (!stored) return null;
  try {
    return (await stored.json()).version ?? null;
  } catch {
    return null;
  }
}

/** @param {string} url */
async function fetchOk(url) {
  const response = await fetch(url, { cache: "no-cache", credentials: "same-origin" });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

/**
 * Brings the stored build up to the served one. `page` is the page just
 * fetched, kept only once its build's files are all stored. Resolves when
 * done; a failure leaves the earlier build's files and page in place.
 * @param {Response | null} page
 */
async function updateStore(page) {
  const manifestResponse = await fetchOk(manifestKey);
  /** @type {{ version: string; files: string[] }} */
  const manifest = await manifestResponse.clone().json();
  const files = await caches.open(FILES);
  const assets = await caches.open(ASSETS);

  if ((await readStoredVersion()) === manifest.version) {
    if (page) await files.put(pageKey, page);
    return;
  }

  const urls = manifest.files.map((file) => new URL(file, scope).href);
  const hashed = urls.filter((url) => scopedPath(new URL(url))?.startsWith("assets/"));
  const plain = urls.filter((url) => !hashed.includes(url));
  const fetchedPlain = await Promise.all(
    plain.map(async (url) => /** @type {const} */ ([url, await fetchOk(url)])),
  );
  await Promise.all(
    hashed.map(async (url) => {
      if (!(await assets.match(url))) await assets.put(url, await fetchOk(url));
    }),
  );
  const fetchedPage = page ?? (await fetchOk(pageKey));
  for (const [url, response] of fetchedPlain) await files.put(url, response);
  await files.put(pageKey, fetchedPage);

  // The new build is complete: drop what only the old one used.
  const keep = new Set([...urls, pageKey, manifestKey]);
  for (const cache of [assets, files]) {
    for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
  }
  await files.put(manifestKey, manifestResponse);
}

/** @type {Promise<void> | null} */
let updating = null;

/**
 * One update at a time; a later caller with a page waits and then runs its own.
 * @param {Response | null} page
 */
function update(page) {
  const run = () => updateStore(page).finally(() => (updating = null));
  updating = updating ? updating.then(run, run) : run();
  return updating;
}

/** @param {FetchEvent} event */
async function pageNetworkFirst(event) {
  try {
    const response = await fetch(event.request);
    if (response.ok) {
      event.waitUntil(update(response.clone()).catch(() => {}));
      return response;
    }
    if (response.status < 500) return response;
  } catch {
    // Offline: the stored page below.
  }
  const stored = await (await caches.open(FILES)).match(pageKey);
  if (stored) return stored;
  return Response.error();
}

/**
 * @param {Request} request
 * @param {string} cacheName
 */
async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  // The service answers with "Vary: Origin", and the page's module requests
  // carry an Origin that the stored copies' requests did not: same file either way.
  const stored = await cache.match(request, { ignoreVary: true });
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

sw.addEventListener("install", (event) => {
  event.waitUntil(update(null).then(() => sw.skipWaiting()));
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const path = scopedPath(new URL(request.url));
  if (path === null || path.startsWith("api/") || path === MANIFEST || path === "sw.js") return;
  if (isPagePath(path)) {
    event.respondWith(pageNetworkFirst(event));
  } else if (request.mode === "navigate") {
    return;
  } else if (path.startsWith("assets/")) {
    event.respondWith(cacheFirst(request, ASSETS));
  } else {
    event.respondWith(cacheFirst(request, FILES));
  }
});

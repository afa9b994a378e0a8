/**
 * The built app's service worker (sw.js; vite.config.ts builds it and puts the precache list in
 * `self.__WB_MANIFEST`). It precaches the whole app and answers from that precache, a navigation
 * with the page, so that the app starts without a network after its first load; nothing else is
 * cached.
 *
 * Where the browser takes static routes (`InstallEvent.addRoutes`), the requests of a start do
 * not wait for the worker at all: the start page and the build's hashed scripts, style sheets and
 * fonts are routed to the caches that hold them, read by the browser itself, while every other
 * request goes to the worker as before. A start used to wait for the worker's own start and for
 * its answer to every file: about a third of the time to the page's first frame.
 *
 * A new version installs in the background and waits: it takes over when the app is next
 * started, and an open page is never reloaded.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

/** One file of the precache list, as the build writes it. */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** A static route, as `InstallEvent.addRoutes` takes it. */
interface StaticRoute {
  condition: { urlPattern: { pathname: string; search?: string }; requestMode?: string };
  source: { cacheName: string };
}

interface InstallEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
  /** Missing where the browser has no static routes. */
  addRoutes?: (routes: StaticRoute[]) => Promise<void>;
}

interface WorkerScope {
  /** The build replaces this very expression (`self.__WB_MANIFEST`) with the list. */
  readonly __WB_MANIFEST: PrecacheEntry[];
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

const worker = self as unknown as WorkerScope;

/** The page, under the name the precache list gives it. */
const PAGE = 'index.html';
/** The caches that hold the start page, one per version of the page, named after its revision. */
const PAGE_CACHE_PREFIX = 'tavrel-start-page-';
/** The files a static route may send to the precache: the build names them with their hash. */
const ROUTED_FILES = ['assets/*.js', 'assets/*.css', 'assets/*.woff2'];

/**
 * What the precache stores: an answer below 400, as the precache alone would take, and kept
 * without its Vary header. The browser's static routes look a request up as the cache's rules
 * say, and a Vary header names request headers that the network adds (Origin, Accept-Encoding),
 * which the precache's own requests never carried: its files would all be misses there, and a
 * miss goes to the network. The precache holds one answer per file anyway.
 */
const storedWithoutVary = {
  cacheWillUpdate: ({ response }: { response: Response | undefined }) => {
    if (response === undefined || response.status >= 400) return Promise.resolve(null);
    if (!response.headers.has('vary')) return Promise.resolve(response);
    const headers = new Headers(response.headers);
    headers.delete('vary');
    const { status, statusText } = response;
    return Promise.resolve(new Response(response.body, { status, statusText, headers }));
  },
};

const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;
const precache = new PrecacheController({ plugins: [storedWithoutVary] });
precache.addToCacheList(manifest);

const scope = new URL(worker.registration.scope);
const pageRevision = manifest.find((entry) => entry.url === PAGE)?.revision ?? undefined;
const pageCache = pageRevision === undefined ? undefined : `${PAGE_CACHE_PREFIX}${pageRevision}`;

/**
 * The static routes of this version. The start page goes to a cache of its own, where install
 * copies it under the start URL (the precache keeps it under its file name and revision); only
 * a navigation to the start URL itself, without a query, is routed there. The routed files must
 * all be precached under their own URLs, that is without a revision: a static route that finds
 * nothing in its cache goes to the network, which an offline start does not have. A build whose
 * list breaks that gets no routes for them.
 */
function staticRoutes(): StaticRoute[] {
  const routes: StaticRoute[] = [];
  if (pageCache !== undefined) {
    routes.push({
      condition: {
        urlPattern: { pathname: scope.pathname, search: '' },
        requestMode: 'navigate',
      },
      source: { cacheName: pageCache },
    });
  }
  const patterns = ROUTED_FILES.map((pattern) => new RegExp(`^${pattern.replace('*', '[^/]+')}$`));
  const routed = manifest.filter((entry) => patterns.some((p) => p.test(entry.url)));
  if (routed.length > 0 && routed.every((entry) => entry.revision === null)) {
    const cacheName = precache.strategy.cacheName;
    for (const pattern of ROUTED_FILES) {
      routes.push({
        condition: { urlPattern: { pathname: `${scope.pathname}${pattern}` } },
        source: { cacheName },
      });
    }
  }
  return routes;
}

/**
 * Puts the precached page (without a Vary header, as stored) under the start URL in this
 * version's page cache.
 */
async function keepStartPage(): Promise<void> {
  if (pageCache === undefined) return;
  const key = precache.getCacheKeyForURL(new URL(PAGE, scope).href);
  const held = await caches.open(precache.strategy.cacheName);
  const page = key === undefined ? undefined : await held.match(key);
  if (page === undefined) throw new Error('The start page is missing from the precache.');
  await (await caches.open(pageCache)).put(scope.href, page);
}

/** Removes the page caches of earlier versions, once this one has taken over. */
async function dropEarlierPages(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(PAGE_CACHE_PREFIX) && name !== pageCache) await caches.delete(name);
  }
}

worker.addEventListener('install', (event) => {
  // Routes are taken only while the install event is dispatched; they apply once this version
  // is active, by when the page has been copied. Routes the browser refuses leave the worker to
  // answer everything, as where there are none.
  let routed: Promise<void> | undefined;
  try {
    const routes = staticRoutes();
    if (routes.length > 0) routed = event.addRoutes?.(routes).catch(() => undefined);
  } catch {
    // No routes: the worker answers everything.
  }
  event.waitUntil(
    (async () => {
      await routed;
      await precache.install(event as unknown as Parameters<PrecacheController['install']>[0]);
      await keepStartPage();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await precache.activate(event as unknown as Parameters<PrecacheController['activate']>[0]);
      await dropEarlierPages();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') {
    void worker.skipWaiting();
  }
});

// The worker's own answers, for whatever no static route took: files from the precache (a
// directory's URL as its index.html), then any other navigation with the page.
registerRoute(new PrecacheRoute(precache));
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL(PAGE)));
cleanupOutdatedCaches();
// The first version claims the page that installed it, so that it works offline without a
// reload; later versions wait for the next start.
clientsClaim();

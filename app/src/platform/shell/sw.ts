/// <reference lib="webworker" />
/**
 * The app's service worker: it keeps the app's shell (the page and every file of this build) so
 * that the app starts without a network, and it never stands between the phone and a newer build.
 * The page is always asked of the server first; only when the server cannot be reached does the
 * kept page answer, and it is the page of the build whose files this worker keeps. A new build's
 * worker takes over at once and drops the files the old build needed. The API is never touched.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** How long a start waits for the server's page before it takes the kept one (a wifi without a way out hangs). */
const PAGE_WAIT_MS = 4000;
const SHELL = 'index.html';

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

// Registered before the precache's own route, so that a start asks the server first.
registerRoute(new NavigationRoute(async ({ request }) => {
  try {
    return await within(PAGE_WAIT_MS, fetch(request));
  } catch {
    return (await matchPrecache(SHELL)) ?? Response.error();
  }
}, { denylist: [/^\/api\//, /^\/ui\//] }));

precacheAndRoute(self.__WB_MANIFEST);

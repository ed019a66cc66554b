// The web build's service worker. It precaches the app shell, so the app opens and installs without a
// network, and answers every navigation with it, except the paths the relay serves itself. A newer
// build is fetched in the background and waits until every window of the app has closed: a page
// never changes its code under a running comparison. It also receives what is shared to the
// installed app (its share target), without the words ever reaching a query, a server or a cache.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  SHARE_TARGET_PATH,
  SharedTextHandoff,
  isTakeSharedTextRequest,
  sharedWords,
  type SharedTextAnswer,
} from '../src/platform/share-target';

declare const self: ServiceWorkerGlobalScope;

// Paths the relay answers itself: a navigation there must reach the network, never the app shell.
const SERVER_PATHS = /^\/(?:sessions|support-requests|healthz|downloads|\.well-known)(?:\/|$)/;

const shared = new SharedTextHandoff();

/**
 * Reads the shared words of a share-target post and keeps them; an unreadable or empty post keeps
 * nothing. `handedOver` resolves once the page took them (or they were forgotten).
 */
async function readShare(request: Request): Promise<{ readonly handedOver: Promise<void> }> {
  try {
    const form = await request.formData();
    const text = sharedWords((name) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : null;
    });
    if (text !== '') return { handedOver: shared.keep(text) };
  } catch {
    // not form data: nothing was shared
  }
  return { handedOver: Promise.resolve() };
}

// Registered before the routes below: the share target's post is no navigation they know.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || new URL(request.url).pathname !== SHARE_TARGET_PATH) return;
  const kept = readShare(request);
  // post, then 303, then a plain GET of "/join": the history entry holds no form data to send again
  event.respondWith(kept.then(() => Response.redirect(SHARE_TARGET_PATH, 303)));
  // alive until the page has taken the words, or they were forgotten
  event.waitUntil(kept.then((share) => share.handedOver));
});

self.addEventListener('message', (event) => {
  if (!isTakeSharedTextRequest(event.data)) return;
  const answer: SharedTextAnswer = { text: shared.take() };
  event.ports[0]?.postMessage(answer);
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATHS] }));

// The link that opened the web build. An invitation link opened in the browser arrives as the page's
// own address, "/join?session_id=…#invite_secret=…", with the secret in the fragment; words shared to
// the installed app arrive at a bare "/join" (the share target's post, sent on by the service worker
// or the relay). Either is taken out of the address bar at start, before the route table reads the
// address, and the page's history entry is replaced by home: the secret stays neither in the address
// bar nor in the session history, and the route table gets the link as an opened link instead.
import { TAKE_SHARED_TEXT, SHARE_TARGET_PATH, sharedTextOfAnswer, type TakeSharedTextRequest } from './share-target';

/** What the page's address held at start. */
export type WebLaunch =
  | { readonly kind: 'none' }
  /** The whole address, query and fragment included, as the platform delivered it. */
  | { readonly kind: 'location'; readonly location: string }
  /** A bare "/join": words shared to the installed app may wait in the service worker. */
  | { readonly kind: 'shared' };

type AddressBar = { readonly location: Pick<Location, 'href' | 'pathname' | 'search' | 'hash'>; readonly history: Pick<History, 'replaceState' | 'state'> };

/** Takes a launch link out of the address bar, replacing the page's entry with home; call once, at start. */
export function takeLaunchFromAddressBar(window: AddressBar): WebLaunch {
  const { href, pathname, search, hash } = window.location;
  if (pathname !== SHARE_TARGET_PATH) return { kind: 'none' };
  // the entry's state stays: the app's history knows its place in the stack by it
  window.history.replaceState(window.history.state, '', '/');
  if (search === '' && hash === '') return { kind: 'shared' };
  return { kind: 'location', location: href };
}

/** How long the page waits for the service worker's answer. */
const SHARED_TEXT_WAIT_MS = 3000;

type ServiceWorkers = { readonly controller: { postMessage(message: unknown, transfer: Transferable[]): void } | null };

/**
 * The words shared to the installed app, from the service worker that received them; null when no
 * worker controls the page (the relay sent the browser on without reading them), none wait, or the
 * worker does not answer in time.
 */
export function sharedTextFromServiceWorker(workers: ServiceWorkers | undefined, waitMs = SHARED_TEXT_WAIT_MS): Promise<string | null> {
  const worker = workers?.controller ?? null;
  if (worker === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (text: string | null): void => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(text);
    };
    const timer = setTimeout(() => done(null), waitMs);
    channel.port1.onmessage = (event: MessageEvent) => done(sharedTextOfAnswer(event.data));
    const request: TakeSharedTextRequest = { type: TAKE_SHARED_TEXT };
    worker.postMessage(request, [channel.port2]);
  });
}

/** The launch link of a start, handed out once. */
export function webLaunchLink(launch: WebLaunch, workers: () => ServiceWorkers | undefined): () => Promise<string | null> {
  let pending: WebLaunch | null = launch;
  return async () => {
    const taken = pending;
    pending = null;
    if (taken === null || taken.kind === 'none') return null;
    if (taken.kind === 'location') return taken.location;
    return sharedTextFromServiceWorker(workers());
  };
}

// The browser's session history as the route table means it.
//
// "go" replaces the whole page stack. The browser cannot forget entries, so going rewinds to the
// app's first entry (history.go(-index)) and writes the target there; every page but home gets home
// beneath it, so that Back from it (and the Android back button, which is Back in the web view)
// lands on the home screen and Back from home leaves the app. Entries past the new stack are still
// in the browser; a Forward into them is turned back. The rewinding itself never reaches the router:
// the "popstate" events it causes are taken before the router sees them, so no old page is built on
// the way.
//
// A screen whose back arrow does more than going back (the progress layouts cancel the comparison)
// registers a back handler: Back then puts the browser where it was and runs the handler instead.
//
// The router keeps its position in the history entry's state ({usr, key, idx}); this module reads
// "idx" from there and writes one entry (home, at index 0) in the same form.

import { nextEventLoopTurn } from '../core/event-loop-turns';

type DataRouter = {
  navigate(to: string, options?: { replace?: boolean; state?: unknown }): Promise<void>;
  subscribe(listener: (state: { historyAction: string }) => void): () => void;
};

type PopStateWindow = Pick<Window, 'addEventListener' | 'history'>;

const HOME = '/';
// A traversal whose "popstate" never comes (an entry the browser no longer has) gives up after this.
const TRAVERSAL_LIMIT_MS = 1500;

function randomKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

export class AppHistory {
  private _router: DataRouter | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _traversal: (() => void) | null = null;
  /** Index of the entry on show. */
  private _index: number;
  /** Index of the last entry of the app's current stack; later ones are left over from before a "go". */
  private _top: number;
  private readonly _backHandlers: Array<() => void> = [];

  constructor(private readonly _window: PopStateWindow) {
    this._index = this._currentIndex() ?? 0;
    this._top = this._index;
    // registered before the router's own listener, so that this one can keep events from it
    _window.addEventListener('popstate', this._onPopState);
  }

  get router(): DataRouter | null {
    return this._router;
  }

  /** Follows the router's own navigations; call once, right after the router is made. */
  attach(router: DataRouter): void {
    this._router = router;
    router.subscribe((state) => {
      const index = this._currentIndex();
      if (index === null) return;
      if (state.historyAction === 'PUSH') this._top = index;
      this._index = index;
    });
  }

  /** Replaces the whole page stack with `path` (home beneath it unless it is home). */
  go(path: string, state?: unknown): Promise<void> {
    return this._enqueue(async () => {
      const router = this._router;
      if (router === null) return;
      const index = this._currentIndex() ?? 0;
      if (index > 0) {
        await this._traverse(-index);
        // React draws what happens during a "popstate" event at once and whole; the new page is
        // built after it, so that React may build it in slices
        await nextEventLoopTurn();
      }
      if (path === HOME) {
        await router.navigate(HOME, { replace: true, state });
      } else {
        // home at the bottom, written without building it, then the target on top
        this._window.history.replaceState({ usr: null, key: randomKey(), idx: 0 }, '', HOME);
        await router.navigate(path, { state });
      }
      this._index = this._currentIndex() ?? 0;
      this._top = this._index;
    });
  }

  /** While registered (the last one wins), Back runs `handler` instead of going back. Returns the removal. */
  addBackHandler(handler: () => void): () => void {
    this._backHandlers.push(handler);
    return () => {
      const at = this._backHandlers.lastIndexOf(handler);
      if (at >= 0) this._backHandlers.splice(at, 1);
    };
  }

  private readonly _onPopState = (event: Event): void => {
    const traversal = this._traversal;
    if (traversal !== null) {
      event.stopImmediatePropagation();
      this._traversal = null;
      traversal();
      return;
    }
    const index = this._currentIndex();
    if (index === null) return;
    if (index > this._top) {
      // Forward into what a "go" left behind: back to the end of the stack
      event.stopImmediatePropagation();
      void this._enqueue(() => this._traverse(this._top - index));
      return;
    }
    const handler = this._backHandlers.at(-1);
    if (handler !== undefined && index < this._index) {
      event.stopImmediatePropagation();
      const delta = this._index - index;
      void this._enqueue(async () => {
        await this._traverse(delta);
        handler();
      });
      return;
    }
    this._index = index;
  };

  private _currentIndex(): number | null {
    const state: unknown = this._window.history.state;
    const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
    return typeof idx === 'number' ? idx : null;
  }

  /** Moves `delta` entries and waits for the browser to get there; the router is not told. */
  private _traverse(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this._traversal = null;
        resolve();
      }, TRAVERSAL_LIMIT_MS);
      this._traversal = () => {
        clearTimeout(timer);
        resolve();
      };
      this._window.history.go(delta);
    });
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }
}

let installed: AppHistory | null = null;

/** The app's history over the browser window; made once, before the router. */
export function installAppHistory(window: PopStateWindow): AppHistory {
  installed ??= new AppHistory(window);
  return installed;
}

/** The installed history, or null (in-memory routers of tests, tools). */
export function appHistory(): AppHistory | null {
  return installed;
}

// Application lifecycle and externally opened links. "resumed" is the app coming back to the
// foreground; an opened link is the whole location the platform delivered (query and fragment kept).

export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  /** Links opened from outside while the app runs. */
  onLinkOpened(listener: (location: string) => void): () => void;
  /** The link that started the app, if any. */
  launchLink(): Promise<string | null>;
}

/**
 * Web build: visibility changes, and the page URL is the link that opened the app (taken out of the
 * address bar at start, launch-link.web.ts).
 */
export class DocumentAppLifecycle implements AppLifecycle {
  constructor(private readonly _launchLink: () => Promise<string | null> = async () => null) {}

  onResume(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onLinkOpened(_listener: (location: string) => void): () => void {
    // a link opened in the browser loads the page again and arrives as the page URL
    return () => {};
  }

  launchLink(): Promise<string | null> {
    return this._launchLink();
  }
}

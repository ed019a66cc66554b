// Application lifecycle and externally opened links. "resumed" is the app coming back to the
// foreground; an opened link is the whole location the platform delivered (query and fragment kept).

export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  /** Links opened from outside while the app runs. */
  onLinkOpened(listener: (location: string) => void): () => void;
  /** The link that started the app, if any. */
  launchLink(): Promise<string | null>;
}

/** Web build: visibility changes, and the page URL is the link that opened the app. */
export class DocumentAppLifecycle implements AppLifecycle {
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

  async launchLink(): Promise<string | null> {
    return null;
  }
}

export class InMemoryAppLifecycle implements AppLifecycle {
  private readonly _resume = new Set<() => void>();
  private readonly _links = new Set<(location: string) => void>();
  constructor(public initialLink: string | null = null) {}

  onResume(listener: () => void): () => void {
    this._resume.add(listener);
    return () => this._resume.delete(listener);
  }

  onLinkOpened(listener: (location: string) => void): () => void {
    this._links.add(listener);
    return () => this._links.delete(listener);
  }

  async launchLink(): Promise<string | null> {
    return this.initialLink;
  }

  resume(): void {
    for (const l of [...this._resume]) l();
  }

  openLink(location: string): void {
    for (const l of [...this._links]) l(location);
  }

  get listenerCount(): number {
    return this._resume.size + this._links.size;
  }
}

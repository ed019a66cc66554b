// Opening a URL in an external application (the browser). Resolves false when nothing could open it.

export interface UrlOpener {
  openExternal(url: string): Promise<boolean>;
}

export class WindowUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    // On Android the WebView hands navigations to foreign hosts to the system browser.
    // A blocked pop-up gives null. The opened page must not reach back into this one.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // a cross-origin window may refuse; it has no access to us anyway once navigated
    }
    return true;
  }
}

// The installed web app's share target: a text shared to it is posted to "/join" (multipart form
// data with the fields "title", "text" and "url"), never put in a query, since it usually holds an
// invitation link and with it the secret. The service worker reads the post, keeps the words in its
// memory, sends the browser on to "/join" with a 303, and hands the words to the page that then asks
// for them. This module is what both sides share; it uses neither page nor worker globals.
//
// Hand-over (page -> worker, over a MessageChannel whose second port goes with the message):
//   page:   postMessage({ type: "ovelin-take-shared-text" }, [port])
//   worker: port.postMessage({ text: <the shared words> | null })   the words are forgotten as they go

export const SHARE_TARGET_PATH = '/join';
export const SHARE_TARGET_FIELD_NAMES: ReadonlySet<string> = new Set(['title', 'text', 'url']);
export type ShareTargetField = 'title' | 'text' | 'url';

export const TAKE_SHARED_TEXT = 'ovelin-take-shared-text';

export interface TakeSharedTextRequest {
  readonly type: typeof TAKE_SHARED_TEXT;
}

export interface SharedTextAnswer {
  readonly text: string | null;
}

export function isTakeSharedTextRequest(data: unknown): data is TakeSharedTextRequest {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_SHARED_TEXT;
}

export function sharedTextOfAnswer(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const text = (data as { text?: unknown }).text;
  return typeof text === 'string' && text !== '' ? text : null;
}

/**
 * The shared words as one text: the text, the link and the title, each trimmed, the empty ones left
 * out. Apps put the link in either field, and sometimes the message around it in the other; the join
 * screen finds the invitation link in the text wherever it stands.
 */
export function sharedWords(field: (name: ShareTargetField) => string | null | undefined): string {
  return (['text', 'url', 'title'] as const)
    .map((name) => field(name)?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * A location of the share target's older form, "/join?title=…&text=…&url=…" (a manifest from before
 * the post): the shared words it carries. Any other location is passed on whole.
 */
export function _sharedInviteText(location: string): string {
  let url: URL;
  try {
    url = new URL(location, 'https://share.invalid');
  } catch {
    return location;
  }
  const names = [...url.searchParams.keys()];
  if (url.pathname !== SHARE_TARGET_PATH || names.length === 0 || !names.every((name) => SHARE_TARGET_FIELD_NAMES.has(name))) return location;
  return sharedWords((name) => url.searchParams.get(name));
}

/** How long shared words wait in the worker for the page to take them. */
export const SHARED_TEXT_LIFETIME_MS = 30_000;

/**
 * The shared words the worker holds: one text at a time, taken once, and forgotten unread after
 * `lifetimeMs`. Memory only: never a cache, storage or a log.
 */
export class SharedTextHandoff {
  private _text: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _settle: (() => void) | null = null;

  constructor(private readonly _lifetimeMs = SHARED_TEXT_LIFETIME_MS) {}

  /**
   * Keeps `text` for the next page that asks, replacing words kept before. Resolves once it was
   * taken, replaced or forgotten: the worker stays alive until then.
   */
  keep(text: string): Promise<void> {
    this._forget();
    this._text = text;
    return new Promise<void>((resolve) => {
      this._settle = resolve;
      this._timer = setTimeout(() => this._forget(), this._lifetimeMs);
    });
  }

  /** The kept words, forgotten as they are handed out; null when none are kept. */
  take(): string | null {
    const text = this._text;
    this._forget();
    return text;
  }

  /** Answers a page's message on `port` when it asks for the shared words; false for any other message. */
  answer(data: unknown, port: { postMessage(answer: SharedTextAnswer): void } | undefined): boolean {
    if (!isTakeSharedTextRequest(data)) return false;
    port?.postMessage({ text: this.take() });
    return true;
  }

  private _forget(): void {
    this._text = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }
}

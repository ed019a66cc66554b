// The platform share sheet: hands one text (the invite message with its link) to whatever the user
// picks. Android uses the system sheet (share.capacitor.ts); the web build uses the Web Share API and
// copies the text to the clipboard where the browser has no share sheet; tests use RecordingShareSheet
// (app/test/support/platform-doubles.ts).
import { StateError } from '../core/errors';

/** How the text left the app: through a share sheet, or copied to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

interface NavigatorShareLike {
  share?: (data: { text?: string }) => Promise<void>;
  canShare?: (data: { text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Web Share API first; a browser without it (most desktop browsers), or one that refuses this text,
 * gets the text on the clipboard. The user closing the sheet is not a failure.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _navigator: () => NavigatorShareLike | undefined = () => globalThis.navigator as NavigatorShareLike | undefined) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const nav = this._navigator();
    const data = { text };
    if (nav?.share !== undefined && (nav.canShare === undefined || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // NotAllowedError (no user activation) and the like: fall back to the clipboard
      }
    }
    if (nav?.clipboard !== undefined) {
      await nav.clipboard.writeText(text);
      return 'copied';
    }
    throw new StateError('no share sheet or clipboard on this platform');
  }
}

let installedShareSheet: ShareSheet | null = null;

/** Chooses the platform's share sheet once at start-up (null goes back to the default). */
export function setShareSheet(sheet: ShareSheet | null): void {
  installedShareSheet = sheet;
}

/** The installed share sheet; the Web Share API with clipboard fallback when none was installed. */
export function getShareSheet(): ShareSheet {
  installedShareSheet ??= new WebShareSheet();
  return installedShareSheet;
}

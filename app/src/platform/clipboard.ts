// Writing a text to the system clipboard: the invite link's "Copy link". The web build and the
// Android web view both have the asynchronous Clipboard API (it needs a secure context and a tap);
// tests use RecordingClipboard (app/test/support/platform-doubles.ts).
import { StateError } from '../core/errors';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

interface NavigatorClipboardLike {
  clipboard?: { writeText(text: string): Promise<void> };
}

export class WebClipboard implements ClipboardWriter {
  constructor(
    private readonly _navigator: () => NavigatorClipboardLike | undefined = () => globalThis.navigator as NavigatorClipboardLike | undefined,
  ) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator()?.clipboard;
    if (clipboard === undefined) throw new StateError('no clipboard on this platform');
    await clipboard.writeText(text);
  }
}

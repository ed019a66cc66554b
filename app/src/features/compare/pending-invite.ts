// An invite that arrived before this device could read its contacts. A browser without an imported
// address book can get one only in answer to a tap, so an invite link opened there waits here while
// the home screen is shown, until "Join a check" has the book and hands the invite to the join
// screen. Memory only, never storage or logs: the text carries the invite secret.

export class PendingInvite {
  /** The one holder of the running app; tests make their own. */
  static readonly shared = new PendingInvite();

  private _text: string | null = null;

  /** Keeps `text` for the next join, replacing an invite kept before. */
  keep(text: string): void {
    this._text = text;
  }

  get isPending(): boolean {
    return this._text !== null;
  }

  /** The kept invite, still kept; null when none is. */
  peek(): string | null {
    return this._text;
  }

  /** The kept invite, forgotten as it is handed out; null when none is kept. */
  take(): string | null {
    const text = this._text;
    this._text = null;
    return text;
  }

  discard(): void {
    this._text = null;
  }
}

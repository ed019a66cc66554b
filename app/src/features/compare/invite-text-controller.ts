// The text of the join screen's invite field, with change notification for the view.

export class InviteTextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text: string) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    // Writing back the current text notifies nobody, which ends listener feedback loops; after
    // dispose the last text stays readable but fixed.
    if (this._disposed || value === this._text) return;
    this._text = value;
    // Iterates over a copy: a listener added during the round waits for the next change, one
    // removed is still called.
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

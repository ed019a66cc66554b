// Overall transfer progress of a relay comparison: four slots (round 1 sending, round 1 receiving,
// round 2 sending, round 2 receiving), each only growing; the overall value is their mean.

export class RelayTransferProgress {
  private readonly _slots = [0, 0, 0, 0];

  /**
   * Records `done` of `total` for one round and direction. Returns the new overall fraction, or
   * null when nothing changed (round 3, or a value not above the slot's current one).
   */
  report(round: number, sending: boolean, total: number, done: number): number | null {
    if (round !== 1 && round !== 2) return null;
    const slot = (round - 1) * 2 + (sending ? 0 : 1);
    const raw = total > 0 ? done / total : 0;
    const value = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(0, raw));
    if (value <= this._slots[slot]) return null;
    this._slots[slot] = value;
    return (this._slots[0] + this._slots[1] + this._slots[2] + this._slots[3]) / 4;
  }

  reset(): void {
    this._slots.fill(0);
  }
}

/** Reports a transport's transfer to its `onProgress` while the transport is open. */
export class RelayTransferReporter {
  private readonly _progress = new RelayTransferProgress();
  private readonly _onProgress: ((fraction: number) => void) | undefined;
  private readonly _life: { readonly closed: boolean };

  constructor(onProgress: ((fraction: number) => void) | undefined, life: { readonly closed: boolean }) {
    this._onProgress = onProgress;
    this._life = life;
  }

  _reportTransfer(round: number, sending: boolean, total: number, done: number): void {
    if (this._life.closed) return;
    const overall = this._progress.report(round, sending, total, done);
    if (overall !== null) this._onProgress?.(overall);
  }

  reset(): void {
    this._progress.reset();
  }
}

// The screen wake-lock facility: keep the display on, or let it turn off again.
import { StateError } from '../core/errors';

export interface WakeLock {
  keepOn(): Promise<void>;
  allowOff(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Screen Wake Lock API of the browser. */
export class BrowserWakeLock implements WakeLock {
  private _sentinel: WakeLockSentinelLike | null = null;

  async keepOn(): Promise<void> {
    const api = (globalThis as { navigator?: { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } } })
      .navigator?.wakeLock;
    if (api === undefined) throw new StateError('screen wake lock is not available');
    if (this._sentinel !== null) return;
    this._sentinel = await api.request('screen');
  }

  async allowOff(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel !== null) await sentinel.release();
  }
}

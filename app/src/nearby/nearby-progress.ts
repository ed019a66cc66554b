// Transfer progress of a nearby transport as a broadcast stream. Both phones count the same four
// steps in the same order: round 1 from creator to joiner, round 1 back, round 2 from creator to
// joiner, round 2 back; an event is emitted for the first chunk, the last, and every fourth.

import {
  NearbyTransferProgress,
  type NearbyTransferDirection,
  type NearbyTransferProgressStream,
} from './nearby-ble-transport';
import type { _NearbyConnectionsTransportRole } from './nearby-transport-state';

class _ProgressStream implements NearbyTransferProgressStream {
  private readonly _listeners = new Set<(progress: NearbyTransferProgress) => void>();
  closed = false;

  listen(listener: (progress: NearbyTransferProgress) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(progress: NearbyTransferProgress): void {
    if (this.closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(progress);
      } catch {
        // a listener's failure is not the transport's
      }
    }
  }

  close(): void {
    this.closed = true;
    this._listeners.clear();
  }
}

export class NearbyProgress {
  readonly stream: NearbyTransferProgressStream;
  private readonly _stream = new _ProgressStream();
  private readonly _side: _NearbyConnectionsTransportRole;

  constructor(side: _NearbyConnectionsTransportRole) {
    this._side = side;
    this.stream = this._stream;
  }

  _emitProgress(round: number, direction: NearbyTransferDirection, completed: number, total: number): void {
    if (!(completed === 1 || completed === total || completed % 4 === 0)) return;
    const leading: NearbyTransferDirection = this._side === 'creator' ? 'sending' : 'receiving';
    const step = (round - 1) * 2 + (direction === leading ? 0 : 1);
    this._stream.emit(new NearbyTransferProgress(step, completed, total));
  }

  /** Later events are dropped. */
  close(): void {
    this._stream.close();
  }
}

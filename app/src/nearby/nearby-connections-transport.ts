// Carries the two PSI rounds of one comparison directly between two phones over the platform's
// nearby-connections service. Each round map is packed (payload codec), sealed (nearby secure
// channel), cut into frames (chunk codec) and sent frame by frame; the receiver reassembles, opens,
// decodes and acknowledges every message. A sendRound completes once the peer acknowledged it.
//
// The flows live beside this module, each class building on the one before it:
// nearby-transport-base.ts (roles, codecs, queues, limits, progress, failures),
// nearby-transport-incoming.ts (native events, payload processing, acknowledgements) and
// nearby-transport-start.ts (readiness and the native connect). This class adds the rounds and close.

import type { ComparisonCloseReason } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import {
  NearbyBleTransportClosed,
  type NearbyInvitationReadySource,
  type NearbyTransferProgressSource,
  type NearbyTransferProgressStream,
} from './nearby-ble-transport';
import { NearbyPayloadCodec } from './nearby-payload-codec';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';
import {
  deferred,
  type Deferred,
  type NearbyConnectionsTransportOptions,
  type RoundRecordType,
  type _NearbyConnectionsTransportRole,
} from './nearby-transport-base';
import { NearbyTransportStart } from './nearby-transport-start';

export { NearbyTransferProgress, type NearbyTransferDirection } from './nearby-ble-transport';
export {
  installNearbyConnectionsAdapterFactory,
  nearbyTransportForPlatforms,
  type NearbyConnectionsRole,
  type NearbyConnectionsTransportKind,
  type NearbyConnectionsTransportOptions,
  type NearbyTimers,
} from './nearby-transport-base';
export { nearbyServiceId } from './nearby-transport-start';

const roundLimitMs = 180_000;

export class NearbyConnectionsTransport
  extends NearbyTransportStart
  implements NearbyInvitationReadySource, NearbyTransferProgressSource
{
  private _closing: Promise<void> | null = null;

  private constructor(
    descriptor: NearbySessionDescriptor,
    side: _NearbyConnectionsTransportRole,
    options: NearbyConnectionsTransportOptions,
  ) {
    super(descriptor, side, options);
  }

  /** The phone that created the invite. */
  static creator(descriptor: NearbySessionDescriptor, options: NearbyConnectionsTransportOptions = {}): NearbyConnectionsTransport {
    return new NearbyConnectionsTransport(descriptor, 'creator', options);
  }

  /** The phone that scanned the invite. */
  static joiner(descriptor: NearbySessionDescriptor, options: NearbyConnectionsTransportOptions = {}): NearbyConnectionsTransport {
    return new NearbyConnectionsTransport(descriptor, 'joiner', options);
  }

  get transferProgress(): NearbyTransferProgressStream {
    return this._progress;
  }

  get invitationReady(): Promise<void> {
    return this._ready.promise;
  }

  // ---- contract -------------------------------------------------------------------------------------

  async connect(): Promise<void> {
    await this._readinessCheck();
  }

  async sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    await this._readinessCheck();
    if (this._firstFailure !== null) throw this._firstFailure;
    this._stage = `sendRound(${round})`;
    const channel = this._secureChannel;
    if (channel === null || this._closed) throw new NearbyBleTransportClosed();
    const type = this._recordTypeOf(round);
    this._log(`sendRound(${round}) start`);
    const sealed = await channel.seal(type, NearbyPayloadCodec.encode(payload as unknown as Record<string, unknown>));
    const messageId = this._takeMessageId();
    const ack = deferred<void>();
    try {
      const frames = this._outgoing.encode(messageId, sealed);
      this._pendingAcks.set(messageId, ack);
      this._log(`sendRound(${round}) message=${messageId} bytes=${sealed.length} chunks=${frames.length}`);
      for (let i = 0; i < frames.length; i++) {
        await this._withLimit(this._adapter.send(frames[i]), this._timeLeft());
        this._emitProgress(round, 'sending', i + 1, frames.length);
      }
      await this._withLimit(ack.promise, Math.min(this._timeLeft(), roundLimitMs));
      this._log(`sendRound(${round}) acknowledged message=${messageId}`);
    } catch (error) {
      const mapped = this._mapError(error);
      this._log(`sendRound(${round}) failed stage=${this._stage}: ${mapped.message}`);
      throw mapped;
    } finally {
      this._pendingAcks.delete(messageId);
    }
  }

  async receiveRound(round: number): Promise<PsiRoundPayload> {
    await this._readinessCheck();
    if (this._firstFailure !== null) throw this._firstFailure;
    this._stage = `receiveRound(${round})`;
    this._receivingRound = round;
    let waiter: Deferred<PsiRoundPayload> | null = null;
    let type: RoundRecordType | null = null;
    try {
      type = this._recordTypeOf(round);
      const queued = this._received.get(type)!.shift();
      if (queued !== undefined) return queued;
      waiter = deferred<PsiRoundPayload>();
      this._waiting.get(type)!.push(waiter);
      this._log(`receiveRound(${round}) waiting`);
      const map = await this._withLimit(waiter.promise, Math.min(this._timeLeft(), roundLimitMs));
      this._log(`receiveRound(${round}) received`);
      return map;
    } catch (error) {
      const mapped = this._mapError(error);
      this._log(`receiveRound(${round}) failed stage=${this._stage}: ${mapped.message}`);
      throw mapped;
    } finally {
      if (this._receivingRound === round) this._receivingRound = null;
      // A receiver that gave up must not swallow a round that arrives later.
      if (waiter !== null && type !== null) {
        const queue = this._waiting.get(type)!;
        const index = queue.indexOf(waiter);
        if (index >= 0) queue.splice(index, 1);
      }
    }
  }

  close(reason: ComparisonCloseReason): Promise<void> {
    this._closing ??= this._close(reason);
    return this._closing;
  }

  private async _close(reason: ComparisonCloseReason): Promise<void> {
    this._log(`closing reason=${reason}`);
    // Acknowledgements owed to the peer go out before the native session ends.
    if (reason === 'completed') await this._payloadChain;
    this._closed = true;
    this._secureChannel?.close();
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel().catch(() => undefined);
    try {
      await this._adapter.close();
    } catch {
      // the native session may already be gone
    }
    this._progress.close();
    this._log('closed');
  }
}

// Carries the two PSI rounds of one comparison directly between two phones over the platform's
// nearby-connections service. Each round map is packed (payload codec), sealed (nearby secure
// channel), cut into frames (chunk codec) and sent frame by frame; the receiver reassembles, opens,
// decodes and acknowledges every message. A sendRound completes once the peer acknowledged it.
//
// Acknowledgement plaintext: the acknowledged message identifier, unsigned 32-bit big-endian (4
// bytes), sealed as record type `ack`. Message identifiers come from one counter per transport,
// shared by rounds and acknowledgements, starting at 1.

import { ArgumentError, FormatError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import { PsiSessionException } from '../psi/psi-session-runner';
import { UnavailableNearbyChannels } from '../platform/nearby-channels';
import {
  ConnectableComparisonTransport,
  type ComparisonCloseReason,
  type PsiRoundPayload,
} from '../transport/comparison-transport';
import { _requirePeerRoundSize } from '../transport/peer-round-limit';
import {
  NearbyBleTransportClosed,
  NearbyBleTransportDisconnected,
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
  NearbyTransferProgress,
  type NearbyInvitationReadySource,
  type NearbyTransferDirection,
  type NearbyTransferProgressSource,
  type NearbyTransferProgressStream,
} from './nearby-ble-transport';
import { NearbyChunkCodec } from './nearby-chunk-codec';
import {
  MethodChannelNearbyConnectionsAdapter,
  NearbyConnectionsPlatformException,
  type NearbyConnectionsAdapter,
  type NearbyConnectionsEvent,
  type NearbyEventSubscription,
} from './nearby-connections-platform';
import { NearbyPayloadCodec, _packedItemCount } from './nearby-payload-codec';
import {
  NearbySecureChannel,
  NearbySecureChannelException,
  type NearbyRecordDirection,
  type NearbyRecordType,
} from './nearby-secure-channel';
import {
  _encodeBase64Url,
  type NearbyPlatform,
  type NearbySessionDescriptor,
  type NearbyTransportCapability,
} from './nearby-session-descriptor';

export { NearbyTransferProgress, type NearbyTransferDirection } from './nearby-ble-transport';

export type NearbyConnectionsRole = 'host' | 'joiner';
export type NearbyConnectionsTransportKind = 'automatic' | 'nearby';
type _NearbyConnectionsTransportRole = 'creator' | 'joiner';

export const nearbyServiceId = 'com.ovelin.ovelin.nearby';

const smallChunkBytes = 30_720;
const maxNearbyMessageBytes = 4_194_368;
const largeFrameThreshold = 32_768;
const connectLimitMs = 60_000;
const roundLimitMs = 180_000;
const connectRetryDelayMs = 500;

/** Every platform combination uses the "nearby" kind on the scanning phone. */
export function nearbyTransportForPlatforms(
  _platform: NearbyPlatform,
  _transports: ReadonlySet<NearbyTransportCapability>,
): NearbyConnectionsTransportKind {
  return 'nearby';
}

export interface NearbyTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: NearbyTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NearbyConnectionsTransportOptions {
  /** Defaults to the adapter of the installed factory (see `installNearbyConnectionsAdapterFactory`). */
  adapter?: NearbyConnectionsAdapter;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  timers?: NearbyTimers;
  /** The most items a peer's round may hold; the build setting unless replaced. */
  maxPeerRoundItems?: number;
}

let adapterFactory: () => NearbyConnectionsAdapter = () =>
  new MethodChannelNearbyConnectionsAdapter(new UnavailableNearbyChannels());

/** Chosen once at start-up: where new transports get their native side from. */
export function installNearbyConnectionsAdapterFactory(factory: () => NearbyConnectionsAdapter): void {
  adapterFactory = factory;
}

class _TimeLimitExceeded extends Error {
  constructor() {
    super('time limit exceeded');
    this.name = '_TimeLimitExceeded';
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter may be failed before anyone awaits it; its owner still sees the failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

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

type RoundRecordType = Extract<NearbyRecordType, 'psi1' | 'psi2'>;

export class NearbyConnectionsTransport
  extends ConnectableComparisonTransport
  implements NearbyInvitationReadySource, NearbyTransferProgressSource
{
  private readonly _descriptor: NearbySessionDescriptor;
  private readonly _adapter: NearbyConnectionsAdapter;
  private readonly _side: _NearbyConnectionsTransportRole;
  private readonly _nativeRole: NearbyConnectionsRole;
  private readonly _nativeKind: NearbyConnectionsTransportKind;
  private readonly _recordDirection: NearbyRecordDirection;
  private readonly _now: () => number;
  private readonly _timers: NearbyTimers;
  private readonly _outgoing: NearbyChunkCodec;
  private readonly _largeIncoming: NearbyChunkCodec;
  private readonly _smallIncoming: NearbyChunkCodec;
  private readonly _received = new Map<RoundRecordType, PsiRoundPayload[]>([
    ['psi1', []],
    ['psi2', []],
  ]);
  private readonly _waiting = new Map<RoundRecordType, Deferred<PsiRoundPayload>[]>([
    ['psi1', []],
    ['psi2', []],
  ]);
  private readonly _pendingAcks = new Map<number, Deferred<void>>();
  // Identifiers of acknowledgement messages from the peer: repeated frames of those are not
  // acknowledged again, so a link that repeats frames cannot make the two sides ack acks forever.
  private readonly _receivedAckMessages = new Set<number>();
  private readonly _progress = new _ProgressStream();
  private readonly _ready = deferred<void>();
  private _secureChannel: NearbySecureChannel | null = null;
  private _subscription: NearbyEventSubscription | null = null;
  private _payloadChain: Promise<void> = Promise.resolve();
  private _startOperation: Promise<void> | null = null;
  private readonly _maxPeerRoundItems: number | undefined;
  // The transport's own kinds, or the refusal of a round no phonebook produces.
  private _firstFailure: NearbyBleTransportException | PsiSessionException | null = null;
  private _receivingRound: number | null = null;
  private _nextMessageId = 1;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private _stage = 'created';

  private constructor(
    descriptor: NearbySessionDescriptor,
    side: _NearbyConnectionsTransportRole,
    options: NearbyConnectionsTransportOptions,
  ) {
    super();
    this._descriptor = descriptor;
    this._adapter = options.adapter ?? adapterFactory();
    this._side = side;
    if (side === 'creator') {
      this._nativeRole = 'joiner';
      this._nativeKind = descriptor.platform === 'ios' ? 'automatic' : 'nearby';
      this._recordDirection = 'creatorToJoiner';
    } else {
      this._nativeRole = 'host';
      this._nativeKind = nearbyTransportForPlatforms(descriptor.platform, descriptor.transports);
      this._recordDirection = 'joinerToCreator';
    }
    this._now = options.now ?? Date.now;
    this._timers = options.timers ?? systemTimers;
    this._maxPeerRoundItems = options.maxPeerRoundItems;
    const version = descriptor.isVersion3 ? 2 : 1;
    const clock = { clock: this._now };
    this._outgoing = new NearbyChunkCodec(smallChunkBytes, maxNearbyMessageBytes, version, clock);
    this._largeIncoming = new NearbyChunkCodec(
      descriptor.isVersion3 ? maxNearbyMessageBytes : smallChunkBytes,
      maxNearbyMessageBytes,
      version,
      clock,
    );
    this._smallIncoming = new NearbyChunkCodec(smallChunkBytes, maxNearbyMessageBytes, version, clock);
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

  // ---- start ----------------------------------------------------------------------------------------

  private _readinessCheck(): Promise<void> {
    if (this._closed) return Promise.reject(new NearbyBleTransportClosed());
    if (this._now() >= this._descriptor.expiresAt.getTime()) return Promise.reject(new NearbyBleTransportExpired());
    this._startOperation ??= this._start();
    return this._startOperation;
  }

  private async _start(): Promise<void> {
    this._stage = 'connecting';
    this._log('connecting');
    try {
      // The descriptor hands out a copy of its secret; the channel keeps its own, so this one goes.
      const secret = this._descriptor.qrSecret;
      try {
        this._secureChannel = await NearbySecureChannel.create(secret, this._recordDirection, this._descriptor.sessionId);
      } finally {
        secret.fill(0);
      }
      this._subscription = this._adapter.events.listen(
        (event) => this._handleEvent(event),
        (error) => {
          this._fail(error);
        },
      );
      const args = {
        role: this._nativeRole,
        transport: this._nativeKind,
        serviceId: nearbyServiceId,
        sessionToken: _encodeBase64Url(this._descriptor.sessionId),
      };
      for (let attempt = 1; ; attempt++) {
        this._log(`native connect attempt=${attempt}`);
        try {
          await this._withLimit(this._adapter.connect(args), Math.min(this._timeLeft(), connectLimitMs));
          break;
        } catch (error) {
          const retry = attempt === 1 && error instanceof NearbyConnectionsPlatformException && error.code === 'connection_failed';
          if (!retry) throw error;
          this._log('native connect failed with connection_failed; retrying');
          await this._delay(connectRetryDelayMs);
        }
      }
      if (this._firstFailure !== null) throw this._firstFailure;
      this._stage = 'connected';
      this._log('connected');
    } catch (error) {
      this._log(`start failed stage=${this._stage}`);
      throw this._fail(error);
    }
  }

  // ---- incoming -------------------------------------------------------------------------------------

  private _handleEvent(event: NearbyConnectionsEvent): void {
    switch (event.kind) {
      case 'ready':
        this._ready.resolve();
        break;
      case 'failure':
        this._fail(new NearbyConnectionsPlatformException(event.code, event.message));
        break;
      case 'payload': {
        const bytes = event.bytes;
        this._payloadChain = this._payloadChain.then(() => this._processPayload(bytes));
        break;
      }
      case 'disconnected':
        this._payloadChain = this._payloadChain.then(() => {
          if (!this._closed) this._fail(new NearbyBleTransportDisconnected());
        });
        break;
      case 'progress':
        break;
    }
  }

  // Never rejects: a failed payload fails the transport, not the chain.
  private async _processPayload(frame: Uint8Array): Promise<void> {
    try {
      this._log(`payload bytes=${frame.length} stage=${this._stage}`);
      const codec = frame.length > largeFrameThreshold ? this._largeIncoming : this._smallIncoming;
      const result = codec.accept(frame);
      if (result.progress !== null && this._receivingRound !== null) {
        this._emitProgress(this._receivingRound, 'receiving', result.progress.receivedChunks, result.progress.totalChunks);
      }
      if (result.message === null) {
        if (result.ackMessageId !== null && !this._receivedAckMessages.has(result.ackMessageId)) {
          await this._sendAck(result.ackMessageId);
        }
        return;
      }
      const channel = this._secureChannel;
      if (channel === null || this._closed) throw new NearbyBleTransportClosed();
      const record = await channel.open(result.message.bytes);
      if (record.type === 'ack') {
        this._receivedAckMessages.add(result.message.messageId);
        if (record.payload.length !== 4) throw new NearbyBleTransportMalformed();
        const acknowledged = new DataView(record.payload.buffer, record.payload.byteOffset, 4).getUint32(0);
        const pending = this._pendingAcks.get(acknowledged);
        if (pending !== undefined) {
          this._pendingAcks.delete(acknowledged);
          pending.resolve();
        }
        return;
      }
      if (record.type !== 'psi1' && record.type !== 'psi2') throw new NearbyBleTransportMalformed();
      // a round no phonebook produces is refused on its announced count, before it is unpacked
      const packedCount = _packedItemCount(record.payload);
      if (packedCount !== null) _requirePeerRoundSize(packedCount, this._maxPeerRoundItems);
      const map = NearbyPayloadCodec.decode(record.payload) as unknown as PsiRoundPayload;
      if (Array.isArray(map.items)) _requirePeerRoundSize(map.items.length, this._maxPeerRoundItems);
      await this._sendAck(result.message.messageId);
      const waiter = this._waiting.get(record.type)!.shift();
      if (waiter !== undefined) waiter.resolve(map);
      else this._received.get(record.type)!.push(map);
    } catch (error) {
      this._log(`payload failed stage=${this._stage}`);
      this._fail(error instanceof FormatError ? new NearbyBleTransportMalformed() : error);
    }
  }

  private async _sendAck(messageId: number): Promise<void> {
    const channel = this._secureChannel;
    if (channel === null || this._closed) throw new NearbyBleTransportClosed();
    const plaintext = new Uint8Array(4);
    new DataView(plaintext.buffer).setUint32(0, messageId >>> 0);
    const sealed = await channel.seal('ack', plaintext);
    const ackId = this._takeMessageId();
    for (const frame of this._outgoing.encode(ackId, sealed)) {
      await this._withLimit(this._adapter.send(frame), this._timeLeft());
    }
    this._log(`ack sent message=${messageId}`);
  }

  // ---- failures -------------------------------------------------------------------------------------

  private _fail(error: unknown): NearbyBleTransportException | PsiSessionException {
    const mapped = this._mapError(error);
    this._log(`failure stage=${this._stage}: ${mapped.message}`);
    this._firstFailure ??= mapped;
    for (const queue of this._waiting.values()) for (const waiter of queue.splice(0)) waiter.reject(mapped);
    for (const pending of this._pendingAcks.values()) pending.reject(mapped);
    this._pendingAcks.clear();
    return mapped;
  }

  private _mapError(error: unknown): NearbyBleTransportException | PsiSessionException {
    if (error instanceof NearbyBleTransportException || error instanceof PsiSessionException) return error;
    if (error instanceof NearbyConnectionsPlatformException) {
      switch (error.code) {
        case 'permission_denied':
          return new NearbyBleTransportPermissionDenied(error.message);
        case 'powered_off':
          return new NearbyBleTransportPoweredOff(error.message);
        case 'unavailable':
        case 'missing_play_services':
          return new NearbyBleTransportUnavailable(error.message);
        default:
          return new NearbyBleTransportException(`${error.message}; stage=${this._stage}`);
      }
    }
    if (error instanceof _TimeLimitExceeded) return new NearbyBleTransportException(`nearby transport timed out; stage=${this._stage}`);
    if (error instanceof NearbySecureChannelException || error instanceof FormatError) return new NearbyBleTransportMalformed();
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return new NearbyBleTransportException(`nearby transport failed: ${text}; stage=${this._stage}`);
  }

  // ---- helpers --------------------------------------------------------------------------------------

  private _recordTypeOf(round: number): RoundRecordType {
    if (round === 1) return 'psi1';
    if (round === 2) return 'psi2';
    throw new ArgumentError('round', 'must be 1 or 2', round);
  }

  private _takeMessageId(): number {
    return this._nextMessageId++;
  }

  private _timeLeft(): number {
    return Math.max(0, this._descriptor.expiresAt.getTime() - this._now());
  }

  private _withLimit<T>(operation: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this._timers.setTimeout(() => reject(new _TimeLimitExceeded()), limitMs);
      operation.then(
        (value) => {
          this._timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          this._timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.setTimeout(resolve, ms);
    });
  }

  private _emitProgress(round: number, direction: NearbyTransferDirection, completed: number, total: number): void {
    if (!(completed === 1 || completed === total || completed % 4 === 0)) return;
    const leading: NearbyTransferDirection = this._side === 'creator' ? 'sending' : 'receiving';
    const step = (round - 1) * 2 + (direction === leading ? 0 : 1);
    this._progress.emit(new NearbyTransferProgress(step, completed, total));
  }

  private _log(event: string): void {
    debugLog(`[NearbyConnectionsTransport] ${this._side} ${event}`);
  }
}

// What every flow of the nearby connections transport works on: the roles of the two sides, the
// native side and its adapter, the chunk codecs, the queues of received rounds and of waiting
// receivers, the pending acknowledgements, the time limits, the progress stream, and the failure
// routine with its mapping of errors to the transport's kinds.

import { ArgumentError, FormatError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import { UnavailableNearbyChannels } from '../platform/nearby-channels';
import { ConnectableComparisonTransport } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import {
  NearbyBleTransportException,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
  NearbyTransferProgress,
  type NearbyTransferDirection,
  type NearbyTransferProgressStream,
} from './nearby-ble-transport';
import { NearbyChunkCodec } from './nearby-chunk-codec';
import {
  MethodChannelNearbyConnectionsAdapter,
  NearbyConnectionsPlatformException,
  type NearbyConnectionsAdapter,
  type NearbyEventSubscription,
} from './nearby-connections-platform';
import {
  NearbySecureChannelException,
  type NearbySecureChannel,
  type NearbyRecordDirection,
  type NearbyRecordType,
} from './nearby-secure-channel';
import type { NearbyPlatform, NearbySessionDescriptor, NearbyTransportCapability } from './nearby-session-descriptor';

export type NearbyConnectionsRole = 'host' | 'joiner';
export type NearbyConnectionsTransportKind = 'automatic' | 'nearby';
export type _NearbyConnectionsTransportRole = 'creator' | 'joiner';

const smallChunkBytes = 30_720;
const maxNearbyMessageBytes = 4_194_368;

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

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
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

export type RoundRecordType = Extract<NearbyRecordType, 'psi1' | 'psi2'>;

export abstract class NearbyTransportBase extends ConnectableComparisonTransport {
  protected readonly _descriptor: NearbySessionDescriptor;
  protected readonly _adapter: NearbyConnectionsAdapter;
  private readonly _side: _NearbyConnectionsTransportRole;
  protected readonly _nativeRole: NearbyConnectionsRole;
  protected readonly _nativeKind: NearbyConnectionsTransportKind;
  protected readonly _recordDirection: NearbyRecordDirection;
  protected readonly _now: () => number;
  private readonly _timers: NearbyTimers;
  protected readonly _outgoing: NearbyChunkCodec;
  protected readonly _largeIncoming: NearbyChunkCodec;
  protected readonly _smallIncoming: NearbyChunkCodec;
  protected readonly _received = new Map<RoundRecordType, PsiRoundPayload[]>([
    ['psi1', []],
    ['psi2', []],
  ]);
  protected readonly _waiting = new Map<RoundRecordType, Deferred<PsiRoundPayload>[]>([
    ['psi1', []],
    ['psi2', []],
  ]);
  protected readonly _pendingAcks = new Map<number, Deferred<void>>();
  protected readonly _progress = new _ProgressStream();
  protected readonly _ready = deferred<void>();
  protected _secureChannel: NearbySecureChannel | null = null;
  protected _subscription: NearbyEventSubscription | null = null;
  protected _payloadChain: Promise<void> = Promise.resolve();
  protected readonly _maxPeerRoundItems: number | undefined;
  // The transport's own kinds, or the refusal of a round no phonebook produces.
  protected _firstFailure: NearbyBleTransportException | PsiSessionException | null = null;
  protected _receivingRound: number | null = null;
  private _nextMessageId = 1;
  protected _closed = false;
  protected _stage = 'created';

  protected constructor(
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

  // ---- failures -------------------------------------------------------------------------------------

  protected _fail(error: unknown): NearbyBleTransportException | PsiSessionException {
    const mapped = this._mapError(error);
    this._log(`failure stage=${this._stage}: ${mapped.message}`);
    this._firstFailure ??= mapped;
    for (const queue of this._waiting.values()) for (const waiter of queue.splice(0)) waiter.reject(mapped);
    for (const pending of this._pendingAcks.values()) pending.reject(mapped);
    this._pendingAcks.clear();
    return mapped;
  }

  protected _mapError(error: unknown): NearbyBleTransportException | PsiSessionException {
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

  protected _recordTypeOf(round: number): RoundRecordType {
    if (round === 1) return 'psi1';
    if (round === 2) return 'psi2';
    throw new ArgumentError('round', 'must be 1 or 2', round);
  }

  protected _takeMessageId(): number {
    return this._nextMessageId++;
  }

  protected _timeLeft(): number {
    return Math.max(0, this._descriptor.expiresAt.getTime() - this._now());
  }

  protected _withLimit<T>(operation: Promise<T>, limitMs: number): Promise<T> {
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

  protected _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.setTimeout(resolve, ms);
    });
  }

  protected _emitProgress(round: number, direction: NearbyTransferDirection, completed: number, total: number): void {
    if (!(completed === 1 || completed === total || completed % 4 === 0)) return;
    const leading: NearbyTransferDirection = this._side === 'creator' ? 'sending' : 'receiving';
    const step = (round - 1) * 2 + (direction === leading ? 0 : 1);
    this._progress.emit(new NearbyTransferProgress(step, completed, total));
  }

  protected _log(event: string): void {
    debugLog(`[NearbyConnectionsTransport] ${this._side} ${event}`);
  }
}

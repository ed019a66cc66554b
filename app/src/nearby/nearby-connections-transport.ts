// Carries the hellos and the two PSI rounds of one comparison directly between two phones over the
// platform's nearby-connections service. Each round map is packed (payload codec), sealed (nearby
// secure channel), cut into frames (chunk codec) and sent frame by frame; a hello is sealed as it is,
// as a "hello" record. The receiver reassembles, opens, decodes and acknowledges every message. A
// send completes once the peer acknowledged it.
//
// The transport holds its parts and does the rounds and close itself; the only class it extends is
// the contract (ConnectableComparisonTransport, the contract's one base level):
//   nearby-transport-state.ts     side, stage, closed, the secure channel, the round being received
//   nearby-time-limits.ts         the clock, the timers and the limits every wait runs within
//   nearby-transport-failures.ts  the failure routine and the mapping of errors to the transport's kinds
//   nearby-round-inbox.ts         received rounds and waiting receivers
//   nearby-outbox.ts              message identifiers, frames out, acknowledgements both ways
//   nearby-progress.ts            the transfer progress stream
//   nearby-transport-incoming.ts  native events and the processing of incoming payloads
//   nearby-transport-pairing.ts   the codes the phones show each other, the scanned reply
//   nearby-attempt.ts             the hellos and the secure channel of this attempt
//   nearby-transport-start.ts     readiness, the native connect in its steps, the hellos

import { _encodeBase64Url } from '../core/base64url';
import { ArgumentError } from '../core/errors';
import { ConnectableComparisonTransport, type ComparisonCloseReason } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { UnavailableNearbyChannels } from '../platform/nearby-channels';
import type {
  NearbyInvitationReadySource,
  NearbyPairingSource,
  NearbyTransferProgressSource,
  NearbyTransferProgressStream,
} from './nearby-ble-transport';
import { NearbyAttemptKeys } from './nearby-attempt';
import { NearbyBleTransportClosed } from './nearby-ble-transport';
import { NearbyChunkCodec } from './nearby-chunk-codec';
import { MethodChannelNearbyConnectionsAdapter, type NearbyConnectionsAdapter } from './nearby-connections-platform';
import { NearbyOutbox } from './nearby-outbox';
import { NearbyPayloadCodec } from './nearby-payload-codec';
import { NearbyProgress } from './nearby-progress';
import { NearbyRoundInbox } from './nearby-round-inbox';
import type { NearbyPlatform, NearbySessionDescriptor, NearbyTransportCapability } from './nearby-session-descriptor';
import { NearbyTimeLimits, systemTimers, type NearbyTimers } from './nearby-time-limits';
import { NearbyTransportFailures } from './nearby-transport-failures';
import { NearbyTransportIncoming } from './nearby-transport-incoming';
import { NearbyTransportPairing } from './nearby-transport-pairing';
import {
  NearbyTransportStart,
  type NearbyConnectionsTransportKind,
  type NearbyNativeRoles,
  type NearbyStartLimits,
} from './nearby-transport-start';
import { NearbyTransportState, type InboxRecordType, type RoundRecordType, type _NearbyConnectionsTransportRole } from './nearby-transport-state';
import type { NearbyRecordType } from './nearby-secure-channel';
import type { NearbyInboxContents } from './nearby-round-inbox';

export type { NearbyTimers } from './nearby-time-limits';

const smallChunkBytes = 30_720;
const maxNearbyMessageBytes = 4_194_368;
const roundLimitMs = 180_000;

/** Every platform combination uses the "nearby" kind on the scanning phone. */
export function nearbyTransportForPlatforms(
  _platform: NearbyPlatform,
  _transports: ReadonlySet<NearbyTransportCapability>,
): NearbyConnectionsTransportKind {
  return 'nearby';
}

export interface NearbyConnectionsTransportOptions {
  /** Defaults to the adapter of the installed factory (see `installNearbyConnectionsAdapterFactory`). */
  adapter?: NearbyConnectionsAdapter;
  /** The limits of the start's steps; the defaults of nearby-transport-start.ts unless given. */
  startLimits?: NearbyStartLimits;
  /** Random source of this attempt's hello; WebCrypto unless given. */
  randomBytes?: (length: number) => Uint8Array;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  timers?: NearbyTimers;
  /** The most items a peer's round may hold; the build setting unless replaced. */
  maxPeerRoundItems?: number;
}

/** Where a transport gets its native side from, for its descriptor and side. */
export type NearbyConnectionsAdapterFactory = (
  descriptor: NearbySessionDescriptor,
  side: _NearbyConnectionsTransportRole,
) => NearbyConnectionsAdapter;

let adapterFactory: NearbyConnectionsAdapterFactory = () => new MethodChannelNearbyConnectionsAdapter(new UnavailableNearbyChannels());

/** Chosen once at start-up: where new transports get their native side from. */
export function installNearbyConnectionsAdapterFactory(factory: NearbyConnectionsAdapterFactory): void {
  adapterFactory = factory;
}

function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * The invite creator takes the native role "joiner" and the scanning phone the native role "host";
 * the creator asks for "automatic" only when the descriptor names an iOS phone.
 */
function nativeRoles(descriptor: NearbySessionDescriptor, side: _NearbyConnectionsTransportRole): NearbyNativeRoles {
  return side === 'creator'
    ? { role: 'joiner', transport: descriptor.platform === 'ios' ? 'automatic' : 'nearby', recordDirection: 'creatorToJoiner' }
    : { role: 'host', transport: nearbyTransportForPlatforms(descriptor.platform, descriptor.transports), recordDirection: 'joinerToCreator' };
}

function recordTypeOf(round: number): RoundRecordType {
  if (round === 1) return 'psi1';
  if (round === 2) return 'psi2';
  throw new ArgumentError('round', 'must be 1 or 2', round);
}

export class NearbyConnectionsTransport
  extends ConnectableComparisonTransport
  implements NearbyInvitationReadySource, NearbyTransferProgressSource, NearbyPairingSource
{
  private readonly _state: NearbyTransportState;
  private readonly _limits: NearbyTimeLimits;
  private readonly _adapter: NearbyConnectionsAdapter;
  private readonly _inbox = new NearbyRoundInbox();
  private readonly _outbox: NearbyOutbox;
  private readonly _failures: NearbyTransportFailures;
  private readonly _progress: NearbyProgress;
  private readonly _incoming: NearbyTransportIncoming;
  private readonly _start: NearbyTransportStart;
  private readonly _pairing: NearbyTransportPairing;
  private readonly _keys: NearbyAttemptKeys;
  private readonly _context: Uint8Array;
  private _closing: Promise<void> | null = null;

  private constructor(
    descriptor: NearbySessionDescriptor,
    side: _NearbyConnectionsTransportRole,
    options: NearbyConnectionsTransportOptions,
  ) {
    super();
    this._context = new TextEncoder().encode(`ovelin nearby ${_encodeBase64Url(descriptor.sessionId)}`);
    const state = new NearbyTransportState(side);
    const adapter = options.adapter ?? adapterFactory(descriptor, side);
    const now = options.now ?? Date.now;
    const limits = new NearbyTimeLimits(descriptor.expiresAt, now, options.timers ?? systemTimers);
    // chunk header version 2 for version-3 invites; their large frames come in whole
    const version = descriptor.isVersion3 ? 2 : 1;
    const clock = { clock: now };
    const outbox = new NearbyOutbox({
      state,
      adapter,
      codec: new NearbyChunkCodec(smallChunkBytes, maxNearbyMessageBytes, version, clock),
      limits,
    });
    const keys = new NearbyAttemptKeys({ state, descriptor, randomBytes: options.randomBytes ?? secureRandomBytes });
    const failures = new NearbyTransportFailures(state, [this._inbox, outbox, keys]);
    const pairing = new NearbyTransportPairing({ state, descriptor, keys, adapter, failures });
    failures.also(pairing);
    const progress = new NearbyProgress(side);
    const incoming = new NearbyTransportIncoming({
      state,
      failures,
      inbox: this._inbox,
      outbox,
      progress,
      largeIncoming: new NearbyChunkCodec(
        descriptor.isVersion3 ? maxNearbyMessageBytes : smallChunkBytes,
        maxNearbyMessageBytes,
        version,
        clock,
      ),
      smallIncoming: new NearbyChunkCodec(smallChunkBytes, maxNearbyMessageBytes, version, clock),
      maxPeerRoundItems: options.maxPeerRoundItems,
      keys,
      onReady: (event) => void pairing.onNativeReady(event),
    });
    this._state = state;
    this._limits = limits;
    this._adapter = adapter;
    this._outbox = outbox;
    this._failures = failures;
    this._progress = progress;
    this._incoming = incoming;
    this._pairing = pairing;
    this._keys = keys;
    this._start = new NearbyTransportStart({
      state,
      failures,
      limits,
      adapter,
      descriptor,
      roles: nativeRoles(descriptor, side),
      pairing,
      keys,
      outbox,
      stepLimits: options.startLimits,
      onEvent: (event) => incoming._handleEvent(event),
    });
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
    return this._progress.stream;
  }

  /** Completes once the code to show is made: the native side is ready to be found. */
  get invitationReady(): Promise<void> {
    return this._pairing.codeToShow.then(() => undefined);
  }

  get codeToShow(): Promise<string | null> {
    return this._pairing.codeToShow;
  }

  get expectsReply(): boolean {
    return this._pairing.expectsReply;
  }

  acceptReply(text: string): Promise<boolean> {
    return this._pairing.acceptReply(text);
  }

  // ---- contract -------------------------------------------------------------------------------------

  async connect(): Promise<void> {
    await this._start._readinessCheck();
  }

  /** "ovelin nearby " and the invite's session identifier (unpadded base64url), as UTF-8. */
  comparisonContext(): Uint8Array {
    return this._context.slice();
  }

  sendHello(hello: Uint8Array): Promise<void> {
    return this._send(() => 'hello', 'sendHello', Uint8Array.from(hello), null);
  }

  async receiveHello(): Promise<Uint8Array> {
    return (await this._receive(() => 'hello', 'receiveHello', null)) as NearbyInboxContents['hello'];
  }

  sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    return this._send(() => recordTypeOf(round), `sendRound(${round})`, payload, round);
  }

  async receiveRound(round: number): Promise<PsiRoundPayload> {
    return (await this._receive(() => recordTypeOf(round), `receiveRound(${round})`, round)) as NearbyInboxContents['psi1'];
  }

  /** Seals one message (a round map, packed; or a hello's bytes), sends its frames, waits for its acknowledgement. */
  private async _send(
    typeOf: () => Extract<NearbyRecordType, InboxRecordType>,
    stage: string,
    content: PsiRoundPayload | Uint8Array,
    round: number | null,
  ): Promise<void> {
    const state = this._state;
    await this._start._readinessCheck();
    this._failures.throwIfFailed();
    state.stage = stage;
    const channel = state.openChannel();
    // an invalid round is an argument error, raised as it is
    const recordType = typeOf();
    state._log(`${stage} start`);
    const plaintext = content instanceof Uint8Array ? content : NearbyPayloadCodec.encode(content as unknown as Record<string, unknown>);
    const sealed = await channel.seal(recordType, plaintext);
    const messageId = this._outbox._takeMessageId();
    try {
      const frames = this._outbox.frames(messageId, sealed);
      const ack = this._outbox.expectAck(messageId);
      state._log(`${stage} message=${messageId} bytes=${sealed.length} chunks=${frames.length}`);
      for (let i = 0; i < frames.length; i++) {
        await this._outbox.sendFrame(frames[i]);
        if (round !== null) this._progress._emitProgress(round, 'sending', i + 1, frames.length);
      }
      await this._limits._withLimit(ack.promise, Math.min(this._limits._timeLeft(), roundLimitMs));
      state._log(`${stage} acknowledged message=${messageId}`);
    } catch (error) {
      const mapped = this._failures._mapError(error);
      state._log(`${stage} failed stage=${state.stage}: ${mapped.message}`);
      throw mapped;
    } finally {
      this._outbox.forgetAck(messageId);
    }
  }

  /** The peer's next message of a type: its hello, or its round `round`. */
  private async _receive(typeOf: () => InboxRecordType, stage: string, round: number | null): Promise<unknown> {
    const state = this._state;
    await this._start._readinessCheck();
    this._failures.throwIfFailed();
    state.stage = stage;
    state.receivingRound = round;
    let waiter: ReturnType<NearbyRoundInbox['wait']> | null = null;
    let inboxType: InboxRecordType | null = null;
    try {
      // an invalid round becomes a failure of the transport's base kind
      inboxType = typeOf();
      const queued = this._inbox.takeQueued(inboxType);
      if (queued !== undefined) return queued;
      waiter = this._inbox.wait(inboxType);
      state._log(`${stage} waiting`);
      const message = await this._limits._withLimit(waiter.promise, Math.min(this._limits._timeLeft(), roundLimitMs));
      state._log(`${stage} received`);
      return message;
    } catch (error) {
      const mapped = this._failures._mapError(error);
      state._log(`${stage} failed stage=${state.stage}: ${mapped.message}`);
      throw mapped;
    } finally {
      if (round !== null && state.receivingRound === round) state.receivingRound = null;
      if (waiter !== null && inboxType !== null) this._inbox.withdraw(inboxType, waiter);
    }
  }

  close(reason: ComparisonCloseReason): Promise<void> {
    this._closing ??= this._close(reason);
    return this._closing;
  }

  private async _close(reason: ComparisonCloseReason): Promise<void> {
    const state = this._state;
    state._log(`closing reason=${reason}`);
    // Acknowledgements owed to the peer go out before the native session ends.
    if (reason === 'completed') await this._incoming.processed();
    state.closed = true;
    // a start still waiting for the code, the reply or the hellos ends now
    const closed = new NearbyBleTransportClosed();
    this._keys.failAll(closed);
    this._pairing.failAll(closed);
    state.secureChannel?.close();
    await this._start.unsubscribe();
    try {
      await this._adapter.close();
    } catch {
      // the native session may already be gone
    }
    this._progress.close();
    state._log('closed');
  }
}

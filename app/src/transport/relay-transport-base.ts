// What every flow of the relay comparison transport works on: the construction inputs, the
// session's clock, the record channel shared by both directions, payload packing on background
// workers and the transfer progress.

import { StateError } from '../core/errors';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import type { RelayApi, RelayApiException } from '../relay/relay-api';
import { SecureRecordChannel } from '../secure/secure-record-channel';
import { CompletionSynchronizingTransport } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { backgroundRelayPayloadCodec, type RelayPayloadCodec } from './relay-payload-codec';
import { RelayTransferProgress } from './relay-transfer-progress';

export const RELAY_TRANSPORT_TAG = '[RelayTransport] ';

/** The parts of the relay client the transport uses. */
export type RelayTransportApi = Pick<RelayApi, 'listMessages' | 'createMessage' | 'ackMessage' | 'watchEvents'>;

export interface RelayComparisonTransportOptions {
  api: RelayTransportApi;
  sessionId: string;
  participantId: string;
  expiresAt: Date;
  /** The 32-byte invite secret; the transport keeps its own copy and zeroes it on close. */
  secret: Uint8Array;
  isCreator: boolean;
  /** Overall transfer progress, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Current UTC time; tests pass their own. */
  clock?: () => Date;
  /** Packing and unpacking of payloads; background workers unless replaced. */
  payloadCodec?: RelayPayloadCodec;
  /**
   * Called once when the relay answers "not found" for the open session, on the event stream or to
   * a listing: the other side deleted it (or it expired). The owner of a run can end it at once
   * instead of waiting for the transport's next request, which may be long in coming while the
   * runner computes.
   */
  onSessionGone?: (error: RelayApiException) => void;
  /** The most items a peer's round may hold; the build setting unless replaced. */
  maxPeerRoundItems?: number;
}

export function peerTimeout(): PsiSessionException {
  return new PsiSessionException('peerTimeout');
}

export abstract class RelayTransportBase extends CompletionSynchronizingTransport {
  protected readonly _api: RelayTransportApi;
  protected readonly _sessionId: string;
  protected readonly _participantId: string;
  private readonly _expiresAt: Date;
  protected readonly _secret: Uint8Array;
  private readonly _isCreator: boolean;
  private readonly _onProgress: ((fraction: number) => void) | undefined;
  private readonly _clock: () => Date;
  private readonly _codec: RelayPayloadCodec;
  protected _onSessionGone: ((error: RelayApiException) => void) | undefined;
  protected readonly _maxPeerRoundItems: number | undefined;

  protected _closed = false;
  protected _channel: SecureRecordChannel | undefined;
  protected readonly _progress = new RelayTransferProgress();

  constructor(options: RelayComparisonTransportOptions) {
    super();
    this._api = options.api;
    this._sessionId = options.sessionId;
    this._participantId = options.participantId;
    this._expiresAt = new Date(options.expiresAt.getTime());
    this._secret = Uint8Array.from(options.secret);
    this._isCreator = options.isCreator;
    this._onProgress = options.onProgress;
    this._clock = options.clock ?? (() => new Date());
    this._codec = options.payloadCodec ?? backgroundRelayPayloadCodec;
    this._onSessionGone = options.onSessionGone;
    this._maxPeerRoundItems = options.maxPeerRoundItems;
  }

  protected _isLive(): boolean {
    return !this._closed && this._clock().getTime() < this._expiresAt.getTime();
  }

  /** Milliseconds left until the session expires. */
  _remainingTime(): number {
    return this._expiresAt.getTime() - this._clock().getTime();
  }

  _ensureOpen(): void {
    if (this._closed) throw new StateError('relay transport is closed');
  }

  _requireSupportedRound(round: number): void {
    if (round !== 1 && round !== 2 && round !== 3) throw new StateError('unsupported relay round');
  }

  async _sessionIdBytes(): Promise<Uint8Array> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this._sessionId));
    return new Uint8Array(digest).slice(0, 16);
  }

  async _secureChannel(): Promise<SecureRecordChannel> {
    this._ensureOpen();
    if (this._channel !== undefined) return this._channel;
    const created = await SecureRecordChannel.create(
      'relay',
      this._secret,
      this._isCreator ? 'creatorToJoiner' : 'joinerToCreator',
      await this._sessionIdBytes(),
    );
    if (this._closed) {
      created.close();
      throw new StateError('relay transport is closed');
    }
    if (this._channel !== undefined) {
      // Another call won the race; one channel must serve both directions of the run.
      created.close();
      return this._channel;
    }
    this._channel = created;
    return created;
  }

  async _encodePayloadInBackground(payload: unknown): Promise<Uint8Array> {
    return this._codec.encode(payload);
  }

  async _decodePayloadInBackground(bytes: Uint8Array): Promise<PsiRoundPayload> {
    return this._codec.decode(bytes);
  }

  _reportTransfer(round: number, sending: boolean, total: number, done: number): void {
    if (this._closed) return;
    const overall = this._progress.report(round, sending, total, done);
    if (overall !== null) this._onProgress?.(overall);
  }
}

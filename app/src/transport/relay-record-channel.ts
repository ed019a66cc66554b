// The one "relay" secure record channel of a transport, shared by both directions of the run: made
// on first use from the transport's copy of the invite secret, closed on close.
// Sending and receiving of the same round run at the same time and thereby share one channel and one
// sequence of record numbers.
//
// Session identifier of the channel: the first 16 bytes of SHA-256 over the UTF-8 bytes of the relay
// session identifier. Send direction: creator to joiner on the creator's side, else joiner to creator.

import { StateError } from '../core/errors';
import { SecureRecordChannel } from '../secure/secure-record-channel';
import type { RelaySessionLife } from './relay-session-life';

export class RelayRecordChannel {
  private readonly _secret: Uint8Array;
  private readonly _sessionId: string;
  private readonly _isCreator: boolean;
  private readonly _life: RelaySessionLife;
  private _channel: SecureRecordChannel | undefined;

  /** `secret` is the transport's copy, read when the channel is made; the transport zeroes it. */
  constructor(options: { secret: Uint8Array; sessionId: string; isCreator: boolean; life: RelaySessionLife }) {
    this._secret = options.secret;
    this._sessionId = options.sessionId;
    this._isCreator = options.isCreator;
    this._life = options.life;
  }

  async _sessionIdBytes(): Promise<Uint8Array> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this._sessionId));
    return new Uint8Array(digest).slice(0, 16);
  }

  async _secureChannel(): Promise<SecureRecordChannel> {
    this._life._ensureOpen();
    if (this._channel !== undefined) return this._channel;
    const created = await SecureRecordChannel.create(
      'relay',
      this._secret,
      this._isCreator ? 'creatorToJoiner' : 'joinerToCreator',
      await this._sessionIdBytes(),
    );
    if (this._life.closed) {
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

  /** The transport is closed by then. */
  close(): void {
    this._channel?.close();
    this._channel = undefined;
  }
}

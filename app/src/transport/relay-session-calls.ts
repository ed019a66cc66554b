// The relay calls of one participant in one session, as the transport's parts make them: uploads of
// sealed chunks, listings from the cursor and acknowledgements, and the event stream. Listings and
// acknowledgements last as long as the session does and go on through relay outages. The first
// "not found" for the open session is reported once: the other side deleted it, or it expired.

import { debugLog } from '../core/debug-log';
import {
  RelayApiException,
  isRelayOutageStatus,
  type MessageListResult,
  type RelayApi,
  type RelayEventStream,
} from '../relay/relay-api';
import { RELAY_TRANSPORT_TAG as TAG, peerTimeout, type RelaySessionLife } from './relay-session-life';

/** The parts of the relay client the transport uses. */
export type RelayTransportApi = Pick<RelayApi, 'listMessages' | 'createMessage' | 'ackMessage' | 'watchEvents'>;

/** Pause before listing again while the relay cannot serve; the client's own back-off has run before. */
const OUTAGE_PAUSE_MS = 2000;

export interface RelayChunkUpload {
  round: number;
  chunkIndex: number;
  totalChunks: number;
  record: Uint8Array;
  onProgress: (sent: number, total: number) => void;
}

export class RelaySessionCalls {
  /** The value sent as "after" when listing; the receive moves it on as it acknowledges. */
  cursor = 0n;
  private readonly _api: RelayTransportApi;
  private readonly _sessionId: string;
  private readonly _participantId: string;
  private readonly _life: RelaySessionLife;
  private _onSessionGone: ((error: RelayApiException) => void) | undefined;

  constructor(options: {
    api: RelayTransportApi;
    sessionId: string;
    participantId: string;
    life: RelaySessionLife;
    onSessionGone: ((error: RelayApiException) => void) | undefined;
  }) {
    this._api = options.api;
    this._sessionId = options.sessionId;
    this._participantId = options.participantId;
    this._life = options.life;
    this._onSessionGone = options.onSessionGone;
  }

  /** Stores one sealed chunk on the relay; only the client's retry routine limits it. */
  upload(chunk: RelayChunkUpload): Promise<void> {
    return this._api.createMessage({
      chunkIndex: chunk.chunkIndex,
      onProgress: chunk.onProgress,
      participantId: this._participantId,
      record: chunk.record,
      round: chunk.round,
      sessionId: this._sessionId,
      totalChunks: chunk.totalChunks,
    });
  }

  /** Lists with the current cursor, for as long as the session lasts; through outages (see `_throughOutages`). */
  async _listMessages(
    round: number | undefined,
    onTransferProgress: ((progress: number, total: number) => void) | undefined,
  ): Promise<MessageListResult> {
    return this._throughOutages('listing', async () => {
      if (this._life._remainingTime() <= 0) throw peerTimeout();
      try {
        return await this._life.withinSession(
          this._api.listMessages({
            after: this.cursor,
            participantId: this._participantId,
            sessionId: this._sessionId,
            round,
            onTransferProgress,
          }),
        );
      } catch (error) {
        this.reportIfSessionGone(error);
        throw error;
      }
    });
  }

  /** Acknowledges a listed message; repeating an acknowledgement is harmless, so it goes through outages. */
  ack(messageId: string): Promise<void> {
    return this._throughOutages('acknowledgement', () =>
      this._api.ackMessage({ messageId, participantId: this._participantId, sessionId: this._sessionId }),
    );
  }

  watchEvents(): RelayEventStream {
    return this._api.watchEvents(this._participantId, this._sessionId);
  }

  /** Tells the owner of the run, once, when `error` says the open session is gone. */
  reportIfSessionGone(error: unknown): void {
    if (!(error instanceof RelayApiException && error.statusCode === 404) || this._life.closed) return;
    const listener = this._onSessionGone;
    this._onSessionGone = undefined;
    debugLog(`${TAG}session gone: ${error.code}`);
    listener?.(error);
  }

  /**
   * Runs `step` again after a pause while the relay answers that it cannot serve (every attempt of the
   * client's retry routine got 502, 503 or 504), for as long as the session lasts: a relay whose store
   * restarts comes back, and the comparison goes on. Only for steps that may be repeated as they are.
   */
  private async _throughOutages<T>(what: string, step: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof RelayApiException && error.code === 'connectionLost' && isRelayOutageStatus(error.statusCode))) throw error;
        if (this._life.closed || this._life._remainingTime() <= 0) throw peerTimeout();
        debugLog(`${TAG}relay unavailable (status ${error.statusCode}); ${what} again`);
        await this._life.pause(OUTAGE_PAUSE_MS);
      }
    }
  }
}

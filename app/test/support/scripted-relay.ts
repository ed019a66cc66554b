// A relay with behaviour, in memory, for the relay transport's edge cases that a real server never
// produces: listings in a chosen order, a message listed again, a failing acknowledgement, a listing
// that never answers. Records are real sealed records; the peer side is either another transport or
// a record channel keyed exactly as a transport keys it.

import type { MessageListResult, RelayEvent, RelayMessage } from '../../src/relay/relay-api';
import { SecureRecordChannel } from '../../src/secure/secure-record-channel';
import type { RelayTransportApi } from '../../src/transport/relay-comparison-transport';

export const CREATOR_ID = 'part_creator';
export const JOINER_ID = 'part_joiner';
export const SESSION_ID = 'sess_scripted';

export interface StoredRelayMessage extends RelayMessage {
  readonly senderId: string;
  readonly seq: number;
  acked: boolean;
}

export interface ListCall {
  participantId: string;
  after: bigint;
  round: number | undefined;
}

type ListAnswer = MessageListResult | Promise<MessageListResult>;

export class ScriptedRelay {
  readonly messages: StoredRelayMessage[] = [];
  readonly listCalls: ListCall[] = [];
  readonly ackCalls: string[] = [];
  readonly uploads: Array<{ participantId: string; round: number; chunkIndex: number; totalChunks: number; record: Uint8Array }> = [];
  readonly subscriptions: Array<{ participantId: string; cancelled: boolean }> = [];
  /** Participants the listing reports as present (a listing tells the other one its peer is connected). */
  readonly present = new Set<string>([CREATOR_ID, JOINER_ID]);
  /** Replaces the default answer of one listing; `fallback` computes the default. */
  onList: ((call: ListCall, fallback: () => MessageListResult) => ListAnswer) | undefined;
  /** Runs before an upload is stored; may hold it. */
  onUpload: ((chunkIndex: number) => Promise<void> | void) | undefined;
  /** Throws to make an acknowledgement fail. */
  onAck: ((messageId: string) => void) | undefined;
  private readonly _listeners = new Map<string, Set<{ onEvent: (e: RelayEvent) => void; onError?: (e: unknown) => void }>>();
  private _seq = 0;
  private readonly _ready = new Set<string>();

  peerOf(participantId: string): string {
    return participantId === CREATOR_ID ? JOINER_ID : CREATOR_ID;
  }

  /** Stores a message from `senderId`, as an upload would. */
  store(senderId: string, message: Omit<RelayMessage, 'messageId'> & { messageId?: string }): StoredRelayMessage {
    this._seq += 1;
    const stored: StoredRelayMessage = {
      messageId: message.messageId ?? `msg_${this._seq}`,
      round: message.round,
      chunkIndex: message.chunkIndex,
      totalChunks: message.totalChunks,
      record: message.record,
      senderId,
      seq: this._seq,
      acked: false,
    };
    this.messages.push(stored);
    return stored;
  }

  emit(participantId: string, event: RelayEvent): void {
    for (const listener of [...(this._listeners.get(participantId) ?? [])]) listener.onEvent(event);
  }

  failStream(participantId: string, error: unknown): void {
    for (const listener of [...(this._listeners.get(participantId) ?? [])]) listener.onError?.(error);
  }

  /** The listing the relay would give by default: unacknowledged peer messages after the cursor. */
  defaultListing(call: ListCall): MessageListResult {
    const listed = this.messages.filter(
      (m) =>
        m.senderId === this.peerOf(call.participantId) &&
        !m.acked &&
        m.seq > Number(call.after) &&
        (call.round === undefined || m.round === call.round),
    );
    const cursor = listed.length > 0 ? BigInt(listed[listed.length - 1].seq) : call.after;
    return { cursor, peerConnected: this.present.has(this.peerOf(call.participantId)), messages: listed };
  }

  api(participantId: string): RelayTransportApi {
    return {
      listMessages: async (args) => {
        const call: ListCall = { participantId: args.participantId, after: args.after, round: args.round };
        this.listCalls.push(call);
        const fallback = () => this.defaultListing(call);
        return this.onList ? this.onList(call, fallback) : fallback();
      },
      createMessage: async (args) => {
        await this.onUpload?.(args.chunkIndex);
        args.onProgress?.(0, args.record.length);
        args.onProgress?.(args.record.length, args.record.length);
        this.uploads.push({
          participantId: args.participantId,
          round: args.round,
          chunkIndex: args.chunkIndex,
          totalChunks: args.totalChunks,
          record: args.record,
        });
        this.store(args.participantId, {
          round: args.round,
          chunkIndex: args.chunkIndex,
          totalChunks: args.totalChunks,
          record: args.record,
        });
        this.emit(this.peerOf(args.participantId), { type: 'roundAvailable', round: args.round });
        if (args.round === 3) {
          this._ready.add(args.participantId);
          if (this._ready.size === 2) {
            this.emit(CREATOR_ID, { type: 'bothReady' });
            this.emit(JOINER_ID, { type: 'bothReady' });
          }
        }
      },
      ackMessage: async (args) => {
        this.ackCalls.push(args.messageId);
        this.onAck?.(args.messageId);
        const message = this.messages.find((m) => m.messageId === args.messageId);
        if (message) message.acked = true;
      },
      watchEvents: (watcher) => ({
        listen: (onEvent, onError) => {
          const entry = { onEvent, onError };
          const set = this._listeners.get(watcher) ?? new Set();
          set.add(entry);
          this._listeners.set(watcher, set);
          const subscription = { participantId: participantId, cancelled: false };
          this.subscriptions.push(subscription);
          return {
            cancel: async () => {
              subscription.cancelled = true;
              set.delete(entry);
            },
          };
        },
      }),
    };
  }
}

/** First 16 bytes of SHA-256 over the session identifier, as the transport keys its channel. */
export async function sessionIdBytes(sessionId: string): Promise<Uint8Array> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(sessionId));
  return new Uint8Array(digest).slice(0, 16);
}

/** The creator's record channel for `sessionId`, as a transport with isCreator would make it. */
export async function creatorChannel(secret: Uint8Array, sessionId = SESSION_ID): Promise<SecureRecordChannel> {
  return SecureRecordChannel.create('relay', secret, 'creatorToJoiner', await sessionIdBytes(sessionId));
}

export async function joinerChannel(secret: Uint8Array, sessionId = SESSION_ID): Promise<SecureRecordChannel> {
  return SecureRecordChannel.create('relay', secret, 'joinerToCreator', await sessionIdBytes(sessionId));
}

/** Resolves after pending callbacks and a macrotask turn. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

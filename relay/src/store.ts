// The storage seam of the relay. Every operation that must not interleave with another (joining,
// storing a message with its idempotency key and quota, acknowledging) is one call here, so that the
// Redis store can run it as one script and the in-memory store as one synchronous step.

export type Role = 'creator' | 'joiner';

export const otherRole = (role: Role): Role => (role === 'creator' ? 'joiner' : 'creator');

export interface SessionRecord {
  readonly id: string;
  readonly creatorId: string;
  readonly joinerId: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Sum of the record bytes stored over the session's life; checked against the quota. */
  readonly bytesStored: number;
  /** Roles that have stored a round-3 record. */
  readonly readyRoles: readonly Role[];
}

export interface NewMessage {
  readonly id: string;
  readonly senderRole: Role;
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly record: Buffer;
}

export interface StoredMessage {
  readonly id: string;
  /** Position in the session's message sequence; cursors are built from it. */
  readonly seq: number;
  readonly senderRole: Role;
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly record: Buffer;
}

export type CreateOutcome =
  | { readonly outcome: 'created'; readonly session: SessionRecord }
  | { readonly outcome: 'repeated'; readonly session: SessionRecord };

export type JoinOutcome =
  | { readonly outcome: 'joined' | 'repeated'; readonly session: SessionRecord }
  | { readonly outcome: 'not_found' }
  | { readonly outcome: 'taken' };

export type PutOutcome =
  | {
      readonly outcome: 'stored' | 'repeated';
      readonly messageId: string;
      readonly seq: number;
      /** True only for the upload that made both roles ready. */
      readonly becameBothReady: boolean;
    }
  | {
      /**
       * The sender uploaded a record it had stored before: nothing new is stored and the first
       * message id is the answer. When this starts a new run of the sender, the messages it had
       * acknowledged are pending for it again, at fresh positions, in the rounds listed here.
       */
      readonly outcome: 'resumed';
      readonly messageId: string;
      readonly seq: number;
      readonly becameBothReady: false;
      /** Whether both roles have stored their round-3 record. */
      readonly bothReady: boolean;
      readonly relistedRounds: readonly number[];
    }
  | { readonly outcome: 'not_found' }
  | { readonly outcome: 'quota' }
  /** The store as a whole has no room now; worth retrying later. */
  | { readonly outcome: 'full' };

export type AckOutcome = 'acked' | 'already' | 'not_found';

export interface ListQuery {
  readonly recipient: Role;
  /** Messages at or below this sequence number are not listed. */
  readonly after: bigint;
  readonly round?: number;
  /** Most entries in one page. */
  readonly maxCount: number;
  /** Record bytes in one page; a page always holds at least one message if any is pending. */
  readonly maxBytes: number;
}

export interface ListResult {
  readonly messages: readonly StoredMessage[];
  /**
   * The highest position the client may send back as "after" without skipping anything it has not
   * seen: below every pending message of the recipient that this page left out.
   */
  readonly cursor: bigint;
}

export type SessionEvent =
  | { readonly type: 'peer_joined' }
  | { readonly type: 'round_available'; readonly round: number; readonly recipient: Role }
  | { readonly type: 'both_ready' }
  | { readonly type: 'session_closed' };

export type EventListener = (event: SessionEvent) => void;

export interface SupportRequestEntry {
  readonly request_id: string;
  readonly received_at: string;
  readonly contact: string;
  readonly message: string;
  readonly diagnostics: unknown;
}

export interface RelayStore {
  /** With an idempotency key already used for a live session, that session comes back unchanged. */
  createSession(session: SessionRecord, idempotencyKey: string | undefined): Promise<CreateOutcome>;
  /** The session, or null when it does not exist or has expired at `now`. */
  getSession(sessionId: string, now: number): Promise<SessionRecord | null>;
  joinSession(sessionId: string, joinerId: string, idempotencyKey: string | undefined, now: number): Promise<JoinOutcome>;
  /** Removes the session with everything stored for it. False when it did not exist. */
  deleteSession(sessionId: string): Promise<boolean>;
  putMessage(
    sessionId: string,
    message: NewMessage,
    options: { readonly idempotencyKey: string | undefined; readonly quotaBytes: number; readonly now: number },
  ): Promise<PutOutcome>;
  /** Null when the session does not exist or has expired. */
  listMessages(sessionId: string, query: ListQuery, now: number): Promise<ListResult | null>;
  /** Rounds with messages pending for the recipient, ascending. */
  pendingRounds(sessionId: string, recipient: Role): Promise<number[]>;
  /** Hides the message from listings; its bytes stay until the session ends (see the 'resumed' upload). */
  ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome>;
  /** Delivers the event to every subscriber of the session, on every server instance sharing the store. */
  publish(sessionId: string, event: SessionEvent): Promise<void>;
  /** Resolves once events published from now on will reach the listener; returns the unsubscribe call. */
  subscribe(sessionId: string, listener: EventListener): Promise<() => void>;
  /** Counts one hit in the current window of `key` and returns the count so far. */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  /** True when the store can serve requests. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** Where accepted support requests go, for an operator to read. */
export interface SupportSink {
  save(entry: SupportRequestEntry): Promise<void>;
  close?(): Promise<void>;
}

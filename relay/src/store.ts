// The storage seam of the relay. Every operation that must not interleave with another (creating with
// its caps, joining, storing a message with its idempotency key, quota and caps, acknowledging,
// deleting) is one call here, so that the Redis store can run it as one script and the in-memory store
// as one synchronous step.

export type Role = 'creator' | 'joiner';

export const otherRole = (role: Role): Role => (role === 'creator' ? 'joiner' : 'creator');

export interface SessionRecord {
  readonly id: string;
  readonly creatorId: string;
  readonly joinerId: string | null;
  /**
   * Client addresses (keys of `addressKey`) the session's storage is charged to: the creator's, and
   * the joiner's once joined.
   */
  readonly creatorAddress: string;
  readonly joinerAddress: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly expiresAt: number;
  /** Sum of the record bytes stored over the session's life; checked against the quota. */
  readonly bytesStored: number;
  /** Roles that have stored a round-3 record. */
  readonly readyRoles: readonly Role[];
  /**
   * Hex SHA-256 of the join key the creator registered: only a join that presents the key gets in.
   * Null: anybody who knows the session identifier may join.
   */
  readonly joinVerifier: string | null;
}

/**
 * Caps the stores enforce. Record bytes are counted while they are held: from the upload until the
 * session is completed, deleted, expired, stalled or shed. The store's sessions and record bytes are
 * shared max-min fairly among client addresses (fair-share.ts): once either is used up, a newcomer
 * below its share is served by ending sessions of the address that holds the most.
 */
export interface StoreLimits {
  /** Record bytes one session may store over its life. */
  readonly sessionQuotaBytes: number;
  /** Messages plus idempotency keys one session may hold. */
  readonly sessionMaxEntries: number;
  /** Open sessions created from one client address. */
  readonly addressMaxSessions: number;
  /** Record bytes held for the participants of one client address. */
  readonly addressMaxBytes: number;
  /** Open sessions of the whole store. */
  readonly maxSessions: number;
  /** Record bytes held by the whole store. */
  readonly maxBytes: number;
  /** How long a creation's idempotency key is remembered. */
  readonly createKeyTtlMs: number;
  /** How long a completed session is kept (without its records) for a side that has not seen the end yet. */
  readonly completedGraceMs: number;
  /**
   * A session holding records ends when nobody has stored or acknowledged one for this long: an
   * honest phone fetches a round within seconds, so what is left lying is abandoned or hostile.
   */
  readonly stalledSessionMs: number;
}

/**
 * An idempotency key with the digest of the request it first came with (route, session, caller and
 * body): a repeat with the same digest gets the first answer, any other request with the key is refused.
 */
export interface IdempotencyEntry {
  readonly key: string;
  readonly digest: string;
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

/** Refusals shared by several operations. */
export type Refusal =
  /** The idempotency key came with another request before. */
  | { readonly outcome: 'conflict' }
  /** The store as a whole has no room now. */
  | { readonly outcome: 'full' }
  /** The client address has used up its share. */
  | { readonly outcome: 'address_full' };

export type CreateOutcome =
  | { readonly outcome: 'created'; readonly session: SessionRecord }
  | { readonly outcome: 'repeated'; readonly session: SessionRecord }
  | Refusal;

export type JoinOutcome =
  | { readonly outcome: 'joined' | 'repeated'; readonly session: SessionRecord }
  | { readonly outcome: 'not_found' }
  | { readonly outcome: 'taken' }
  | { readonly outcome: 'conflict' };

export type PutOutcome =
  | {
      /**
       * `stored`: a new message, already announced by the store (`round_available` to the recipient,
       * and `both_ready` when this made both roles ready). `repeated`: the first answer to the same
       * idempotency key again, announced by nobody.
       */
      readonly outcome: 'stored' | 'repeated';
      readonly messageId: string;
      readonly seq: number;
      /** True only for the upload that made both roles ready (and dropped the session's records). */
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
  /** The session holds as many messages and idempotency keys as it may. */
  | { readonly outcome: 'limit' }
  /** Both sides are done; the session takes no new records. */
  | { readonly outcome: 'completed' }
  | Refusal;

export type AckOutcome = 'acked' | 'already' | 'not_found';

/**
 * `deleted`: the session is gone. `finishing`: the session was completed and the other side has not
 * said it is done; the session stays (without records) until it does or the grace period ends.
 */
export type DeleteOutcome = 'deleted' | 'finishing' | 'not_found';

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

/** A listing as one participant sees it: its role, whether its peer has joined, its page. */
export type ParticipantListing =
  | { readonly outcome: 'listed'; readonly role: Role; readonly peerConnected: boolean; readonly listing: ListResult }
  /** Unknown or expired session, or a caller that is not one of its participants. */
  | { readonly outcome: 'not_found' }
  | { readonly outcome: 'rate_limited' };

/** Whether a caller is a participant of a live session, and which. */
export type Authorization =
  | { readonly outcome: 'authorized'; readonly session: SessionRecord; readonly role: Role }
  | { readonly outcome: 'not_found' }
  | { readonly outcome: 'rate_limited' };

/** A rate-limit window of the session to count the request in: at most `limit` hits in `windowMs`. */
export interface RateLimitHit {
  /** The window's name within the session (upload, list, events). */
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
}

export type SessionEvent =
  | { readonly type: 'peer_joined' }
  | { readonly type: 'round_available'; readonly round: number; readonly recipient: Role }
  | { readonly type: 'both_ready' }
  | { readonly type: 'session_closed' }
  /** These event streams of the session were replaced by newer ones of the same participant. */
  | { readonly type: 'streams_replaced'; readonly streamIds: readonly string[] }
  /** Events may have been lost (the store's event channel reconnected): read the state again. */
  | { readonly type: 'resync' };

export type EventListener = (event: SessionEvent) => void;

export interface SupportRequestEntry {
  readonly request_id: string;
  readonly received_at: string;
  readonly contact: string;
  readonly message: string;
  readonly diagnostics: unknown;
}

/** What the store holds now, all sessions together. */
export interface StoreUsage {
  readonly sessions: number;
  readonly bytes: number;
}

export interface RelayStore {
  /** With an idempotency key already used for a live session, that session comes back unchanged. */
  createSession(session: SessionRecord, idempotency: IdempotencyEntry | undefined, limits: StoreLimits): Promise<CreateOutcome>;
  /** The session, or null when it does not exist or has expired at `now`. */
  getSession(sessionId: string, now: number): Promise<SessionRecord | null>;
  /**
   * The session and the role of `participantId` in it, the request counted in `rateLimit` (when given
   * and the caller is a participant), as one step; `not_found` for anybody else.
   */
  authorize(sessionId: string, participantId: string, now: number, rateLimit: RateLimitHit | undefined): Promise<Authorization>;
  joinSession(
    sessionId: string,
    joiner: { readonly id: string; readonly address: string },
    idempotency: IdempotencyEntry | undefined,
    now: number,
  ): Promise<JoinOutcome>;
  /**
   * The caller is done with the session. Before completion this removes it with everything stored
   * for it; after completion only once both sides are done.
   */
  deleteSession(sessionId: string, role: Role, now: number): Promise<DeleteOutcome>;
  putMessage(
    sessionId: string,
    message: NewMessage,
    options: {
      readonly idempotency: IdempotencyEntry | undefined;
      readonly now: number;
      readonly limits: StoreLimits;
      /** The sender's client address as the session knows it (saves the store looking it up). */
      readonly senderAddress?: string;
    },
  ): Promise<PutOutcome>;
  /**
   * The listing for the participant `participantId`, checked against the session, counted in
   * `rateLimit` (when given and the caller is a participant) and read, as one step.
   */
  listFor(
    sessionId: string,
    participantId: string,
    query: Omit<ListQuery, 'recipient'>,
    now: number,
    rateLimit: RateLimitHit | undefined,
  ): Promise<ParticipantListing>;
  /** Rounds with messages pending for the recipient, ascending. */
  pendingRounds(sessionId: string, recipient: Role): Promise<number[]>;
  /**
   * Whether a record of `bytes` from `address` would find room now, as `putMessage` decides it
   * (without reserving any): asked before an upload's body is read, so that an address the store
   * would refuse anyway does not get a record's worth of bytes read and hashed first.
   */
  hasRoomFor(address: string, bytes: number, limits: StoreLimits): Promise<'room' | 'full' | 'address_full'>;
  /**
   * Hides the message from the listings of the participant `participantId` (its bytes stay until the
   * session ends, see the 'resumed' upload), checked against the session in the same step;
   * `no_session` when the session is unknown or expired or the caller is not one of its participants.
   */
  ackFor(sessionId: string, participantId: string, messageId: string, now: number): Promise<AckOutcome | 'no_session'>;
  /** Delivers the event to every subscriber of the session, on every server instance sharing the store. */
  publish(sessionId: string, event: SessionEvent): Promise<void>;
  /** Resolves once events published from now on will reach the listener; returns the unsubscribe call. */
  subscribe(sessionId: string, listener: EventListener): Promise<() => void>;
  /**
   * Notes a new event stream of the participant with `role`; returns the identifiers of its older
   * streams beyond the newest `max`, which are to end (wherever they are served).
   */
  registerStream(sessionId: string, role: Role, streamId: string, max: number): Promise<string[]>;
  /** Forgets an event stream that ended. */
  unregisterStream(sessionId: string, role: Role, streamId: string): Promise<void>;
  /** Adds `amount` (default 1) to the current window of `key` and returns the window's sum so far. */
  hitRateLimit(key: string, windowMs: number, now: number, amount?: number): Promise<number>;
  /** Open sessions and held record bytes. */
  usage(): Promise<StoreUsage>;
  /** True when the store takes writes now. */
  checkWrite(): Promise<boolean>;
  /**
   * When the store last answered anything (ms since the epoch), for a store behind a connection:
   * one that answers other calls is busy, not frozen.
   */
  lastAnswerAt?(): number;
  close(): Promise<void>;
}

/** The bounded room of the support requests, shared max-min fairly among client addresses. */
export interface SupportLimits {
  /** Bytes of all kept requests together (their JSON form). */
  readonly maxBytes: number;
  /** Kept requests. */
  readonly maxRequests: number;
}

/** Where accepted support requests go, for an operator to read. */
export interface SupportSink {
  /**
   * Keeps the request. With `placement`, the sink stays within the limits by dropping older requests
   * first: the oldest of the address that holds the most above its share, which may be the caller.
   * Throws when it cannot write.
   */
  save(entry: SupportRequestEntry, placement?: { readonly address: string; readonly limits: SupportLimits }): Promise<void>;
  close?(): Promise<void>;
}

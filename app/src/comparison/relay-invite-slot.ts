// The one relay invite this phone is part of, kept in the active invite store and as a session on
// the relay: created or taken up by the creator, joined by the joiner, given its checkpoint by a run,
// and ended. Steps that wait ask their caller's `isWanted` afterwards; a step no longer wanted
// undoes what it made (a relay session it created or joined, a record it stored) and answers
// `stale`, changing nothing its caller would have to know about.

import { _encodeBase64Url } from '../nearby/nearby-session-descriptor';
import { StateError } from '../core/errors';
import type { PsiCheckpoint } from '../psi/psi-checkpoint';
import { ActiveInvite, type ActiveInviteStore, type ActiveSessionRole } from '../relay/active-invite-store';
import type { RelayApi } from '../relay/relay-api';
import { decodeRelayInviteSecret, type RelayInvite } from '../relay/relay-wire-formats';
import { deriveJoinKey, joinVerifierOfSecret } from '../secure/join-key';
import { _compareScreenLogFailure } from './comparison-log';

/** The parts of the active invite store a comparison uses. */
export type OpenInviteStore = Pick<ActiveInviteStore, 'load' | 'saveIfEmpty' | 'saveCheckpointIfAbsent' | 'clear'>;

/** The relay session a phone created or joined, as the relay answered it. */
export interface RelaySessionGrant {
  readonly sessionId: string;
  readonly participantId: string;
  readonly expiresAt: Date;
}

/**
 * A fresh relay invite of this phone for `role`: no checkpoint yet, the secret kept as base64url
 * text. The caller's copy of the secret is zeroed.
 */
export function _newRelayInvite(session: RelaySessionGrant, role: ActiveSessionRole, secret: Uint8Array): ActiveInvite {
  const invite = new ActiveInvite({
    sessionId: session.sessionId,
    participantId: session.participantId,
    expiresAt: session.expiresAt,
    role,
    psiPrepared: null,
    relaySecret: _encodeBase64Url(secret),
  });
  secret.fill(0);
  return invite;
}

export function _hasRelaySecret(invite: ActiveInvite): boolean {
  return invite.relaySecret !== null && decodeRelayInviteSecret(invite.relaySecret) !== null;
}

export function _requireRelaySecret(invite: ActiveInvite): Uint8Array {
  const secret = invite.relaySecret === null ? null : decodeRelayInviteSecret(invite.relaySecret);
  if (secret === null) throw new StateError('missing relay invite secret');
  return secret;
}

const STALE = Object.freeze({ kind: 'stale' as const });

/** The creator's invite: `joinerStored` means this phone has joined someone else's session. */
export type CreatorInviteOutcome =
  | { readonly kind: 'stale' }
  | { readonly kind: 'ready'; readonly invite: ActiveInvite; readonly resumed: boolean }
  | { readonly kind: 'joinerStored'; readonly invite: ActiveInvite }
  | { readonly kind: 'slotTaken' };

/** The joiner's invite: `corrupted` means the stored one could not be resumed and was ended. */
export type JoinerInviteOutcome =
  | { readonly kind: 'stale' }
  | { readonly kind: 'ready'; readonly invite: ActiveInvite; readonly resumed: boolean }
  | { readonly kind: 'corrupted' }
  | { readonly kind: 'slotTaken' };

export class RelayInviteSlot {
  constructor(
    readonly store: OpenInviteStore,
    private readonly _api: Pick<RelayApi, 'deleteSession'>,
  ) {}

  load(): Promise<ActiveInvite | null> {
    return this.store.load();
  }

  clear(sessionId: string): Promise<void> {
    return this.store.clear(sessionId);
  }

  /** Deletes the invite's relay session, best effort: the relay forgets it at its expiry anyway. */
  async deleteQuietly(invite: ActiveInvite): Promise<void> {
    try {
      await this._api.deleteSession({ participantId: invite.participantId, sessionId: invite.sessionId });
    } catch {
      // best effort
    }
  }

  /** Ends an invite: its relay session (best effort), then the stored record. */
  async end(invite: ActiveInvite): Promise<void> {
    await this.deleteQuietly(invite);
    await this.store.clear(invite.sessionId);
  }

  /** Stores `checkpoint` with the invite; the invite that now holds it, or null when the store kept none. */
  async keepCheckpoint(invite: ActiveInvite, checkpoint: PsiCheckpoint): Promise<ActiveInvite | null> {
    const copy = invite.copyWith({ role: invite.role, psiPrepared: { ...checkpoint } });
    return (await this.store.saveCheckpointIfAbsent(copy, invite.sessionId)) ? copy : null;
  }

  /**
   * The creator's invite: the stored one of this phone when it can go on, else a new relay session
   * stored as the open invite. A stored record that cannot be resumed is ended first. `slotTaken`:
   * another invite was stored meanwhile, and the session made here is deleted again. A new session
   * gets its secret first: the relay keeps the verifier of the secret's join key from the creation
   * on. A stored invite from before join keys has none registered and goes on as it is: its session
   * takes any join, as it always did.
   */
  async takeUpOrCreate(
    relay: Pick<RelayApi, 'createSession'>,
    generateSecret: () => Uint8Array,
    isWanted: () => boolean,
  ): Promise<CreatorInviteOutcome> {
    let stored = await this.store.load();
    if (!isWanted()) return STALE;
    if (stored !== null && stored.recoveryCode !== null) {
      await this.end(stored);
      if (!isWanted()) return STALE;
      stored = null;
    }
    if (stored !== null && stored.role === 'initiator' && !_hasRelaySecret(stored)) {
      await this.end(stored);
      if (!isWanted()) return STALE;
      stored = null;
    }
    if (stored !== null) {
      return stored.role === 'invitee' ? { kind: 'joinerStored', invite: stored } : { kind: 'ready', invite: stored, resumed: true };
    }

    const secret = generateSecret();
    let grant: RelaySessionGrant;
    try {
      grant = await relay.createSession({ joinVerifier: await joinVerifierOfSecret(secret) });
    } catch (error) {
      secret.fill(0);
      throw error;
    }
    const invite = _newRelayInvite(grant, 'initiator', secret);
    if (!isWanted()) {
      await this.deleteQuietly(invite);
      return STALE;
    }
    const saved = await this.store.saveIfEmpty(invite);
    if (!isWanted()) {
      if (saved) await this.store.clear(invite.sessionId);
      await this.deleteQuietly(invite);
      return STALE;
    }
    if (saved) return { kind: 'ready', invite, resumed: false };
    await this.deleteQuietly(invite);
    return { kind: 'slotTaken' };
  }

  /**
   * After `slotTaken`: the invite that holds the slot, when it is a creator's invite this phone can
   * run; one whose secret is unusable is ended. `none`: the slot is someone else's.
   */
  async takeOverHolder(isWanted: () => boolean): Promise<{ readonly kind: 'stale' | 'none' } | { readonly kind: 'ready'; readonly invite: ActiveInvite }> {
    const holder = await this.store.load();
    if (!isWanted()) return STALE;
    if (holder !== null && holder.role === 'initiator' && holder.recoveryCode === null) {
      if (_hasRelaySecret(holder)) return { kind: 'ready', invite: holder };
      await this.end(holder);
      if (!isWanted()) return STALE;
    }
    return { kind: 'none' };
  }

  /**
   * The joiner's invite for `link`: this phone's stored join of that session when it can go on
   * (its own checkpoint and secret; the link's secret is not used), else the session joined on the
   * relay and stored. Any other stored invite is ended first. A join the relay granted that goes no
   * further is deleted again, so that the creator is not left waiting.
   */
  async join(
    relay: Pick<RelayApi, 'joinSession'>,
    link: RelayInvite,
    isWanted: () => boolean,
  ): Promise<JoinerInviteOutcome> {
    const sessionId = link.sessionId;
    let stored = await this.store.load();
    if (!isWanted()) return STALE;
    const resumable = stored !== null && stored.role === 'invitee' && stored.sessionId === sessionId && _hasRelaySecret(stored);
    if (stored !== null && !resumable) {
      await this.end(stored);
      if (!isWanted()) return STALE;
      stored = null;
    }
    if (stored !== null && stored.recoveryCode !== null) {
      await this.end(stored);
      return { kind: 'corrupted' };
    }
    if (stored !== null) return { kind: 'ready', invite: stored, resumed: true };

    let joinedHere: ActiveInvite | null = null;
    try {
      const invite = _newRelayInvite(await this._joinWithKey(relay, link), 'invitee', link.secret);
      joinedHere = invite;
      if (!isWanted()) return STALE;
      if (!(await this.store.saveIfEmpty(invite))) return { kind: 'slotTaken' };
      if (!isWanted()) {
        await this._clearQuietly(invite.sessionId);
        return STALE;
      }
      joinedHere = null;
      return { kind: 'ready', invite, resumed: false };
    } finally {
      if (joinedHere !== null) await this.deleteQuietly(joinedHere);
    }
  }

  /** Joins on the relay with the link's join key, which is zeroed afterwards. */
  private async _joinWithKey(relay: Pick<RelayApi, 'joinSession'>, link: RelayInvite): Promise<RelaySessionGrant> {
    const secret = link.secret;
    let joinKey: Uint8Array | null = null;
    try {
      joinKey = await deriveJoinKey(secret);
      return await relay.joinSession(link.sessionId, { joinKey });
    } finally {
      secret.fill(0);
      joinKey?.fill(0);
    }
  }

  private async _clearQuietly(sessionId: string): Promise<void> {
    try {
      await this.store.clear(sessionId);
    } catch (error) {
      _compareScreenLogFailure('join undo clear failed: ', error);
    }
  }
}

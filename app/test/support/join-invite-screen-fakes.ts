// Test doubles with behaviour for the join-invite screen state, built on those of the create side: a
// relay whose sessions can be joined once, and a runner that runs as invitee. Only imported by tests.

import { RelayApiException, type JoinSessionResult } from '../../src/relay/relay-api';
import { _encodeBase64Url } from '../../src/core/base64url';
import { joinVerifierOf } from '../../src/secure/join-key';
import { FakeRelay, FakeRunner, type Deferred } from './create-invite-screen-fakes';
import type { JoinInviteRelayApi } from '../../src/features/compare/join-invite-screen-controller';

/** A relay with sessions made by another phone; each can be joined by one participant. */
export class JoiningFakeRelay extends FakeRelay implements JoinInviteRelayApi {
  /** Session identifier to the joined participant. */
  readonly joined = new Map<string, string>();
  /** While set, joinSession waits for it after joining and before answering. */
  joinGate: Deferred<void> | null = null;
  /** Session identifier to the join verifier its creator registered (unpadded base64url). */
  readonly verifiers = new Map<string, string>();
  private _nextJoiner = 0;

  /**
   * A session the other phone created and nobody joined yet; with `joinVerifier`, only a join that
   * presents the matching key takes its seat.
   */
  offer(sessionId: string, creatorParticipantId = `part_creator_${sessionId}`, joinVerifier?: Uint8Array): void {
    this.addSession(sessionId, creatorParticipantId);
    if (joinVerifier !== undefined) this.verifiers.set(sessionId, _encodeBase64Url(joinVerifier));
  }

  async joinSession(sessionId: string, options: { joinKey?: Uint8Array } = {}): Promise<JoinSessionResult> {
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new RelayApiException('joinNotFound', 404);
    const verifier = this.verifiers.get(sessionId);
    if (verifier !== undefined) {
      const given = options.joinKey === undefined ? null : _encodeBase64Url(await joinVerifierOf(options.joinKey));
      if (given !== verifier) throw new RelayApiException('joinForbidden', 403);
    }
    if (this.joined.has(sessionId)) throw new RelayApiException('joinFull', 409);
    const participantId = `part_joiner${++this._nextJoiner}`;
    this.joined.set(sessionId, participantId);
    if (this.joinGate !== null) await this.joinGate.promise;
    return { sessionId, participantId, expiresAt: session.expiresAt };
  }

  override async deleteSession(args: { participantId: string; sessionId: string }): Promise<void> {
    // either participant may end the session
    if (this.joined.get(args.sessionId) === args.participantId) {
      const creator = this.sessions.get(args.sessionId)?.participantId;
      if (creator !== undefined) {
        await super.deleteSession({ participantId: creator, sessionId: args.sessionId });
        if (!this.sessions.has(args.sessionId)) this.joined.delete(args.sessionId);
      }
      return;
    }
    await super.deleteSession(args);
  }
}

/** The create side's fake runner, running as invitee. */
export class InviteeFakeRunner extends FakeRunner {
  readonly runAsInvitee: FakeRunner['runAsInitiator'] = (...args) => this.runAsInitiator(...args);
}

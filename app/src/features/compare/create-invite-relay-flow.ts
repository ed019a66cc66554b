// The create-invite screen's internet flows: the relay invite from its load or creation through its
// run to its end (results, failure, expiry, or the other phone leaving). Builds on the state in
// create-invite-screen-state.ts.

import { LocalContactSetException } from '../../psi/local-contact-set';
import type { PsiCheckpoint } from '../../psi/psi-checkpoint';
import { PsiSessionCancelledException, PsiSessionException } from '../../psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApiException } from '../../relay/relay-api';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import {
  _compareScreenLogFailure,
  _contactError,
  _psiSessionError,
  _recordRelayError,
  _relayError,
  _storeError,
} from './comparison-failure-messages';
import { CreateInviteScreenStateBase, RESUME_JOIN_LOCATION, _InviteRunCancelled } from './create-invite-screen-state';
import { _SessionBusy, _newRelayInvite, sessionGoneSignal } from './invite-screen-common';
export abstract class CreateInviteRelayFlow extends CreateInviteScreenStateBase {
  /**
   * The relay invite's time is over: its run ends, the stored record goes, and the screen says so
   * with "Try again", which creates a new invite. The relay forgets the session by itself.
   */
  protected async _expireInvite(invite: ActiveInvite): Promise<void> {
    if (this._invite?.sessionId !== invite.sessionId) return;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._invite = null;
      this._isRunning = false;
      this._status = null;
      this._progress = null;
      this._relayConnected = false;
      this._relayTransferFraction = null;
      this._errorText = this._l10n().invitationExpired;
    });
    await this._closeRelayTransport('failed');
    try {
      await this._inviteStore.clear(invite.sessionId);
    } catch (error) {
      // an expired record is never taken up again, cleared or not
      _compareScreenLogFailure('create expired clear failed: ', error);
    }
  }

  // ---- relay invite load --------------------------------------------------------------------------

  async _loadOrCreateInvite(): Promise<void> {
    const generation = ++this._inviteLoadGeneration;
    const current = (): boolean => this._isCurrentInviteLoad(generation);
    this._setState(() => {
      this._errorText = null;
      this._status = null;
      this._progress = null;
      this._relayConnected = false;
    });
    try {
      let stored = await this._inviteStore.load();
      if (!current()) return;
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardStoredInvite(stored);
        if (!current()) return;
        stored = null;
      }
      if (stored !== null && stored.role === 'initiator' && !this._hasRelaySecret(stored)) {
        await this._discardStoredInvite(stored);
        if (!current()) return;
        stored = null;
      }
      if (stored !== null) {
        if (!current()) return;
        if (stored.role === 'invitee') {
          this._navigate(RESUME_JOIN_LOCATION);
          return;
        }
        this._takeUpInvite(stored);
        return;
      }

      const session = await this._api.createSession();
      const invite = _newRelayInvite(session, 'initiator', this._generateInviteSecret());
      if (!current()) {
        await this._deleteRelaySession(invite);
        return;
      }
      const saved = await this._inviteStore.saveIfEmpty(invite);
      if (!current()) {
        if (saved) await this._inviteStore.clear(invite.sessionId);
        await this._deleteRelaySession(invite);
        return;
      }
      if (saved) {
        this._takeUpInvite(invite);
        return;
      }

      // another invite holds the slot
      await this._deleteRelaySession(invite);
      if (!current()) return;
      const holder = await this._inviteStore.load();
      if (!current()) return;
      if (holder !== null && holder.role === 'initiator' && holder.recoveryCode === null) {
        if (this._hasRelaySecret(holder)) {
          this._takeUpInvite(holder);
          return;
        }
        await this._discardStoredInvite(holder);
        if (!current()) return;
      }
      this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
    } catch (error) {
      if (current()) this._showInviteLoadFailure(error, 'create invite load failed: ');
    }
  }

  private _takeUpInvite(invite: ActiveInvite): void {
    this._setState(() => (this._invite = invite));
    // an invite that outlived its time while the screen was away is not run again
    if (this._checkExpiry()) return;
    void this._runPsi(invite);
  }

  // ---- relay run ----------------------------------------------------------------------------------

  _transportFor(
    invite: ActiveInvite,
    isCurrent: () => boolean,
    onSessionGone: (error: RelayApiException) => void = () => {},
  ): ConnectableComparisonTransport {
    return this._relayTransportOf(invite, true, isCurrent, onSessionGone);
  }

  async _runPsi(invite: ActiveInvite): Promise<void> {
    if (this._isRunning || this._isCancelling) return;
    const generation = ++this._runGeneration;
    const isCurrent = (): boolean => this._isCurrentRun(generation, invite);
    this._setState(() => {
      this._isRunning = true;
      this._errorText = null;
      this._status = null;
      this._relayTransferFraction = null;
      this._relayConnected = false;
      this._restartProgress();
    });
    let transport: ConnectableComparisonTransport | null = null;
    let closeReason: ComparisonCloseReason = 'failed';
    let release: (() => void) | null = null;
    try {
      release = await this._locks.tryAcquire(invite.sessionId);
      if (release === null) throw new _SessionBusy();
      if (!isCurrent()) throw new _InviteRunCancelled();
      const gone = sessionGoneSignal();
      transport = this._transportFor(invite, isCurrent, gone.notify);
      this._relayTransport = transport;
      await gone.race(transport.connect());
      if (!isCurrent()) throw new _InviteRunCancelled();
      this._setState(() => (this._relayConnected = true));
      await this._nextFrame();
      if (!isCurrent()) throw new _InviteRunCancelled();

      const result = await gone.race(
        this._runner.runAsInitiator(
          this._progressUpdater(isCurrent),
          (status) => {
            if (isCurrent()) this._setState(() => (this._status = status));
          },
          isCurrent,
          transport,
          {
            exchangeConcurrently: true,
            psiPrepared: invite.psiPrepared ?? undefined,
            onPsiPrepared: (checkpoint) => this._saveCheckpoint(invite, checkpoint, isCurrent),
          },
        ),
      );
      if (!this.mounted || !isCurrent()) {
        closeReason = 'cancelled';
      } else {
        this._resumeAfterRun = false;
        closeReason = 'completed';
        await this._inviteStore.clear(invite.sessionId);
        // The relay may forget the finished session now; the results do not wait for it.
        void this._deleteRelaySession(invite);
        if (this.mounted && isCurrent()) await this._openResults(result.matches, isCurrent, this._navigate);
      }
    } catch (error) {
      if (error instanceof PsiSessionCancelledException || error instanceof _InviteRunCancelled) closeReason = 'cancelled';
      await this._handleRunFailure(error, invite, isCurrent);
    } finally {
      if (transport !== null && this._relayTransport === transport) await this._closeRelayTransport(closeReason);
      release?.();
      if (this.mounted && generation === this._runGeneration) {
        const restart = this._resumeAfterRun && this._invite?.sessionId === invite.sessionId;
        this._resumeAfterRun = false;
        this._setState(() => (this._isRunning = false));
        if (restart) {
          queueMicrotask(() => {
            if (this.mounted && this._invite !== null && !this._isRunning) void this._runPsi(this._invite);
          });
        }
      }
    }
  }

  private async _saveCheckpoint(invite: ActiveInvite, checkpoint: PsiCheckpoint, isCurrent: () => boolean): Promise<void> {
    if (isCurrent()) {
      const copy = invite.copyWith({ role: 'initiator', psiPrepared: { ...checkpoint } });
      const saved = await this._inviteStore.saveCheckpointIfAbsent(copy, invite.sessionId);
      if (saved && isCurrent()) {
        this._setState(() => (this._invite = copy));
        return;
      }
    }
    throw new _InviteRunCancelled();
  }

  private _isExpired(invite: ActiveInvite): boolean {
    return this._now().getTime() >= invite.expiresAt.getTime();
  }

  private async _handleRunFailure(error: unknown, invite: ActiveInvite, isCurrent: () => boolean): Promise<void> {
    if (error instanceof RelayApiException && error.statusCode === 404) {
      if (!isCurrent()) return;
      _recordRelayError(error, this._diagnostics);
      if (this._isExpired(invite)) {
        await this._expireInvite(invite);
        return;
      }
      // the relay forgot a session the other phone had joined: that phone ended it
      const message = this._relayConnected ? (): string => this._l10n().peerLeftSession : (): string => _relayError(this._l10n(), error);
      await this._dropInvite(invite, false, message, false);
      return;
    }
    if (error instanceof RelayApiException) {
      if (!isCurrent()) return;
      _recordRelayError(error, this._diagnostics);
      this._setState(() => (this._errorText = _relayError(this._l10n(), error)));
      return;
    }
    if (error instanceof ActiveInviteStoreException) {
      if (isCurrent()) this._showStoreError(error);
      return;
    }
    if (error instanceof PsiSessionCancelledException) return;
    if (error instanceof PsiSessionException && error.code === 'peerRoundTooLarge') {
      // the peer sent a round no phonebook produces: this invite is of no further use
      if (!isCurrent()) return;
      this._diagnostics.recordError('psi', error.code);
      await this._dropInvite(invite, true, () => _psiSessionError(this._l10n(), error), true);
      return;
    }
    if (error instanceof PsiSessionException) {
      // the session's time ran out before the peer came or finished
      if (!isCurrent()) return;
      this._diagnostics.recordError('psi', error.code);
      await this._expireInvite(invite);
      return;
    }
    if (error instanceof LocalContactSetException) {
      if (!isCurrent()) return;
      this._diagnostics.recordError('contacts', error.code);
      await this._dropInvite(invite, true, () => _contactError(this._l10n(), error), true);
      return;
    }
    if (error instanceof _SessionBusy || error instanceof _InviteRunCancelled) {
      // still current: another tab runs this session, or took its stored checkpoint slot
      if (isCurrent()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
      return;
    }
    _compareScreenLogFailure('create relay failed: ', error);
    if (!isCurrent()) return;
    if (this._relayConnected) {
      // the run broke after the other phone had come: end the session for both, rather than leave
      // that phone waiting for rounds that will not come
      await this._dropInvite(invite, true, () => this._l10n().comparisonFailed, true);
      return;
    }
    this._setState(() => (this._errorText = this._l10n().comparisonFailed));
  }

  /**
   * A failure that makes the invite unusable: a new run generation, the record cleared, and the
   * invite off the screen so that "Try again" creates a new one. When clearing fails the store
   * message is shown instead; `dropOnClearFailure` says whether the invite leaves the screen then.
   */
  private async _dropInvite(
    invite: ActiveInvite,
    deleteOnRelay: boolean,
    message: () => string,
    dropOnClearFailure: boolean,
  ): Promise<void> {
    this._runGeneration++;
    this._resumeAfterRun = false;
    if (deleteOnRelay) await this._deleteRelaySession(invite);
    try {
      await this._inviteStore.clear(invite.sessionId);
    } catch (clearError) {
      if (clearError instanceof ActiveInviteStoreException) this._diagnostics.recordError('invite_store', clearError.code);
      else _compareScreenLogFailure('create relay clear failed: ', clearError);
      if (!this.mounted) return;
      this._setState(() => {
        if (dropOnClearFailure) this._invite = null;
        this._isRunning = false;
        this._errorText =
          clearError instanceof ActiveInviteStoreException ? _storeError(this._l10n(), clearError) : this._l10n().comparisonFailed;
      });
      return;
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._invite = null;
      this._isRunning = false;
      this._status = null;
      this._relayConnected = false;
      this._errorText = message();
    });
  }
}

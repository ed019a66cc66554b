// State and flows of the create-invite screen, the initiator's side of a comparison.
//
// Internet mode: create a relay session (or take up the stored invite of this phone), keep it as the
// active invite, show its link, wait for the other phone, run the comparison over the relay and
// open the results. Nearby mode: make a fresh nearby descriptor, start the nearby transport as the
// invite creator, show the descriptor's link once the platform side is ready, and run as soon as
// the other phone has connected.
//
// The flows are split by what they work on: create-invite-relay-flow.ts holds the state and the
// internet flows, create-invite-nearby-flow.ts the nearby ones; this file adds the screen's
// lifecycle and its controls (mode switch, cancel, share, copy, "Try again").

import type { AppLocalizations } from '../../l10n/app-localizations';
import type { ShareOutcome } from '../../platform/share';
import type { PsiSessionStatus } from '../../psi/psi-session-runner';
import { ActiveInviteStoreException } from '../../relay/active-invite-store';
import { _compareScreenLogFailure, _storeError } from './comparison-failure-messages';
import type { ComparisonMode } from './comparison-mode-store';
import { CreateInviteNearbyFlow } from './create-invite-nearby-flow';
import { HOME_PATH } from './invite-screen-common';

export {
  RESUME_JOIN_LOCATION,
  _InviteRunCancelled,
  type CreateInviteLayout,
  type CreateInviteRelayApi,
  type CreateInviteScreenOptions,
  type CreateInviteScreenSnapshot,
  type NearbyCreatorTransport,
} from './create-invite-screen-state';

export class _CreateInviteScreenState extends CreateInviteNearbyFlow {
  private _lifecycleSubscription: (() => void) | null = null;

  /** The flow started by initState; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed'));
    this.opening = this._loadModeAndCreateInvite();
  }

  dispose(): void {
    this._markDisposed();
    this._inviteLoadGeneration++;
    this._runGeneration++;
    this._watchExpiry();
    this._releaseOnDispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
  }

  didChangeAppLifecycleState(state: 'resumed' | 'inactive' | 'paused'): void {
    if (state !== 'resumed') return;
    // timers of a page in the background may not have fired: the offered invite may be over
    if (this._checkExpiry()) return;
    if (this._invite === null || this._isCancelling) return;
    if (this._isRunning) {
      this._resumeAfterRun = true;
      return;
    }
    void this._runPsi(this._invite);
  }

  // ---- opening ------------------------------------------------------------------------------------

  async _loadModeAndCreateInvite(): Promise<void> {
    let mode: ComparisonMode;
    try {
      mode = await this._modeStore.load();
    } catch (error) {
      _compareScreenLogFailure('create mode load failed: ', error);
      mode = 'internet';
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._mode = mode;
    });
    if (mode === 'internet') {
      await this._loadOrCreateInvite();
      return;
    }
    const generation = ++this._inviteLoadGeneration;
    try {
      const stored = await this._inviteStore.load();
      if (stored !== null) await this._discardStoredInvite(stored);
      if (this.mounted && generation === this._inviteLoadGeneration && this._mode === 'bluetooth') this._createNearbyInvite();
    } catch (error) {
      this._handleStoreFlowFailure(error, () => generation === this._inviteLoadGeneration);
    }
  }

  // ---- mode switch --------------------------------------------------------------------------------

  async _switchMode(mode: ComparisonMode): Promise<void> {
    if (mode === this._mode) return;
    const generation = ++this._inviteLoadGeneration;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._mode = mode;
      this._isRunning = false;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    await this._closeTransports('replaced');
    try {
      await this._modeStore.save(mode);
    } catch (error) {
      _compareScreenLogFailure('create mode save failed: ', error);
    }
    // a later switch took over while this one waited
    if (!this.mounted || generation !== this._inviteLoadGeneration) return;

    if (mode === 'bluetooth') {
      // An invite already on show may be on its way to the other phone: it stays on the relay and
      // in the store, so that a switch back shows the same link while it is valid.
      const shown = this._invite;
      this._invite = null;
      if (shown !== null) {
        this._parkedInvite = shown;
      } else {
        try {
          const stored = await this._inviteStore.load();
          if (stored !== null) await this._discardStoredInvite(stored);
        } catch (error) {
          this._handleStoreFlowFailure(error, () => generation === this._inviteLoadGeneration);
          return;
        }
      }
      if (this.mounted && generation === this._inviteLoadGeneration && this._mode === 'bluetooth') this._createNearbyInvite();
      return;
    }

    this._nearbyDescriptor = null;
    this._parkedInvite = null;
    await this._screenAwake.releaseScreenAwake();
    if (!this.mounted || generation !== this._inviteLoadGeneration) return;
    // takes up the kept invite again when it is still stored and valid, else creates a new one
    await this._loadOrCreateInvite();
  }

  // ---- cancelling ---------------------------------------------------------------------------------

  async _cancelInvite(): Promise<void> {
    if (this._mode === 'bluetooth') {
      this._runGeneration++;
      this._setState(() => {
        this._nearbyDescriptor = null;
        this._isRunning = false;
        this._isCancelling = false;
        this._errorText = null;
        this._nearbyInviteReady = false;
        this._nearbyConnected = false;
        this._nearbyTransfer = null;
      });
      this._cancelNearbyProgressListener();
      await this._closeNearbyTransport('cancelled');
      await this._screenAwake.releaseScreenAwake();
      // cancelling ends the relay invite kept from internet mode too
      void this._endParkedInvite();
      if (this.mounted) this._navigate(HOME_PATH);
      return;
    }
    const invite = this._invite;
    if (invite === null || this._isCancelling) return;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._isRunning = false;
      this._isCancelling = true;
      this._errorText = null;
    });
    await this._closeRelayTransport('cancelled');
    try {
      await this._inviteStore.clear(invite.sessionId);
    } catch (error) {
      if (error instanceof ActiveInviteStoreException) this._diagnostics.recordError('invite_store', error.code);
      else _compareScreenLogFailure('create cancel failed: ', error);
      if (this.mounted) {
        this._setState(() => {
          this._isCancelling = false;
          this._errorText =
            error instanceof ActiveInviteStoreException ? _storeError(this._l10n(), error) : this._l10n().comparisonFailed;
        });
      }
      return;
    }
    if (!this.mounted) return;
    // the local record is gone first; the relay deletion is not waited for
    void this._deleteRelaySession(invite);
    this._setState(() => {
      this._invite = null;
      this._isCancelling = false;
    });
    this._navigate(HOME_PATH);
  }

  // ---- sharing ------------------------------------------------------------------------------------

  /** Hands the invite message to the share sheet; what became of it, or null without a link or on failure. */
  async _shareInvite(): Promise<ShareOutcome | null> {
    const link = this._inviteLink();
    if (link === null) return null;
    try {
      return await this._shareSheet.shareText(this._l10n().shareText + link);
    } catch (error) {
      _compareScreenLogFailure('create share failed: ', error);
      return null;
    }
  }

  /** "Copy link": exactly the invite link on the clipboard; true when it is there. */
  async _copyInviteLink(): Promise<boolean> {
    const link = this._inviteLink();
    if (link === null) return false;
    try {
      await this._clipboard.writeText(link);
      return true;
    } catch (error) {
      _compareScreenLogFailure('create copy failed: ', error);
      return false;
    }
  }

  /**
   * "Try again": a new relay invite in internet mode; in nearby mode the same descriptor again, or
   * a new one once the old one is gone or over.
   */
  _tryAgain(): Promise<void> {
    if (this._mode === 'bluetooth') {
      const descriptor = this._nearbyDescriptor;
      if (descriptor === null || this._now().getTime() >= descriptor.expiresAt.getTime()) {
        if (!this._isRunning && !this._isCancelling) this._createNearbyInvite();
      } else {
        this._retryNearbyInvite();
      }
      return Promise.resolve();
    }
    return this._loadOrCreateInvite();
  }
}

/** Status line under the QR code. */
export function _inviteStatusText(l10n: AppLocalizations, status: PsiSessionStatus | null): string {
  return status === 'sendingRoundTwo' || status === 'calculatingMatches' ? l10n.participantConnectedRunning : l10n.inviteActiveWaiting;
}

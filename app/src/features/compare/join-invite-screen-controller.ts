// State and flows of the join-invite screen, the invitee's side of a comparison.
//
// A pasted, scanned or externally opened invite is recognised and either joins the relay session and
// runs the comparison as invitee over the relay, or, for a nearby invite, starts the nearby transport
// as the joiner and runs over it. A stored, unfinished invitee session is taken up with "resume", and
// also when the screen is opened (or reloaded) without an invite of its own, which is how an
// interrupted relay comparison continues.
//
// join-invite-relay-flow.ts holds the state and the internet flows; this file adds the screen's
// lifecycle, its controls and the nearby run. A failed or stopped join returns to the entry layout,
// with the message under the field and the text still in it.

import { FormatError } from '../../core/errors';
import { NearbyBleTransportException } from '../../nearby/nearby-ble-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { PsiSessionException } from '../../psi/psi-session-runner';
import { ActiveInviteStoreException } from '../../relay/active-invite-store';
import { parseInvitePayload } from '../../relay/relay-wire-formats';
import { _compareScreenLogFailure, _nearbyError, _psiSessionError, _recordNearbyError, _storeError } from './comparison-failure-messages';
import { HOME_PATH } from './invite-screen-common';
import { JoinInviteRelayFlow, type NearbyJoinerTransport } from './join-invite-relay-flow';

export { InviteTextController } from './invite-text-controller';
export {
  _JoinRunCancelled,
  type JoinInviteLayout,
  type JoinInviteRelayApi,
  type JoinInviteScreenOptions,
  type JoinInviteScreenSnapshot,
  type NearbyJoinerTransport,
} from './join-invite-relay-flow';

export const SCAN_PATH = '/compare/scan';

export class _JoinInviteScreenState extends JoinInviteRelayFlow {
  private _lifecycleSubscription: (() => void) | null = null;

  /** The flow started after the first frame; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onResume(() => this._checkExpiry());
    this.opening = this._firstFrame()
      .then(async () => {
        if (!this.mounted) return;
        // every flow below changes the state at once (an invalid invite too), which redraws the layout
        this._openingPending = false;
        if (this.inviteText !== null) await this._joinFromInput();
        else if (this.resume) await this._resumeActiveInvite();
        else await this._resumeIfStored();
      })
      .catch((error: unknown) => _compareScreenLogFailure('join opening failed: ', error));
  }

  dispose(): void {
    this._markDisposed();
    this._joinGeneration++;
    this._expiryWatch.stop();
    this._releaseOnDispose();
    this._controller.dispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    // the stored invitee record stays, so a later resume can take it up
  }

  /** Opened without an invite: a stored invitee session of this phone (a reload, say) goes on. */
  private async _resumeIfStored(): Promise<void> {
    let stored;
    try {
      stored = await this._inviteStore.load();
    } catch (error) {
      // the entry layout stays; a join reports storage problems when it is tried
      _compareScreenLogFailure('join stored invite not loaded: ', error);
      return;
    }
    if (stored?.role !== 'invitee' || !this.mounted || this._isJoining) return;
    await this._resumeActiveInvite({ quiet: true });
  }

  // ---- controls -----------------------------------------------------------------------------------

  /** "Scan QR code". */
  _openScanner(): void {
    if (this._isJoining || !this.mounted) return;
    this._push(SCAN_PATH);
  }

  // ---- join from the text field -------------------------------------------------------------------

  async _joinFromInput(): Promise<void> {
    if (this._isJoining) return;
    let payload;
    try {
      payload = parseInvitePayload(this._controller.text, this._parseOptions);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
      return;
    }
    if (payload.kind === 'relay') await this._join(payload.invite);
    else await this._runNearbyDescriptor(payload.descriptor);
  }

  // ---- resume -------------------------------------------------------------------------------------

  /** Takes up the stored invitee session; `quiet` (an opening without being asked to) reports no missing one. */
  async _resumeActiveInvite(options: { quiet?: boolean } = {}): Promise<void> {
    if (this._isJoining) return;
    const generation = ++this._joinGeneration;
    // before the stored invite is known there is no session to compare with
    const current = (): boolean => this.mounted && generation === this._joinGeneration;
    this._setState(() => {
      this._isJoining = true;
      this._errorText = null;
      this._restartProgress();
      this._relayTransferFraction = null;
    });
    try {
      const stored = await this._inviteStore.load();
      if (!current()) return;
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardActiveSession(stored);
        if (current()) this._setState(() => (this._errorText = this._l10n().savedStateCorrupted));
        return;
      }
      if (stored === null || stored.role === 'initiator') {
        if (options.quiet !== true) this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
        return;
      }
      if (!this._hasRelaySecret(stored)) {
        await this._discardActiveSession(stored);
        if (current() && options.quiet !== true) this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
        return;
      }
      this._setState(() => {
        this._activeSessionId = stored.sessionId;
        this._activeInvite = stored;
      });
      await this._runPsi(stored, generation);
    } catch (error) {
      if (!current()) return;
      if (error instanceof ActiveInviteStoreException) {
        this._diagnostics.recordError('invite_store', error.code);
        this._setState(() => (this._errorText = _storeError(this._l10n(), error)));
      } else {
        _compareScreenLogFailure('join resume failed: ', error);
        this._setState(() => (this._errorText = this._l10n().comparisonFailed));
      }
    } finally {
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._activeInvite = null;
        });
      }
    }
  }

  // ---- cancelling ---------------------------------------------------------------------------------

  async _cancelJoin(): Promise<void> {
    const active = this._activeSessionId;
    const invite = this._activeInvite;
    this._joinGeneration++;
    this._expiryWatch.stop();
    this._setState(() => {
      this._isJoining = false;
      this._activeSessionId = null;
      this._activeInvite = null;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
    });
    await this._closeTransports('cancelled');
    await this._screenAwake.releaseScreenAwake();
    if (active !== null) {
      try {
        await this._inviteStore.clear(active);
      } catch {
        // never shown or recorded: the user is on the way home
      }
    }
    // leaving ends the session for both: the creator's phone hears that this one has gone. A join
    // still waiting for the relay's answer undoes itself when the answer comes.
    if (invite !== null) void this._deleteRelaySession(invite);
    if (this.mounted) this._navigate(HOME_PATH);
  }

  // ---- nearby joiner run --------------------------------------------------------------------------

  async _runNearbyDescriptor(descriptor: NearbySessionDescriptor): Promise<void> {
    if (this._isJoining) return;
    const serviceUuid = descriptor.serviceUuid;
    const generation = ++this._joinGeneration;
    const current = (): boolean => this._isCurrentJoin(generation, serviceUuid);
    this._setState(() => {
      this._isJoining = true;
      this._activeSessionId = serviceUuid;
      this._activeInvite = null;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
    });
    let transport: NearbyJoinerTransport | null = null;
    let subscription: (() => void) | null = null;
    try {
      await this._closeRelayTransport('replaced');
      await this._closeNearbyTransport('replaced');
      // joining a nearby invite ends any stored relay invite of this phone, created or joined
      const stored = await this._inviteStore.load();
      if (stored !== null) await this._discardActiveSession(stored);
      if (!current()) return;

      await this._screenAwake.setScreenAwake(true);
      if (!current()) return;
      this._setState(() => {
        this._restartProgress();
      });

      transport = this._nearbyTransportFor(descriptor);
      this._nearbyTransport = transport;
      subscription = this._listenNearbyProgress(transport, current);
      // the nearby flag of the progress view follows the transport field
      this._setState();
      await transport.connect();
      // superseded while connecting: the runner would only stop at its first activity check
      if (!current()) return;
      const result = await this._psiRunner.runAsInvitee(
        this._progressUpdater(current),
        () => {},
        current,
        transport,
        { exchangeConcurrently: false },
      );
      if (current()) {
        this._setState(() => (this._completed = true));
        await this._openResults(result.matches, current, this._navigate);
      }
    } catch (error) {
      if (error instanceof ActiveInviteStoreException) {
        this._diagnostics.recordError('invite_store', error.code);
        if (current()) this._setState(() => (this._errorText = _storeError(this._l10n(), error)));
      } else {
        _compareScreenLogFailure('join nearby failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        if (current()) {
          this._setState(() => {
            this._errorText =
              error instanceof NearbyBleTransportException
                ? _nearbyError(this._l10n(), error)
                : error instanceof PsiSessionException
                  ? _psiSessionError(this._l10n(), error)
                  : this._l10n().comparisonFailed;
          });
        }
      }
    } finally {
      await this._endNearbyRun(transport, subscription);
      await this._screenAwake.releaseScreenAwake();
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._nearbyTransfer = null;
        });
      }
    }
  }
}

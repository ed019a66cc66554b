// The create-invite screen's nearby flows: a fresh nearby descriptor, the nearby transport as the
// invite creator, the QR reveal once the platform side is ready, the run as soon as the other phone
// has connected, and the descriptor's expiry. Builds on the state and internet flows of
// create-invite-relay-flow.ts.

import { NearbyBleTransportException, NearbyBleTransportExpired } from '../../nearby/nearby-ble-transport';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { PsiSessionException } from '../../psi/psi-session-runner';
import type { ActiveInvite } from '../../relay/active-invite-store';
import { _compareScreenLogFailure, _nearbyError, _psiSessionError, _recordNearbyError } from './comparison-failure-messages';
import { CreateInviteRelayFlow } from './create-invite-relay-flow';
import type { NearbyCreatorTransport } from './create-invite-screen-state';

export abstract class CreateInviteNearbyFlow extends CreateInviteRelayFlow {
  _createNearbyInvite(): void {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby'], { randomBytes: this._randomBytes });
    this._setState(() => {
      this._nearbyDescriptor = descriptor;
      this._invite = null;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._relayConnected = false;
    });
    void this._screenAwake.setScreenAwake(true);
    void this._runNearbyPsi(descriptor);
  }

  _retryNearbyInvite(): void {
    const descriptor = this._nearbyDescriptor;
    if (descriptor === null || this._isRunning || this._isCancelling) return;
    this._setState(() => {
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    void this._screenAwake.setScreenAwake(true);
    void this._runNearbyPsi(descriptor);
  }

  /**
   * The nearby descriptor's ten minutes are over: its run ends and the QR code goes, so that "Try
   * again" makes a new descriptor instead of offering the dead one again.
   */
  protected _expireNearbyInvite(descriptor: NearbySessionDescriptor): void {
    if (this._nearbyDescriptor?.serviceUuid !== descriptor.serviceUuid) return;
    this._runGeneration++;
    this._cancelNearbyProgressListener();
    this._setState(() => {
      this._nearbyDescriptor = null;
      this._isRunning = false;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._status = null;
      this._progress = null;
      this._errorText = this._l10n().invitationExpired;
    });
    void this._closeNearbyTransport('failed');
  }

  /**
   * Ends the relay invite kept aside by a switch to nearby mode: on the relay (best effort) and in
   * the store. Nothing of it is shown, so nothing is reported.
   */
  protected async _endParkedInvite(): Promise<void> {
    const parked: ActiveInvite | null = this._parkedInvite;
    this._parkedInvite = null;
    if (parked === null) return;
    try {
      await this._discardStoredInvite(parked);
    } catch (error) {
      _compareScreenLogFailure('create parked invite not cleared: ', error);
    }
  }

  async _runNearbyPsi(descriptor: NearbySessionDescriptor): Promise<void> {
    if (this._isRunning || this._isCancelling) return;
    const generation = ++this._runGeneration;
    const current = (): boolean => this.mounted && generation === this._runGeneration;
    const currentWithDescriptor = (): boolean => current() && this._nearbyDescriptor?.serviceUuid === descriptor.serviceUuid;
    await this._closeNearbyTransport('replaced');
    // superseded while the old transport closed (mode switch, cancel, disposal): leave the flags alone
    if (!current()) return;
    this._setState(() => {
      this._isRunning = true;
      this._errorText = null;
      this._status = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._restartProgress();
    });
    let transport: NearbyCreatorTransport | null = null;
    let subscription: (() => void) | null = null;
    try {
      transport = this._nearbyTransportFor(descriptor);
      this._nearbyTransport = transport;
      void this._showNearbyInviteWhenReady(transport, descriptor, generation);
      subscription = this._listenNearbyProgress(transport, currentWithDescriptor);
      await transport.connect();
      if (!current()) return;
      this._setState(() => (this._nearbyConnected = true));
      const result = await this._runner.runAsInitiator(
        this._progressUpdater(current),
        (status) => {
          if (current()) this._setState(() => (this._status = status));
        },
        currentWithDescriptor,
        transport,
        { exchangeConcurrently: false },
      );
      if (current()) {
        // the comparison took place nearby: a relay invite kept for a switch back is not wanted any more
        void this._endParkedInvite();
        await this._openResults(result.matches, current, this._navigate);
      }
    } catch (error) {
      if (error instanceof NearbyBleTransportException) {
        _compareScreenLogFailure('create nearby transport failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        if (current() && error instanceof NearbyBleTransportExpired) this._expireNearbyInvite(descriptor);
        else if (current()) this._setState(() => (this._errorText = _nearbyError(this._l10n(), error)));
      } else {
        _compareScreenLogFailure('create nearby failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        const text = error instanceof PsiSessionException ? _psiSessionError(this._l10n(), error) : this._l10n().nearbyStartFailed;
        if (current()) this._setState(() => (this._errorText = text));
      }
    } finally {
      await this._endNearbyRun(transport, subscription);
      if (current()) {
        this._setState(() => {
          this._isRunning = false;
          this._nearbyInviteReady = false;
          this._nearbyConnected = false;
          this._nearbyTransfer = null;
        });
      }
    }
  }

  async _showNearbyInviteWhenReady(
    transport: NearbyCreatorTransport,
    descriptor: NearbySessionDescriptor,
    generation: number,
  ): Promise<void> {
    try {
      await transport.invitationReady;
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (generation === this._runGeneration && this._nearbyDescriptor?.serviceUuid === descriptor.serviceUuid) {
      this._setState(() => (this._nearbyInviteReady = true));
    }
  }
}

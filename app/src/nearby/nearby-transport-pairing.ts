// How the two phones of a nearby transport find each other through the codes they show: the
// connectivity-check credentials given to the native side, the code this phone shows once its side
// is ready (the creator's invite, with its offer when the native side makes a direct connection; the
// joiner's reply to such an offer), and on the creator the scanned reply handed on to the native side.
// A native side that pairs by itself (no fingerprint in its "ready") needs no offer and no reply.

import { deferred } from '../core/deferred';
import { FormatError } from '../core/errors';
import { NearbyBleTransportUnreachable } from './nearby-ble-transport';
import type { NearbyAttemptKeys } from './nearby-attempt';
import type { NearbyConnectionsAdapter, NearbyConnectionsReady } from './nearby-connections-platform';
import { nearbyIceCredentials } from './nearby-ice-credentials';
import { NearbyOffer, candidatesText, fingerprintHex, parseCandidatesText } from './nearby-offer';
import { NearbyReply } from './nearby-reply';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';
import type { NearbyTransportFailures } from './nearby-transport-failures';
import type { NearbyTransportState } from './nearby-transport-state';

export class NearbyTransportPairing {
  private readonly _state: NearbyTransportState;
  private readonly _descriptor: NearbySessionDescriptor;
  private readonly _keys: NearbyAttemptKeys;
  private readonly _adapter: NearbyConnectionsAdapter;
  private readonly _failures: NearbyTransportFailures;
  private readonly _code = deferred<string | null>();
  private readonly _replyAccepted = deferred<void>();
  /** The creator's invite with its offer, once made. */
  private _offered: NearbySessionDescriptor | null = null;
  private _expectsReply = false;
  private _replyTaken = false;

  constructor(parts: {
    state: NearbyTransportState;
    descriptor: NearbySessionDescriptor;
    keys: NearbyAttemptKeys;
    adapter: NearbyConnectionsAdapter;
    failures: NearbyTransportFailures;
  }) {
    this._state = parts.state;
    this._descriptor = parts.descriptor;
    this._keys = parts.keys;
    this._adapter = parts.adapter;
    this._failures = parts.failures;
    if (parts.state.side === 'joiner' && parts.descriptor.offer !== null) this._keys.offer = parts.descriptor.offer.encode();
  }

  get codeToShow(): Promise<string | null> {
    return this._code.promise;
  }

  get expectsReply(): boolean {
    return this._expectsReply;
  }

  /** Settles when the creator has handed the scanned reply to the native side. */
  get replyAccepted(): Promise<void> {
    return this._replyAccepted.promise;
  }

  /** The entries of "connect" beyond role, kind, service and session. */
  async connectArgs(): Promise<Record<string, string>> {
    const credentials = await nearbyIceCredentials(this._descriptor);
    const creator = this._state.side === 'creator';
    const local = creator ? credentials.creator : credentials.joiner;
    const remote = creator ? credentials.joiner : credentials.creator;
    const args: Record<string, string> = {
      localUfrag: local.ufrag,
      localPwd: local.pwd,
      remoteUfrag: remote.ufrag,
      remotePwd: remote.pwd,
    };
    const offer = this._descriptor.offer;
    if (!creator && offer !== null) {
      args['remoteFingerprint'] = fingerprintHex(offer.fingerprint);
      args['remoteCandidates'] = candidatesText(offer.candidates);
    }
    return args;
  }

  /** The native side is ready: the code to show is made from what it reports. */
  async onNativeReady(event: NearbyConnectionsReady): Promise<void> {
    try {
      this._code.resolve(await this._codeFor(event));
    } catch (error) {
      const failure = this._failures._fail(error instanceof FormatError ? new NearbyBleTransportUnreachable(error.message) : error);
      this._code.reject(failure);
    }
  }

  private async _codeFor(event: NearbyConnectionsReady): Promise<string | null> {
    const fingerprint = event.fingerprint;
    if (this._state.side === 'creator') {
      if (fingerprint === null) return this._descriptor.toUri();
      const offer = NearbyOffer.fromCandidates(fingerprint, parseCandidatesText(event.candidates ?? ''));
      // no address another phone could reach: no network at all
      if (offer === null) throw new NearbyBleTransportUnreachable('no host address to offer');
      this._keys.offer = offer.encode();
      this._offered = this._descriptor.withOffer(offer);
      this._expectsReply = true;
      this._state._log(`offer ready candidates=${offer.candidates.length} bytes=${this._keys.offer.length}`);
      return this._offered.toUri();
    }
    if (fingerprint === null || this._descriptor.offer === null) return null;
    const reply = await NearbyReply.make(this._descriptor, fingerprint);
    this._keys.reply = reply.bytes;
    this._state._log('reply ready');
    return reply.toUri();
  }

  /** Fails the wait for the code along with the transport. */
  failAll(error: unknown): void {
    this._code.reject(error);
    this._replyAccepted.reject(error);
  }

  async acceptReply(text: string): Promise<boolean> {
    const offered = this._offered;
    if (offered === null || this._replyTaken || this._state.closed || this._failures.firstFailure !== null) return false;
    let reply: NearbyReply;
    try {
      reply = NearbyReply.parse(text);
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    }
    if (!(await reply.fits(offered)) || this._replyTaken) {
      this._state._log('scanned code is not the reply to this offer');
      return false;
    }
    this._replyTaken = true;
    this._keys.reply = reply.bytes;
    this._state._log('reply accepted');
    try {
      await this._adapter.acceptPeer({ remoteFingerprint: fingerprintHex(reply.fingerprint) });
    } catch (error) {
      throw this._failures._fail(error);
    }
    this._replyAccepted.resolve();
    return true;
  }
}

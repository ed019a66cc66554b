// How a comparison failed, as plain data: a kind its owner decides on (what to show, whether the
// open invite is of any further use) and the error that says more. Adding a failure means one kind
// here and its message key in failure-message-keys.ts.

import { NearbyBleTransportException } from '../nearby/nearby-ble-transport';
import { LocalContactSetException } from '../psi/local-contact-set';
import { PsiSessionException, type PsiSessionErrorCode } from '../psi/psi-session-runner';
import { ActiveInviteStoreException } from '../relay/active-invite-store';
import { RelayApiException } from '../relay/relay-api';

/** A run that could not take its session: another tab or process of this device runs it. */
export class SessionBusyError extends Error {
  constructor() {
    super('the session is already running on this device');
    this.name = 'SessionBusyError';
  }
}

/** The store would not keep the run's checkpoint: the record went elsewhere (another tab, a reset). */
export class CheckpointRefusedError extends Error {
  constructor() {
    super('the checkpoint was not kept with the invite');
    this.name = 'CheckpointRefusedError';
  }
}

export type ComparisonFailure =
  /** The relay no longer knows the session (404): its time was over, or the other side ended it. */
  | { readonly kind: 'sessionGone'; readonly error: RelayApiException }
  | { readonly kind: 'relay'; readonly error: RelayApiException }
  | { readonly kind: 'store'; readonly error: ActiveInviteStoreException }
  | { readonly kind: 'contacts'; readonly error: LocalContactSetException }
  /**
   * `peerTimeout`: the peer did not come or finish in time; `peerRoundTooLarge`: it sent more than a
   * book holds; `peerUnverified`: what it sent is no honest answer; `peerVersion`: it speaks another
   * protocol version.
   */
  | { readonly kind: PsiSessionErrorCode; readonly error: PsiSessionException }
  | { readonly kind: 'nearby'; readonly error: NearbyBleTransportException }
  | { readonly kind: 'sessionBusy'; readonly error: SessionBusyError }
  | { readonly kind: 'checkpointRefused'; readonly error: CheckpointRefusedError }
  | { readonly kind: 'unexpected'; readonly error: unknown };

export function comparisonFailure(error: unknown): ComparisonFailure {
  if (error instanceof RelayApiException) return { kind: error.statusCode === 404 ? 'sessionGone' : 'relay', error };
  if (error instanceof ActiveInviteStoreException) return { kind: 'store', error };
  if (error instanceof LocalContactSetException) return { kind: 'contacts', error };
  if (error instanceof PsiSessionException) return { kind: error.code, error };
  if (error instanceof NearbyBleTransportException) return { kind: 'nearby', error };
  if (error instanceof SessionBusyError) return { kind: 'sessionBusy', error };
  if (error instanceof CheckpointRefusedError) return { kind: 'checkpointRefused', error };
  return { kind: 'unexpected', error };
}

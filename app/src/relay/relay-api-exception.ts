// The failures of relay calls: one code per endpoint outcome, and the HTTP status when a usable
// response arrived.

export type RelayErrorCode =
  | 'createSession'
  | 'joinSession'
  | 'joinForbidden'
  | 'joinNotFound'
  | 'joinFull'
  | 'createMessage'
  | 'listMessages'
  | 'sessionNotFound'
  | 'ackMessage'
  | 'deleteSession'
  | 'createSupportRequest'
  | 'connectionLost';

export const relayErrorCodes: readonly RelayErrorCode[] = Object.freeze([
  'createSession',
  'joinSession',
  'joinForbidden',
  'joinNotFound',
  'joinFull',
  'createMessage',
  'listMessages',
  'sessionNotFound',
  'ackMessage',
  'deleteSession',
  'createSupportRequest',
  'connectionLost',
]);

export class RelayApiException extends Error {
  readonly code: RelayErrorCode;
  /** The HTTP status; undefined when no usable response arrived or the input was refused. */
  readonly statusCode: number | undefined;

  constructor(code: RelayErrorCode, statusCode?: number) {
    super(statusCode === undefined ? code : `${code} (status ${statusCode})`);
    this.name = 'RelayApiException';
    this.code = code;
    this.statusCode = statusCode;
  }
}

/**
 * The relay, or a gateway before it, cannot serve right now (502, 503, 504): an event stream or a
 * listing is tried again with the back-off for as long as the comparison waits anyway.
 */
export function isRelayOutageStatus(status: number | undefined): boolean {
  return status === 502 || status === 503 || status === 504;
}

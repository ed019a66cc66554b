// What the screens see of a nearby comparison's transport: its failure kinds (texts and diagnostics
// codes are chosen by kind), its transfer progress and the "ready to be found" signal.
//
// Each failure kind is a subclass of NearbyBleTransportException, so a third level under Error: a
// caller catches the whole family with one instanceof and picks the text by the kind's class. The
// kinds add no behaviour, only their name and message.

export class NearbyBleTransportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyBleTransportException';
  }
}

export class NearbyBleTransportUnavailable extends NearbyBleTransportException {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyBleTransportUnavailable';
  }
}

export class NearbyBleTransportPoweredOff extends NearbyBleTransportException {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyBleTransportPoweredOff';
  }
}

export class NearbyBleTransportPermissionDenied extends NearbyBleTransportException {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyBleTransportPermissionDenied';
  }
}

export class NearbyBleTransportClosed extends NearbyBleTransportException {
  constructor(message = 'nearby transport closed') {
    super(message);
    this.name = 'NearbyBleTransportClosed';
  }
}

export class NearbyBleTransportExpired extends NearbyBleTransportException {
  constructor(message = 'nearby invitation expired') {
    super(message);
    this.name = 'NearbyBleTransportExpired';
  }
}

export class NearbyBleTransportMalformed extends NearbyBleTransportException {
  constructor(message = 'malformed nearby payload') {
    super(message);
    this.name = 'NearbyBleTransportMalformed';
  }
}

/** The peer went away (its side closed, or the link fell silent) before the comparison ended. */
export class NearbyBleTransportDisconnected extends NearbyBleTransportException {
  constructor(message = 'nearby peer disconnected') {
    super(message);
    this.name = 'NearbyBleTransportDisconnected';
  }
}

export type NearbyTransferDirection = 'sending' | 'receiving';

/** One progress event: `step` 0..3 counts round 1 creator->joiner, round 1 back, round 2 out, round 2 back. */
export class NearbyTransferProgress {
  readonly step: number;
  readonly completedChunks: number;
  readonly totalChunks: number;

  constructor(step: number, completedChunks: number, totalChunks: number) {
    this.step = step;
    this.completedChunks = completedChunks;
    this.totalChunks = totalChunks;
    Object.freeze(this);
  }

  get fraction(): number {
    if (this.totalChunks < 1) return 0;
    return Math.min(1, Math.max(0, this.completedChunks / this.totalChunks));
  }

  get overallFraction(): number {
    return Math.min(1, Math.max(0, (this.step + this.fraction) / 4));
  }
}

/** A broadcast stream: each listener gets the events emitted after it subscribed. */
export interface NearbyTransferProgressStream {
  /** Returns the function that ends the subscription. */
  listen(listener: (progress: NearbyTransferProgress) => void): () => void;
}

export interface NearbyTransferProgressSource {
  readonly transferProgress: NearbyTransferProgressStream;
}

export interface NearbyInvitationReadySource {
  /** Completes when the native side is ready to be found (the invite QR code may be shown then). */
  readonly invitationReady: Promise<void>;
}

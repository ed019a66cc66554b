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

/** No connectivity check between the two phones got through: they share no network. */
export class NearbyBleTransportUnreachable extends NearbyBleTransportException {
  constructor(message = 'nearby phones could not reach each other') {
    super(message);
    this.name = 'NearbyBleTransportUnreachable';
  }
}

/** The creator: the other phone's reply code was not scanned within its time. */
export class NearbyBleTransportReplyNotScanned extends NearbyBleTransportException {
  constructor(message = 'nearby reply was not scanned in time') {
    super(message);
    this.name = 'NearbyBleTransportReplyNotScanned';
  }
}

/** The joiner: the creator did not scan this phone's reply code (or connect) within its time. */
export class NearbyBleTransportPeerDidNotConnect extends NearbyBleTransportException {
  constructor(message = 'nearby peer did not connect in time') {
    super(message);
    this.name = 'NearbyBleTransportPeerDidNotConnect';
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

/**
 * The codes two phones show each other to connect: the creator's invite (with its connection offer),
 * then the joiner's reply, which the creator scans.
 */
export interface NearbyPairingSource {
  /**
   * The text this phone shows as QR code once its side is ready: the creator's invite, the joiner's
   * reply; null when the other phone needs nothing from this one (a joiner over a service that
   * pairs by itself). Fails with the transport's start.
   */
  readonly codeToShow: Promise<string | null>;
  /** The creator waits for the joiner's reply to be scanned (a direct connection). */
  readonly expectsReply: boolean;
  /**
   * The creator: a scanned text. True when it is this invite's reply and the connection goes on
   * with it; false for any other code (scanning goes on).
   */
  acceptReply(text: string): Promise<boolean>;
}

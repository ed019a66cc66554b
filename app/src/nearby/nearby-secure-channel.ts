// The record layer as the nearby transport uses it: key context "nearby", the keys bound to the
// attempt, and the record types of the nearby protocol (ready 1, psi1 2, psi2 3, ack 4, close 5,
// hello 6).

import {
  SecureRecordChannel,
  SecureRecordException,
  SecureRecordReplay,
  type SecureRecordDirection,
} from '../secure/secure-record-channel';

export type NearbyRecordDirection = SecureRecordDirection;

export type NearbyRecordType = 'ready' | 'psi1' | 'psi2' | 'ack' | 'close' | 'hello';

const typeBytes: Readonly<Record<NearbyRecordType, number>> = { ready: 1, psi1: 2, psi2: 3, ack: 4, close: 5, hello: 6 };

export const NearbyRecordType = Object.freeze({
  values: Object.freeze(['ready', 'psi1', 'psi2', 'ack', 'close', 'hello'] as const) as readonly NearbyRecordType[],
  /** The record type byte of `type`. */
  byteOf(type: NearbyRecordType): number {
    return typeBytes[type];
  },
  /** The type of a record type byte, or null for an unknown byte. */
  parse(byte: number): NearbyRecordType | null {
    for (const type of NearbyRecordType.values) if (typeBytes[type] === byte) return type;
    return null;
  },
});

export interface NearbyPlainRecord {
  readonly type: NearbyRecordType;
  readonly payload: Uint8Array;
}

export class NearbySecureChannelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbySecureChannelException';
  }
}

/**
 * A replayed nearby record. A kind of NearbySecureChannelException, so a third level under Error:
 * the transport catches the family and tells a replay apart by its class.
 */
export class NearbySecureChannelReplay extends NearbySecureChannelException {
  constructor() {
    super('replayed nearby record');
    this.name = 'NearbySecureChannelReplay';
  }
}

export class NearbySecureChannel {
  private constructor(private readonly inner: SecureRecordChannel) {}

  /** `binding` ties the keys to one attempt of the comparison (nearby-attempt.ts). */
  static async create(
    secret: Uint8Array,
    direction: NearbyRecordDirection,
    sessionId: Uint8Array,
    binding: Uint8Array | null = null,
  ): Promise<NearbySecureChannel> {
    return new NearbySecureChannel(await SecureRecordChannel.create('nearby', secret, direction, sessionId, binding));
  }

  async seal(type: NearbyRecordType, payload: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.inner.seal(typeBytes[type], payload);
    } catch (error) {
      if (error instanceof SecureRecordException) throw new NearbySecureChannelException(error.message);
      throw error;
    }
  }

  async open(record: Uint8Array): Promise<NearbyPlainRecord> {
    let opened;
    try {
      opened = await this.inner.open(record);
    } catch (error) {
      if (error instanceof SecureRecordReplay) throw new NearbySecureChannelReplay();
      if (error instanceof SecureRecordException) throw new NearbySecureChannelException(error.message);
      throw error;
    }
    const type = NearbyRecordType.parse(opened.type);
    if (type === null) throw new NearbySecureChannelException('unknown record type');
    return { type, payload: opened.payload };
  }

  close(): void {
    this.inner.close();
  }
}

// AES-256-GCM record layer with one HKDF-SHA256 key per direction.
//
// Record (big-endian):
//   0   1  version (1)
//   1   1  record type (1..255)
//   2   8  sequence (per direction, from 0)
//   10  4  plaintext length n (<= 4194304)
//   14  n  ciphertext
//   14+n 16 GCM tag
// Nonce (12): direction prefix ("C2J1" / "J2C1") + sequence (8, big-endian).
// Additional data (31): the 14 header bytes + 16-byte session identifier + direction code.
// Key: HKDF-SHA256(ikm = secret, salt = session identifier,
//                  info = "ovelin " + context + " aes-gcm " + direction code [+ binding]), 32 bytes.
// The binding (32 bytes, appended to the UTF-8 text) is given by a transport whose every attempt
// must have keys of its own (nearby); without one the info is the text alone (relay).
//
// Keys live as non-extractable WebCrypto keys, so raw key bytes never leave the crypto provider.

import { ArgumentError, _requireLength } from '../core/errors';

export type SecureRecordDirection = 'creatorToJoiner' | 'joinerToCreator';
export const secureRecordDirections: readonly SecureRecordDirection[] = Object.freeze([
  'creatorToJoiner',
  'joinerToCreator',
]);

const directionCodes: Readonly<Record<SecureRecordDirection, number>> = { creatorToJoiner: 1, joinerToCreator: 2 };
const noncePrefixes: Readonly<Record<SecureRecordDirection, Uint8Array>> = {
  creatorToJoiner: new TextEncoder().encode('C2J1'),
  joinerToCreator: new TextEncoder().encode('J2C1'),
};

export function oppositeDirection(direction: SecureRecordDirection): SecureRecordDirection {
  return direction === 'creatorToJoiner' ? 'joinerToCreator' : 'creatorToJoiner';
}

export const maxRecordPlaintext = 4194304;
export const recordHeaderLength = 14;
export const recordTagLength = 16;
export const recordOverhead = recordHeaderLength + recordTagLength;

export class SecureRecordException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureRecordException';
  }
}

/**
 * Raised only for a record whose sequence is not above the last accepted one. A kind of
 * SecureRecordException, so a third level under Error: callers that catch every record failure
 * catch this one too, and the nearby channel tells it apart by its class.
 */
export class SecureRecordReplay extends SecureRecordException {
  constructor(message = 'replayed record') {
    super(message);
    this.name = 'SecureRecordReplay';
  }
}

export interface SecurePlainRecord {
  readonly type: number;
  readonly sequence: bigint;
  readonly payload: Uint8Array;
}

/** Narrow view of WebCrypto's SubtleCrypto, created on first use (the process-wide cipher). */
let _recordCipher: SubtleCrypto | null = null;
function recordCipher(): SubtleCrypto {
  _recordCipher ??= globalThis.crypto.subtle;
  return _recordCipher;
}

// WebCrypto takes BufferSource backed by ArrayBuffer; our views always are.
const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export const recordKeyBindingLength = 32;

async function _deriveKey(
  context: string,
  direction: SecureRecordDirection,
  secret: Uint8Array,
  sessionId: Uint8Array,
  binding: Uint8Array | null,
): Promise<CryptoKey> {
  const subtle = recordCipher();
  const text = new TextEncoder().encode(`ovelin ${context} aes-gcm ${directionCodes[direction]}`);
  const info = new Uint8Array(text.length + (binding?.length ?? 0));
  info.set(text);
  if (binding !== null) info.set(binding, text.length);
  const material = await subtle.importKey('raw', buf(secret), 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: buf(sessionId), info: buf(info) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function _header(type: number, sequence: bigint, length: number): Uint8Array {
  const header = new Uint8Array(recordHeaderLength);
  const view = new DataView(header.buffer);
  header[0] = 1;
  header[1] = type;
  view.setBigUint64(2, BigInt.asUintN(64, sequence), false);
  view.setUint32(10, length, false);
  return header;
}

function _nonce(direction: SecureRecordDirection, sequence: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(noncePrefixes[direction]);
  new DataView(nonce.buffer).setBigUint64(4, BigInt.asUintN(64, sequence), false);
  return nonce;
}

function _aad(header: Uint8Array, sessionId: Uint8Array, direction: SecureRecordDirection): Uint8Array {
  const aad = new Uint8Array(recordHeaderLength + 16 + 1);
  aad.set(header.subarray(0, recordHeaderLength));
  aad.set(sessionId, recordHeaderLength);
  aad[recordHeaderLength + 16] = directionCodes[direction];
  return aad;
}

async function _sealWithPlatformCrypto(
  aad: Uint8Array,
  header: Uint8Array,
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await recordCipher().encrypt(
    { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: 128 },
    key,
    buf(plaintext),
  );
  // One buffer of the final size: header, then ciphertext and tag as WebCrypto returns them.
  const record = new Uint8Array(recordHeaderLength + sealed.byteLength);
  record.set(header);
  record.set(new Uint8Array(sealed), recordHeaderLength);
  return record;
}

async function _openWithPlatformCrypto(
  aad: Uint8Array,
  ciphertextAndTag: Uint8Array,
  key: CryptoKey,
  nonce: Uint8Array,
): Promise<Uint8Array> {
  try {
    const plain = await recordCipher().decrypt(
      { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(aad), tagLength: 128 },
      key,
      buf(ciphertextAndTag),
    );
    return new Uint8Array(plain);
  } catch (error) {
    if (error instanceof Error && error.name === 'OperationError') throw new SecureRecordException('invalid record');
    throw error;
  }
}

export class SecureRecordChannel {
  private sendKey: CryptoKey | null;
  private receiveKey: CryptoKey | null;
  private sessionId: Uint8Array | null;
  readonly sendDirection: SecureRecordDirection;
  readonly receiveDirection: SecureRecordDirection;
  private sealQueue: Promise<void> = Promise.resolve();
  private nextSendSequence = 0n;
  private lastReceivedSequence = -1n;

  private constructor(
    sendKey: CryptoKey,
    receiveKey: CryptoKey,
    sessionId: Uint8Array,
    sendDirection: SecureRecordDirection,
  ) {
    this.sendKey = sendKey;
    this.receiveKey = receiveKey;
    this.sessionId = sessionId;
    this.sendDirection = sendDirection;
    this.receiveDirection = oppositeDirection(sendDirection);
  }

  static async create(
    context: string,
    secret: Uint8Array,
    direction: SecureRecordDirection,
    sessionId: Uint8Array,
    binding: Uint8Array | null = null,
  ): Promise<SecureRecordChannel> {
    _requireLength(secret, 32, 'secret');
    _requireLength(sessionId, 16, 'session ID');
    if (binding !== null) _requireLength(binding, recordKeyBindingLength, 'binding');
    if (context === '') throw new ArgumentError('context', 'must not be empty', context);
    if (!secureRecordDirections.includes(direction)) {
      throw new ArgumentError('direction', 'must be a record direction', direction);
    }
    const secretCopy = Uint8Array.from(secret);
    const sessionCopy = Uint8Array.from(sessionId);
    try {
      const sendKey = await _deriveKey(context, direction, secretCopy, sessionCopy, binding);
      const receiveKey = await _deriveKey(context, oppositeDirection(direction), secretCopy, sessionCopy, binding);
      return new SecureRecordChannel(sendKey, receiveKey, sessionCopy, direction);
    } finally {
      secretCopy.fill(0);
    }
  }

  /** Seals `payload` as one record; records are numbered in the order of the calls. */
  seal(type: number, payload: Uint8Array): Promise<Uint8Array> {
    // A copy of its own, whatever kind of array the caller passed: the copy is zeroed after sealing,
    // and `slice` of a Node Buffer would be a view of the caller's bytes.
    const plaintext = Uint8Array.from(payload);
    const operation = this.sealQueue.then(() => this._seal(type, plaintext));
    this.sealQueue = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  private async _seal(type: number, plaintext: Uint8Array): Promise<Uint8Array> {
    try {
      if (!Number.isInteger(type) || type < 1 || type > 255) {
        throw new ArgumentError('type', 'must fit in one byte', type);
      }
      if (plaintext.length > maxRecordPlaintext) throw new SecureRecordException('record is too large');
      const sequence = this.nextSendSequence;
      this.nextSendSequence += 1n;
      const header = _header(type, sequence, plaintext.length);
      const key = this.sendKey;
      const sessionId = this.sessionId;
      if (key === null || sessionId === null) throw new SecureRecordException('record channel is closed');
      const nonce = _nonce(this.sendDirection, sequence);
      const aad = _aad(header, sessionId, this.sendDirection);
      return await _sealWithPlatformCrypto(aad, header, key, nonce, plaintext);
    } finally {
      plaintext.fill(0);
    }
  }

  async open(record: Uint8Array): Promise<SecurePlainRecord> {
    if (record.length < recordOverhead) throw new SecureRecordException('record is truncated');
    if (record[0] !== 1) throw new SecureRecordException('unsupported record version');
    const type = record[1];
    if (type === 0) throw new SecureRecordException('invalid record type');
    const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    const sequence = view.getBigInt64(2, false);
    if (this.lastReceivedSequence >= sequence) throw new SecureRecordReplay();
    const length = view.getUint32(10, false);
    if (length > maxRecordPlaintext || record.length !== length + recordOverhead) {
      throw new SecureRecordException('invalid record length');
    }
    const key = this.receiveKey;
    const sessionId = this.sessionId;
    if (key === null || sessionId === null) throw new SecureRecordException('record channel is closed');
    const header = record.subarray(0, recordHeaderLength);
    const nonce = _nonce(this.receiveDirection, sequence);
    const aad = _aad(header, sessionId, this.receiveDirection);
    const payload = await _openWithPlatformCrypto(aad, record.subarray(recordHeaderLength), key, nonce);
    // A concurrent open may have accepted a later record meanwhile; order is still strict.
    if (this.receiveKey === null) throw new SecureRecordException('record channel is closed');
    if (this.lastReceivedSequence >= sequence) throw new SecureRecordReplay();
    this.lastReceivedSequence = sequence;
    return { type, sequence, payload };
  }

  /** Drops both keys and the session identifier; the channel cannot be used again. */
  close(): void {
    this.sendKey = null;
    this.receiveKey = null;
    this.sessionId?.fill(0);
    this.sessionId = null;
    this.nextSendSequence = 0n;
    this.lastReceivedSequence = -1n;
  }

  get isClosed(): boolean {
    return this.sendKey === null;
  }
}

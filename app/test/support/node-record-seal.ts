// The secure record format computed independently with node:crypto, for known-answer tests.
import { createCipheriv, hkdfSync } from 'node:crypto';

export function nodeSeal(options: {
  context: string;
  secret: Uint8Array;
  sessionId: Uint8Array;
  direction: 'creatorToJoiner' | 'joinerToCreator';
  type: number;
  sequence: bigint;
  plaintext: Uint8Array;
}): Uint8Array {
  const { context, secret, sessionId, direction, type, sequence, plaintext } = options;
  const code = direction === 'creatorToJoiner' ? 1 : 2;
  const key = Buffer.from(hkdfSync('sha256', secret, sessionId, `ovelin ${context} aes-gcm ${code}`, 32));
  const header = Buffer.alloc(14);
  header[0] = 1;
  header[1] = type;
  header.writeBigUInt64BE(sequence, 2);
  header.writeUInt32BE(plaintext.length, 10);
  const nonce = Buffer.concat([Buffer.from(code === 1 ? 'C2J1' : 'J2C1', 'ascii'), Buffer.alloc(8)]);
  nonce.writeBigUInt64BE(sequence, 4);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.concat([header, sessionId, Buffer.from([code])]));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]));
}

// The connectivity-check credentials of both phones' connections, derived from the invite's secret
// so that neither has to travel in a QR code:
//
//   HKDF-SHA256(input key material = QR secret, salt = session ID, info = "ovelin nearby ice " + side code), 24 bytes
//   side code "1" for the creator, "2" for the joiner
//   user fragment = the first 8 bytes in lower-case hexadecimal (16 characters),
//   password      = the other 16 bytes in lower-case hexadecimal (32 characters)
//
// Hexadecimal keeps both within the characters the session description allows.

import type { NearbySessionDescriptor } from './nearby-session-descriptor';

export interface NearbyIceCredentials {
  readonly ufrag: string;
  readonly pwd: string;
}

const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function nearbyIceCredentials(
  descriptor: NearbySessionDescriptor,
): Promise<{ readonly creator: NearbyIceCredentials; readonly joiner: NearbyIceCredentials }> {
  const subtle = globalThis.crypto.subtle;
  const secret = descriptor.qrSecret;
  try {
    const material = await subtle.importKey('raw', buf(secret), 'HKDF', false, ['deriveBits']);
    const side = async (code: string): Promise<NearbyIceCredentials> => {
      const bits = new Uint8Array(
        await subtle.deriveBits(
          { name: 'HKDF', hash: 'SHA-256', salt: buf(descriptor.sessionId), info: new TextEncoder().encode(`ovelin nearby ice ${code}`) },
          material,
          24 * 8,
        ),
      );
      return { ufrag: hex(bits.subarray(0, 8)), pwd: hex(bits.subarray(8)) };
    };
    return { creator: await side('1'), joiner: await side('2') };
  } finally {
    secret.fill(0);
  }
}

import { describe, expect, it } from 'vitest';
import { HmacSha256 } from '../src/hmac-sha256';

async function webCryptoMac(key: Uint8Array, message: Uint8Array): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return Buffer.from(await crypto.subtle.sign('HMAC', cryptoKey, Uint8Array.from(message))).toString('hex');
}

function mac(key: Uint8Array, message: Uint8Array): string {
  const out = new Uint32Array(8);
  new HmacSha256(key).mac(message, message.length, out, 0);
  return Array.from(out, (w) => w.toString(16).padStart(8, '0')).join('');
}

describe('HMAC-SHA-256', () => {
  // lengths around the block and padding edges: one block holds up to 55 bytes of message
  it.each([0, 1, 31, 55, 56, 63, 64, 65, 119, 120, 200])('equals WebCrypto for a message of %i bytes under keys of 1, 32 and 64 bytes', async (length) => {
    const message = Uint8Array.from({ length }, (_v, i) => (i * 31 + 7) & 255);
    for (const keyLength of [1, 32, 64]) {
      const key = Uint8Array.from({ length: keyLength }, (_v, i) => (i * 13 + 1) & 255);
      expect(mac(key, message), `key of ${keyLength} bytes`).toBe(await webCryptoMac(key, message));
    }
  });

  it('gives the RFC 4231 test case 2', () => {
    const key = new TextEncoder().encode('Jefe');
    const message = new TextEncoder().encode('what do ya want for nothing?');
    expect(mac(key, message)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  it('reads only the given length of a longer buffer, many times under one key', async () => {
    const key = new Uint8Array(32).fill(9);
    const hmac = new HmacSha256(key);
    const buffer = new Uint8Array(100).fill(0xaa);
    const out = new Uint32Array(16);
    hmac.mac(buffer, 10, out, 0);
    hmac.mac(buffer, 70, out, 8);
    const hex = (from: number) => Array.from(out.subarray(from, from + 8), (w) => w.toString(16).padStart(8, '0')).join('');
    expect(hex(0)).toBe(await webCryptoMac(key, buffer.subarray(0, 10)));
    expect(hex(8)).toBe(await webCryptoMac(key, buffer.subarray(0, 70)));
  });
});

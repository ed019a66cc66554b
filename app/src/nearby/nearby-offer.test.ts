import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { NearbyOffer, parseCandidatesText } from './nearby-offer';
import { NearbySessionDescriptor } from './nearby-session-descriptor';

const fingerprint = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('NearbyOffer', () => {
  it('keeps the host candidates an offer can carry, in order, at most four, and reads back what it wrote', () => {
    const offer = NearbyOffer.fromCandidates(
      fingerprint,
      parseCandidatesText(
        [
          'fe80::1 4000', // link-local: useless without its interface
          '192.0.2.2 50000',
          '7F0C3A16-2F4B-4C8E-9D1A-0B2C3D4E5F60.local 50001',
          'printer.local 50002', // a name other than a UUID's
          '2001:DB8:0:0:0:0:0:1 50003',
          '192.0.2.2 50000', // the same again
          '10.0.0.1 0', // no port
          '10.0.0.2 50004',
          '10.0.0.3 50005',
        ].join(','),
      ),
    )!;
    expect(offer.candidates).toEqual([
      { address: '192.0.2.2', port: 50000 },
      { address: '7f0c3a16-2f4b-4c8e-9d1a-0b2c3d4e5f60.local', port: 50001 },
      { address: '2001:db8::1', port: 50003 },
      { address: '10.0.0.2', port: 50004 },
    ]);
    const bytes = offer.encode();
    expect(bytes).toHaveLength(34 + 7 + 19 + 19 + 7);
    expect(hex(bytes.subarray(0, 2))).toBe('01a0');
    expect(hex(bytes.subarray(33, 41))).toBe('0404c0000202c350');
    const read = NearbyOffer.decode(bytes);
    expect(read.fingerprint).toEqual(fingerprint);
    expect(read.candidates).toEqual(offer.candidates);
  });

  it('gives one IPv4 address in 41 bytes and one multicast DNS name in 53', () => {
    expect(NearbyOffer.fromCandidates(fingerprint, [{ address: '192.168.1.20', port: 9 }])!.encode()).toHaveLength(41);
    expect(NearbyOffer.fromCandidates(fingerprint, [{ address: '00000000-0000-4000-8000-000000000000.local', port: 9 }])!.encode()).toHaveLength(53);
  });

  it('is none when no candidate is left: the phone has no address the other could reach', () => {
    expect(NearbyOffer.fromCandidates(fingerprint, parseCandidatesText('fe80::2 5000,::1x 5'))).toBeNull();
    expect(NearbyOffer.fromCandidates(fingerprint, [])).toBeNull();
  });

  const valid = NearbyOffer.fromCandidates(fingerprint, [{ address: '192.0.2.2', port: 50000 }])!.encode();
  const changed = (at: number, value: number) => {
    const copy = Uint8Array.from(valid);
    copy[at] = value;
    return copy;
  };
  it.each<[string, Uint8Array]>([
    ['a short offer', valid.subarray(0, 33)],
    ['another format', changed(0, 2)],
    ['no candidate', Uint8Array.of(...valid.subarray(0, 33), 0)],
    ['five candidates announced', changed(33, 5)],
    ['an unknown address kind', changed(34, 5)],
    ['port 0', Uint8Array.of(...valid.subarray(0, 39), 0, 0)],
    ['a candidate cut short', valid.subarray(0, 40)],
    ['a byte left over', Uint8Array.of(...valid, 0)],
    ['a link-local IPv6 address', Uint8Array.of(...valid.subarray(0, 34), 6, 0xfe, 0x80, ...new Array<number>(14).fill(0), 0x13, 0x88)],
  ])('refuses %s', (_label, bytes) => {
    expect(() => NearbyOffer.decode(bytes)).toThrow(new FormatError('invalid nearby offer'));
  });
});

describe('the invite of version 4', () => {
  const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
  const offer = NearbyOffer.fromCandidates(fingerprint, [{ address: '192.0.2.2', port: 50000 }])!;
  const v4 = descriptor.withOffer(offer).toUri();

  it('writes the offer after the six fields of version 3 and reads it back; version 3 is still read', () => {
    const v3 = descriptor.toUri();
    expect(v4).toBe(v3.replace('v=3', 'v=4').replace('#', `&o=${Buffer.from(offer.encode()).toString('base64url')}#`));
    const read = NearbySessionDescriptor.fromUri(v4, new Date());
    expect(read.version).toBe(4);
    expect(read.isVersion3).toBe(true);
    expect(read.offer!.encode()).toEqual(offer.encode());
    expect(read.qrSecret).toEqual(descriptor.qrSecret);
    const old = NearbySessionDescriptor.fromUri(v3, new Date());
    expect(old.version).toBe(3);
    expect(old.offer).toBeNull();
  });

  it.each<[string, string, string]>([
    ['version 4 without its offer', v4.replace(/&o=[^#]+/, ''), 'invalid nearby invite fields'],
    ['version 3 with an offer', v4.replace('v=4', 'v=3'), 'invalid nearby invite fields'],
    ['the offer twice', v4.replace('#', `&o=${Buffer.from(offer.encode()).toString('base64url')}#`), 'invalid nearby invite fields'],
    ['version 5', v4.replace('v=4', 'v=5'), 'invalid nearby invite fields'],
    ['an offer in padded base64', v4.replace(/&o=([^#]+)/, (_m, o: string) => `&o=${o}%3D%3D`), 'invalid nearby offer encoding'],
    ['an offer of another format', v4.replace(/&o=[^#]+/, `&o=${Buffer.from([2, ...offer.encode().subarray(1)]).toString('base64url')}`), 'invalid nearby offer'],
    ['an offer cut short', v4.replace(/&o=([^#]+)/, (_m, o: string) => `&o=${o.slice(0, 40)}`), 'invalid nearby offer'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => NearbySessionDescriptor.fromUri(text, new Date())).toThrow(new FormatError(message));
  });
});

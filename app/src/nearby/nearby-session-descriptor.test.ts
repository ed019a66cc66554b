import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { NearbySessionDescriptor } from './nearby-session-descriptor';

const now = new Date('2026-03-01T12:00:00.750Z');
const nowSeconds = Math.floor(now.getTime() / 1000);

function counterBytes(start: number) {
  let next = start;
  return (length: number) => Uint8Array.from({ length }, () => next++ & 0xff);
}

function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function uuidFor(secret: Uint8Array): string {
  const d = createHash('sha256').update('ovelin-ble-service-v1').update(secret).digest();
  d[6] = (d[6] & 0x0f) | 0x50;
  d[8] = (d[8] & 0x3f) | 0x80;
  const h = d.subarray(0, 16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const sid = new Uint8Array(16).fill(7);
const pk = new Uint8Array(32).fill(9);
const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
const svc = uuidFor(secret);

/** A valid URI with single parts replaced. */
function uri(parts: Partial<Record<'v' | 'sid' | 'exp' | 'pk' | 'secret' | 'svc', string>> = {}, fragment = 'cv=1&p=a&t=n') {
  const q = { v: '3', sid: b64u(sid), exp: String(nowSeconds + 600), pk: b64u(pk), secret: b64u(secret), svc, ...parts };
  const query = Object.entries(q).map(([k, v]) => `${k}=${v}`).join('&');
  return `ovelin://nearby/join?${query}${fragment === '' ? '' : `#${fragment}`}`;
}

describe('NearbySessionDescriptor', () => {
  it('create -> toUri -> fromUri keeps every field, expiry cut to whole seconds', () => {
    const created = NearbySessionDescriptor.create('android', ['nearby'], { now, randomBytes: counterBytes(1) });
    expect(created.sessionId).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i + 1));
    expect(created.qrSecret).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 17));
    expect(created.initiatorBindingKey).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 49));
    expect(created.expiresAt.getTime()).toBe(now.getTime() + 600_000);
    expect(created.serviceUuid).toBe(uuidFor(created.qrSecret));
    const text = created.toUri();
    expect(text).toBe(
      `ovelin://nearby/join?v=3&sid=${b64u(created.sessionId)}&exp=${nowSeconds + 600}` +
        `&pk=${b64u(created.initiatorBindingKey)}&secret=${b64u(created.qrSecret)}&svc=${created.serviceUuid}#cv=1&p=a&t=n`,
    );
    const read = NearbySessionDescriptor.fromUri(text, now);
    expect(read.sessionId).toEqual(created.sessionId);
    expect(read.qrSecret).toEqual(created.qrSecret);
    expect(read.initiatorBindingKey).toEqual(created.initiatorBindingKey);
    expect(read.expiresAt.getTime()).toBe((nowSeconds + 600) * 1000);
    expect(read.serviceUuid).toBe(created.serviceUuid);
    expect(read.platform).toBe('android');
    expect([...read.transports]).toEqual(['nearby']);
    expect(read.isVersion3).toBe(true);
    expect(read.toUri()).toBe(text);
  });

  it('keeps private copies of its bytes', () => {
    const d = NearbySessionDescriptor.fromUri(uri(), now);
    d.qrSecret.fill(0);
    expect(d.qrSecret).toEqual(secret);
  });

  it('create refuses an empty transport set and short random output', () => {
    expect(() => NearbySessionDescriptor.create('android', [], { now })).toThrow(
      expect.objectContaining({ argumentName: 'transports', message: 'must not be empty' }),
    );
    expect(() =>
      NearbySessionDescriptor.create('android', ['nearby'], { randomBytes: (n) => new Uint8Array(n === 32 ? 31 : n) }),
    ).toThrow(expect.objectContaining({ argumentName: 'QR secret', message: 'must be 32 bytes', invalidValue: 31 }));
  });

  it('reads a URI without fragment as unknown platform and writes it back the same way', () => {
    const text = uri({ v: '2' }, '');
    const d = NearbySessionDescriptor.fromUri(text, now);
    expect(d.platform).toBe('unknown');
    expect([...d.transports]).toEqual(['nearby']);
    expect(d.isVersion3).toBe(false);
    expect(d.toUri()).toBe(text);
  });

  it.each([
    ['t=m%2Cn', 'cv=1&p=i&t=m%2Cn'],
    ['t=m,n', 'cv=1&p=i&t=m,n'],
  ])('reads %s as both transports and writes the comma escaped', (_name, fragment) => {
    const d = NearbySessionDescriptor.fromUri(uri({}, fragment), now);
    expect(d.platform).toBe('ios');
    expect(new Set(d.transports)).toEqual(new Set(['multipeer', 'nearby']));
    expect(d.toUri().endsWith('#cv=1&p=i&t=m%2Cn')).toBe(true);
  });

  it('accepts an expiry exactly 600 s ahead and one already past', () => {
    expect(() => NearbySessionDescriptor.fromUri(uri({ exp: String(nowSeconds + 600) }), now)).not.toThrow();
    expect(() => NearbySessionDescriptor.fromUri(uri({ exp: String(nowSeconds - 1) }), now)).not.toThrow();
  });

  const sidNonCanonical = b64u(sid).slice(0, 21) + 'B';
  it.each<[string, string, string]>([
    ['wrong scheme', uri().replace('ovelin:', 'https:'), 'unsupported nearby invite'],
    ['wrong host', uri().replace('//nearby/', '//far/'), 'unsupported nearby invite'],
    ['wrong path', uri().replace('/join?', '/join/?'), 'unsupported nearby invite'],
    ['not a URI', 'nearby join', 'unsupported nearby invite'],
    ['unknown key', uri() .replace('?v=3', '?v=3&x=1'), 'invalid nearby invite fields'],
    ['missing key', uri().replace(/&pk=[^&]+/, ''), 'invalid nearby invite fields'],
    ['sid twice, same value', uri().replace('&exp', `&sid=${b64u(sid)}&exp`), 'invalid nearby invite fields'],
    ['v=4', uri({ v: '4' }), 'invalid nearby invite fields'],
    ['sid with unused bits set', uri({ sid: sidNonCanonical }), 'invalid session ID encoding'],
    ['sid padded', uri({ sid: `${b64u(sid)}==` }), 'invalid session ID encoding'],
    ['sid of 15 bytes', uri({ sid: b64u(sid.subarray(1)) }), 'invalid session ID encoding'],
    ['sid in standard alphabet', uri({ sid: b64u(new Uint8Array(16).fill(0xfb)).replace(/-/g, '+').replace(/_/g, '/') }), 'invalid session ID encoding'],
    ['pk of 31 bytes', uri({ pk: b64u(pk.subarray(1)) }), 'invalid initiator binding key encoding'],
    ['secret with bad character', uri({ secret: b64u(secret).slice(0, 42) + '.' }), 'invalid QR secret encoding'],
    ['exp not digits', uri({ exp: '-5' }), 'invalid nearby invite expiry'],
    ['exp beyond 64 bits', uri({ exp: '9223372036854775808' }), 'invalid nearby invite expiry'],
    ['exp beyond a timestamp', uri({ exp: '9000000000000000' }), 'invalid nearby invite expiry'],
    ['exp 601 s ahead', uri({ exp: String(nowSeconds + 601) }), 'nearby invite expiry is too far away'],
    ['svc in upper case', uri({ svc: svc.toUpperCase() }), 'invalid nearby service UUID'],
    ['svc of another secret', uri({ svc: uuidFor(pk) }), 'invalid nearby service UUID'],
    ['fourth capability key', uri({}, 'cv=1&p=a&t=n&x=1'), 'invalid nearby capabilities'],
    ['cv=2', uri({}, 'cv=2&p=a&t=n'), 'invalid nearby capabilities'],
    ['p missing', uri({}, 'cv=1&q=a&t=n'), 'invalid nearby capabilities'],
    ['unknown platform', uri({}, 'cv=1&p=x&t=n'), 'invalid nearby platform'],
    ['empty transport code', uri({}, 'cv=1&p=a&t='), 'invalid nearby transport'],
    ['unknown transport code', uri({}, 'cv=1&p=a&t=b'), 'invalid nearby transport'],
    ['transports out of order', uri({}, 'cv=1&p=a&t=n,m'), 'invalid nearby transports'],
    ['transport repeated', uri({}, 'cv=1&p=a&t=n,n'), 'invalid nearby transports'],
    ['transports with repeat', uri({}, 'cv=1&p=a&t=m,n,n'), 'invalid nearby transports'],
  ])('refuses %s', (_name, text, message) => {
    let caught: unknown;
    try {
      NearbySessionDescriptor.fromUri(text, now);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });
});

import { describe, expect, it } from 'vitest';
import { InMemoryNearbyPair } from '../../test/support/nearby-in-memory';
import { PlatformChannelException, UnavailableNearbyChannels, type NearbyPlatformChannels } from '../platform/nearby-channels';
import {
  MethodChannelNearbyConnectionsAdapter,
  NearbyConnectionsPlatformException,
  decodeNearbyConnectionsEvent,
  type NearbyConnectionsEvent,
} from './nearby-connections-platform';

const MALFORMED = { kind: 'failure', code: 'malformed_event', message: 'Malformed Nearby Connections event.' };
const progress = (overrides: Record<string, unknown>) => ({
  type: 'progress',
  payloadId: 1,
  outgoing: true,
  completedBytes: 10,
  totalBytes: 10,
  ...overrides,
});

describe('event decoding', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['ready', { type: 'ready' }, { kind: 'ready', fingerprint: null, candidates: null }],
    [
      "ready of a direct connection, with this side's fingerprint and candidates",
      { type: 'ready', fingerprint: Uint8Array.of(7, 8), candidates: '192.0.2.2 5000' },
      { kind: 'ready', fingerprint: Uint8Array.of(7, 8), candidates: '192.0.2.2 5000' },
    ],
    ['ready with a fingerprint as text', { type: 'ready', fingerprint: 'ab:cd' }, MALFORMED],
    ['ready with candidates as a list', { type: 'ready', fingerprint: Uint8Array.of(1), candidates: ['a'] }, MALFORMED],
    ['payload', { type: 'payload', data: Uint8Array.of(1, 2) }, { kind: 'payload', bytes: Uint8Array.of(1, 2) }],
    ['progress', progress({}), { kind: 'progress' }],
    ['disconnected', { type: 'disconnected' }, { kind: 'disconnected' }],
    ['error with entries', { type: 'error', code: 'powered_off', message: 'Bluetooth is off' }, { kind: 'failure', code: 'powered_off', message: 'Bluetooth is off' }],
    ['error without entries', { type: 'error' }, { kind: 'failure', code: 'native_error', message: 'Nearby Connections failed.' }],
    ['error with non-text entries', { type: 'error', code: 7, message: ['x'] }, { kind: 'failure', code: 'native_error', message: 'Nearby Connections failed.' }],
    ['a non-map', 'ready', MALFORMED],
    ['null', null, MALFORMED],
    ['a missing type', { data: Uint8Array.of(1) }, MALFORMED],
    ['an unknown type', { type: 'connected' }, MALFORMED],
    ['payload data as a list of integers', { type: 'payload', data: [1, 2, 3] }, MALFORMED],
    ['progress with outgoing 1', progress({ outgoing: 1 }), MALFORMED],
    ['progress with a fractional byte count', progress({ completedBytes: 1.5 }), MALFORMED],
    ['progress without payloadId', progress({ payloadId: undefined }), MALFORMED],
  ])('%s', (_label, raw, expected) => {
    expect({ ...decodeNearbyConnectionsEvent(raw) }).toEqual(expected);
  });

  it('copies payload bytes', () => {
    const data = Uint8Array.of(1, 2, 3);
    const event = decodeNearbyConnectionsEvent({ type: 'payload', data });
    data[0] = 9;
    expect(event).toMatchObject({ bytes: Uint8Array.of(1, 2, 3) });
  });
});

describe('method calls', () => {
  it('reports a missing native side as "unavailable", also for close', async () => {
    const adapter = new MethodChannelNearbyConnectionsAdapter(new UnavailableNearbyChannels());
    for (const call of [
      () => adapter.close(),
      () => adapter.send(Uint8Array.of(1)),
      () => adapter.connect({ role: 'host' }),
      () => adapter.acceptPeer({ remoteFingerprint: '00' }),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NearbyConnectionsPlatformException);
      expect(String(error)).toBe(
        'NearbyConnectionsPlatformException(unavailable): Nearby Connections is unavailable on this platform.',
      );
    }
  });

  it.each([
    ['with its message', new PlatformChannelException('permission_denied', 'no location permission'), 'permission_denied', 'no location permission'],
    ['without a message', new PlatformChannelException('connection_failed', null), 'connection_failed', 'Nearby Connections failed.'],
  ])('turns a platform error %s into the adapter exception', async (_label, thrown, code, message) => {
    const channels: NearbyPlatformChannels = {
      invokeMethod: async () => {
        throw thrown;
      },
      listenEvents: () => ({ cancel: async () => undefined }),
    };
    await expect(new MethodChannelNearbyConnectionsAdapter(channels).connect({})).rejects.toMatchObject({ code, message });
  });

  it('passes other failures through unchanged', async () => {
    const boom = new RangeError('boom');
    const channels: NearbyPlatformChannels = {
      invokeMethod: async () => {
        throw boom;
      },
      listenEvents: () => ({ cancel: async () => undefined }),
    };
    await expect(new MethodChannelNearbyConnectionsAdapter(channels).send(Uint8Array.of(1))).rejects.toBe(boom);
  });

  it('connects two in-memory sides, carries frames as payload events and reports the disconnection', async () => {
    const pair = new InMemoryNearbyPair();
    const a = new MethodChannelNearbyConnectionsAdapter(pair.a);
    const b = new MethodChannelNearbyConnectionsAdapter(pair.b);
    expect(a.events).toBe(a.events);
    const seenA: NearbyConnectionsEvent[] = [];
    const seenB: NearbyConnectionsEvent[] = [];
    a.events.listen((e) => seenA.push(e));
    const subB = b.events.listen((e) => seenB.push(e));
    const args = { serviceId: 'svc', sessionToken: 'tok', transport: 'nearby' };
    await Promise.all([a.connect({ ...args, role: 'joiner' }), b.connect({ ...args, role: 'host' })]);
    await a.send(Uint8Array.of(5, 6));
    await b.close();
    await until(() => seenA.some((e) => e.kind === 'disconnected') && seenB.some((e) => e.kind === 'payload'));
    expect(seenB.map((e) => e.kind)).toEqual(['ready', 'payload']);
    expect(seenA.map((e) => e.kind)).toEqual(['ready', 'progress', 'disconnected']);
    await subB.cancel();
  });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../core/debug-log';
import { ArgumentError } from '../core/errors';
import { UnavailableNearbyChannels } from '../platform/nearby-channels';
import { InMemoryNearbyPair, type InMemoryWireFrame } from '../../test/support/nearby-in-memory';
import { attemptRandom } from './nearby-attempt';
import { encodePsiItem } from '../exchange/psi-round-payload';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import { ManualTimers, phonebookRunner, readWire, until, wireReaders, type Entry } from '../../test/support/nearby-test-kit';
import {
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
  type NearbyTransferProgress,
} from './nearby-ble-transport';
import { NearbyChunkCodec } from './nearby-chunk-codec';
import { MethodChannelNearbyConnectionsAdapter } from './nearby-connections-platform';
import { NearbyConnectionsTransport, type NearbyConnectionsTransportOptions } from './nearby-connections-transport';
import { NearbySessionDescriptor, _encodeBase64Url } from './nearby-session-descriptor';

const CREATOR_BOOK: Entry[] = [
  ['Anna', '+49 151 23456701'],
  ['Ben', '+49 151 23456702'],
  ['Clara', '+49 151 23456703'],
  ['Dana', '+49 151 23456704'],
];
const JOINER_BOOK: Entry[] = [
  ['Bene', '+4915123456702'],
  ['Zoe', '+49 151 23456799'],
  ['Cleo', '0049 151 23456703'],
];

const open: NearbyConnectionsTransport[] = [];

/** The chunk frames that crossed the link, without the two hellos. */
const chunkFrames = (wire: readonly InMemoryWireFrame[]) => wire.filter((f) => attemptRandom(f.data) === null);

let restoreLog: () => void = () => undefined;
beforeAll(() => {
  restoreLog = setDebugLogSink(() => undefined);
});
afterAll(() => restoreLog());

function setUp(options: { creator?: NearbyConnectionsTransportOptions; joiner?: NearbyConnectionsTransportOptions; descriptor?: NearbySessionDescriptor } = {}) {
  const pair = new InMemoryNearbyPair();
  const descriptor = options.descriptor ?? NearbySessionDescriptor.create('android', ['nearby']);
  const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a), ...options.creator });
  const joiner = NearbyConnectionsTransport.joiner(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.b), ...options.joiner });
  open.push(creator, joiner);
  return { pair, descriptor, creator, joiner };
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close('cancelled')));
});

async function compare(
  creator: NearbyConnectionsTransport,
  joiner: NearbyConnectionsTransport,
  books = { creator: CREATOR_BOOK, joiner: JOINER_BOOK },
  afterConnect: () => void = () => undefined,
) {
  await Promise.all([creator.connect(), joiner.connect()]);
  afterConnect();
  const noop = () => undefined;
  const [creatorResult, joinerResult] = await Promise.all([
    phonebookRunner(books.creator).runAsInitiator(noop, noop, () => true, creator),
    phonebookRunner(books.joiner).runAsInvitee(noop, noop, () => true, joiner),
  ]);
  await Promise.all([creator.close('completed'), joiner.close('completed')]);
  const names = (r: typeof creatorResult) => r.matches.map((m) => m.names.join('/')).sort();
  return { creator: names(creatorResult), joiner: names(joinerResult), creatorResult, joinerResult };
}

/**
 * The hellos both sides send before any round (a round without one comes from an older phone);
 * their frames are then left out of the pair's record of the wire.
 */
async function greet(pair: InMemoryNearbyPair, creator: NearbyConnectionsTransport, joiner: NearbyConnectionsTransport): Promise<void> {
  await Promise.all([creator.sendHello(Uint8Array.of(1)), joiner.receiveHello()]);
  await Promise.all([joiner.sendHello(Uint8Array.of(2)), creator.receiveHello()]);
  pair.wire.length = 0;
}

const items = (n: number) =>
  Array.from({ length: n }, (_, k) => encodePsiItem(Uint8Array.from({ length: 32 }, (_, i) => (k * 13 + i * 7) & 0xff)));

describe('a comparison over the in-memory pair', () => {
  it('finds exactly the shared numbers with the twelve messages of the sequential exchange on the wire', async () => {
    const { pair, descriptor, creator, joiner } = setUp();
    const progress: NearbyTransferProgress[] = [];
    creator.transferProgress.listen((p) => progress.push(p));
    let ready = false;
    void creator.invitationReady.then(() => (ready = true));

    const result = await compare(creator, joiner);
    expect(result.creator).toEqual(['Ben', 'Clara']);
    expect(result.joiner).toEqual(['Bene', 'Cleo']);
    // both sides number the shared entries the same way
    const refs = (r: typeof result.creatorResult) => r.matches.map((m) => m.sharedReferences).sort();
    expect(refs(result.creatorResult)).toEqual(refs(result.joinerResult));
    expect(ready).toBe(true);

    const token = _encodeBase64Url(descriptor.sessionId);
    expect(token).toHaveLength(22);
    const connect = { serviceId: 'com.ovelin.ovelin.nearby', sessionToken: token, transport: 'nearby' };
    // the connectivity-check credentials of both sides, derived from the secret, mirrored
    const credentials = { localUfrag: expect.stringMatching(/^[0-9a-f]{16}$/), localPwd: expect.stringMatching(/^[0-9a-f]{32}$/) };
    expect(pair.a.connectCalls).toEqual([expect.objectContaining({ ...connect, ...credentials, role: 'joiner' })]);
    expect(pair.b.connectCalls).toEqual([expect.objectContaining({ ...connect, ...credentials, role: 'host' })]);
    expect(pair.a.connectCalls[0]['localUfrag']).toBe(pair.b.connectCalls[0]['remoteUfrag']);
    expect(pair.b.connectCalls[0]['localPwd']).toBe(pair.a.connectCalls[0]['remotePwd']);
    expect(pair.a.connectCalls[0]['localUfrag']).not.toBe(pair.b.connectCalls[0]['localUfrag']);

    // Rounds carry their item counts: round 2 re-blinds the peer's round 1, item for item.
    const wire = await readWire(pair.wire, descriptor);
    const creatorItems = wire[4].value;
    const joinerItems = wire[6].value;
    expect(creatorItems).toBeGreaterThan(0);
    expect(joinerItems).toBeGreaterThan(0);
    expect(wire).toEqual([
      { from: 'creator', type: 'hello', messageId: 1, value: 38 },
      { from: 'joiner', type: 'ack', messageId: 1, value: 1 },
      { from: 'joiner', type: 'hello', messageId: 2, value: 38 },
      { from: 'creator', type: 'ack', messageId: 2, value: 2 },
      { from: 'creator', type: 'psi1', messageId: 3, value: creatorItems },
      { from: 'joiner', type: 'ack', messageId: 3, value: 3 },
      { from: 'joiner', type: 'psi1', messageId: 4, value: joinerItems },
      { from: 'creator', type: 'ack', messageId: 4, value: 4 },
      { from: 'creator', type: 'psi2', messageId: 5, value: joinerItems },
      { from: 'joiner', type: 'ack', messageId: 5, value: 5 },
      { from: 'joiner', type: 'psi2', messageId: 6, value: creatorItems },
      { from: 'creator', type: 'ack', messageId: 6, value: 6 },
    ]);
    // One frame per message: each step reports 1 of 1, in the shared step order. The creator's own
    // rounds are steps 0 and 2; receiving steps show only for frames that arrive while it already waits.
    const steps = progress.map((p) => [p.step, p.completedChunks, p.totalChunks]);
    expect(steps).toEqual(expect.arrayContaining([[0, 1, 1], [2, 1, 1]]));
    expect(steps.every(([, done, total]) => done === 1 && total === 1)).toBe(true);
    expect(steps.map(([step]) => step)).toEqual([...new Set(steps.map(([step]) => step))].sort());
    expect(pair.a.calls.at(-1)).toBe('close');
  });

  it('still succeeds when every frame arrives twice', async () => {
    const { pair, creator, joiner } = setUp();
    pair.a.link.duplicate = true;
    pair.b.link.duplicate = true;
    const result = await compare(creator, joiner);
    expect(result.creator).toEqual(['Ben', 'Clara']);
    expect(result.joiner).toEqual(['Bene', 'Cleo']);
  });

  it('still succeeds with a four-frame round whose frames arrive in reverse order', async () => {
    const { pair, creator, joiner } = setUp();
    // 3,132 numbers give 3,132 strong PSI elements (neither book needs the probable ones): a round 1
    // of 100,360 sealed bytes, four frames
    const big: Entry[] = [...CREATOR_BOOK, ...Array.from({ length: 3128 }, (_, i): Entry => [`X${i}`, `+49 160 9${String(i).padStart(7, '0')}`])];
    // round 1 is the creator's third message, after its hello and its acknowledgement of the joiner's
    // (and the frame that opens the attempt, before all)
    pair.a.reverseNext(4, 3);
    const result = await compare(creator, joiner, { creator: big, joiner: JOINER_BOOK });
    expect(result.creator).toEqual(['Ben', 'Clara']);
    expect(result.joiner).toEqual(['Bene', 'Cleo']);
    const first = new NearbyChunkCodec(30_720, 4_194_368, 2);
    const frames = chunkFrames(pair.wire)
      .filter((f) => f.from === 'a')
      .slice(2, 6);
    expect(frames.map((f) => first.accept(f.data).progress?.totalChunks)).toEqual([4, 4, 4, 4]);
  });
});

describe('transport behaviour', () => {
  it('sends 100,000 sealed bytes as four frames and reports frames 1 and 4 only', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const sent: number[][] = [];
    const received: number[][] = [];
    creator.transferProgress.listen((p) => sent.push([p.step, p.completedChunks, p.totalChunks]));
    joiner.transferProgress.listen((p) => received.push([p.step, p.completedChunks, p.totalChunks]));
    await greet(pair, creator, joiner);
    const round = { items: items(3124) }; // 5 + 32 * 3124 + 30 = 100,003 sealed bytes
    pair.a.reverseNext(4);
    const receiving = joiner.receiveRound(1);
    await creator.sendRound(1, round);
    expect(await receiving).toEqual(round);
    const payloadSizes = chunkFrames(pair.wire)
      .filter((f) => f.from === 'a')
      .map((f) => f.data.length - 13);
    expect(payloadSizes).toEqual([30_720, 30_720, 30_720, 7_843]);
    expect(sent).toEqual([
      [0, 1, 4],
      [0, 4, 4],
    ]);
    expect(received).toEqual([
      [0, 1, 4],
      [0, 4, 4],
    ]);
  });

  it('overwrites the copy of the invite secret it took for its record keys, and the keys still work', async () => {
    const real = NearbySessionDescriptor.create('android', ['nearby']);
    const original = real.qrSecret;
    const handedOut: Uint8Array[] = [];
    // The descriptor is frozen; a proxy records every copy of the secret it hands out.
    const descriptor = new Proxy(real, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (property === 'qrSecret') handedOut.push(value as Uint8Array);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const { pair, creator, joiner } = setUp({ descriptor });
    await Promise.all([creator.connect(), joiner.connect()]);
    // the copies for the check credentials and for the record keys, on both sides
    expect(handedOut.length).toBeGreaterThanOrEqual(4);
    for (const copy of handedOut) expect(copy).toEqual(new Uint8Array(32));
    expect(real.qrSecret).toEqual(original);
    await greet(pair, creator, joiner);
    const round = { items: items(2) };
    const receiving = joiner.receiveRound(1);
    await creator.sendRound(1, round);
    expect(await receiving).toEqual(round);
  });

  it('queues a round that arrives before receiveRound, acknowledges it at once and reports no receiving progress', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const progress: NearbyTransferProgress[] = [];
    joiner.transferProgress.listen((p) => progress.push(p));
    await greet(pair, creator, joiner);
    await creator.sendRound(1, { items: items(2) });
    expect(await joiner.receiveRound(1)).toEqual({ items: items(2) });
    expect(progress).toEqual([]);
    expect(chunkFrames(pair.wire).filter((f) => f.from === 'b')).toHaveLength(1);
  });

  it('acknowledges a repeated frame of a delivered round again and does nothing else', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    await greet(pair, creator, joiner);
    await creator.sendRound(1, { items: items(1) });
    pair.b.emit({ type: 'payload', data: chunkFrames(pair.wire)[0].data });
    await until(() => chunkFrames(pair.wire).filter((f) => f.from === 'b').length === 2, 'second ack');
    expect(await joiner.receiveRound(1)).toEqual({ items: items(1) });
    await creator.sendRound(2, { items: [] });
    expect(await joiner.receiveRound(2)).toEqual({ items: [] });
  });

  it('fails waiting operations with "nearby peer disconnected" and every later one at once', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    pair.a.link.drop = () => true;
    const receiving = creator.receiveRound(1);
    const sending = creator.sendRound(1, { items: items(1) });
    await until(() => chunkFrames(pair.wire).length === 1, 'the dropped frame');
    pair.disconnect();
    for (const op of [receiving, sending, creator.receiveRound(2)]) {
      const error = await op.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NearbyBleTransportException);
      expect((error as Error).message).toBe('nearby peer disconnected');
    }
  });

  it('ignores a disconnection that arrives after close', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    await creator.close('cancelled');
    const messages: string[] = [];
    const restore = setDebugLogSink((line) => messages.push(line));
    pair.a.emit({ type: 'disconnected' });
    pair.a.emit({ type: 'ready' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    restore();
    expect(messages.filter((m) => m.includes('creator failure'))).toEqual([]);
    await expect(creator.receiveRound(1)).rejects.toThrow('nearby transport closed');
  });

  it('fails with a base-kind error when an "error" event carries no entries', async () => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const receiving = creator.receiveRound(1);
    await until(() => true);
    pair.a.emit({ type: 'error' });
    const error = await receiving.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearbyBleTransportException);
    expect(error).not.toBeInstanceOf(NearbyBleTransportMalformed);
    expect((error as Error).message).toBe('Nearby Connections failed.; stage=receiveRound(1)');
  });

  it.each<[string, (pair: InMemoryNearbyPair) => void, (error: unknown) => void]>([
    [
      'a "powered_off" error event',
      (pair) => pair.a.emit({ type: 'error', code: 'powered_off', message: 'Bluetooth is off' }),
      (error) => expect(error).toEqual(new NearbyBleTransportPoweredOff('Bluetooth is off')),
    ],
    [
      'a malformed event',
      (pair) => pair.a.emit({ type: 'payload', data: [1, 2, 3] }),
      (error) => expect((error as Error).message).toBe('Malformed Nearby Connections event.; stage=receiveRound(1)'),
    ],
    [
      'an error of the event stream itself',
      (pair) => pair.a.emitStreamError(new RangeError('stream broke')),
      (error) => expect((error as Error).message).toBe('nearby transport failed: RangeError: stream broke; stage=receiveRound(1)'),
    ],
  ])('fails a waiting receive on %s', async (_label, inject, check) => {
    const { pair, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const receiving = creator.receiveRound(1).catch((e: unknown) => e);
    inject(pair);
    const error = await receiving;
    expect(error).toBeInstanceOf(NearbyBleTransportException);
    check(error);
  });

  it('fails the transport when an acknowledgement carries five bytes', async () => {
    const { pair, descriptor, creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    pair.a.link.drop = () => true;
    const sending = creator.sendRound(1, { items: items(1) });
    // sealed with the attempt's own joiner keys, so that only its length is wrong
    const forger = (await wireReaders(pair.wire, descriptor)).a;
    const [frame] = new NearbyChunkCodec(30_720, 4_194_368, 2).encode(1, await forger.seal('ack', new Uint8Array(5)));
    pair.a.emit({ type: 'payload', data: frame });
    const error = await sending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearbyBleTransportMalformed);
    expect((error as Error).message).toBe('malformed nearby payload');
  });

  it('closing with completed lets an acknowledgement being sent go out before the native close', async () => {
    const pair = new InMemoryNearbyPair();
    const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
    let releaseSend: () => void = () => undefined;
    let holding = false;
    let greeted = false;
    // The joiner's native side takes its time with the one acknowledgement of a round it sends.
    const slowJoinerSide = {
      invokeMethod: async (method: string, args?: Record<string, unknown>) => {
        if (method === 'send' && greeted && !holding) {
          holding = true;
          await new Promise<void>((resolve) => (releaseSend = resolve));
        }
        return pair.b.invokeMethod(method, args);
      },
      listenEvents: pair.b.listenEvents.bind(pair.b),
    };
    const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a) });
    const joiner = NearbyConnectionsTransport.joiner(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(slowJoinerSide) });
    open.push(creator, joiner);
    await Promise.all([creator.connect(), joiner.connect()]);
    await greet(pair, creator, joiner);
    greeted = true;
    const sending = creator.sendRound(1, { items: items(1) });
    await until(() => holding, 'the held acknowledgement');
    let closed = false;
    const closing = joiner.close('completed').then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(closed).toBe(false);
    expect(pair.b.calls).not.toContain('close');
    releaseSend();
    await closing;
    await sending;
    expect(pair.b.calls.slice(-2)).toEqual(['send', 'close']);
  });

  it('carries a hello as it is and refuses a round that comes where the peer\'s hello belongs, as one of an older protocol', async () => {
    const { creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const hello = Uint8Array.of(9, 8, 7);
    await Promise.all([creator.sendHello(hello), expect(joiner.receiveHello()).resolves.toEqual(hello)]);
    const second = setUp();
    await Promise.all([second.creator.connect(), second.joiner.connect()]);
    void second.creator.sendRound(1, { items: items(1) }).catch(() => undefined);
    await expect(second.joiner.receiveHello()).rejects.toEqual(new PsiSessionException('peerVersion'));
  });

  it('rejects round 3 with an argument error named "round"', async () => {
    const { creator, joiner } = setUp();
    await Promise.all([creator.connect(), joiner.connect()]);
    const error = await creator.sendRound(3, { items: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'round', message: 'must be 1 or 2' });
  });
});

describe('start and time limits', () => {
  it('tries a "connection_failed" connect once more after 500 ms', async () => {
    const timers = new ManualTimers();
    const { pair, creator, joiner } = setUp({ creator: { timers } });
    pair.a.failNextConnect({ code: 'connection_failed', message: 'radio busy' });
    const connecting = Promise.all([creator.connect(), joiner.connect()]);
    await until(() => timers.pending(500) === 1, 'the retry delay');
    expect(pair.a.connectCalls).toHaveLength(1);
    timers.fire(500);
    await connecting;
    expect(pair.a.connectCalls).toHaveLength(2);
  });

  it('gives up after a second "connection_failed"', async () => {
    const timers = new ManualTimers();
    const { pair, creator } = setUp({ creator: { timers } });
    pair.a.failNextConnect({ code: 'connection_failed', message: 'radio busy' }, { code: 'connection_failed', message: 'radio busy' });
    const connecting = creator.connect().catch((e: unknown) => e);
    await until(() => timers.pending(500) === 1, 'the retry delay');
    timers.fire(500);
    const error = await connecting;
    expect(error).toBeInstanceOf(NearbyBleTransportException);
    expect((error as Error).message).toBe('radio busy; stage=connecting');
    // the failed start is kept: later calls fail the same way without a new connect
    await expect(creator.receiveRound(1)).rejects.toBe(error);
    expect(pair.a.connectCalls).toHaveLength(2);
  });

  it.each([
    ['permission_denied', NearbyBleTransportPermissionDenied],
    ['powered_off', NearbyBleTransportPoweredOff],
    ['unavailable', NearbyBleTransportUnavailable],
    ['missing_play_services', NearbyBleTransportUnavailable],
  ])('does not retry "%s" and surfaces its kind', async (code, kind) => {
    const timers = new ManualTimers();
    const { pair, creator } = setUp({ creator: { timers } });
    pair.a.failNextConnect({ code, message: `native says ${code}` });
    const error = await creator.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(`native says ${code}`);
    expect(pair.a.connectCalls).toHaveLength(1);
    expect(timers.pending(500)).toBe(0);
  });

  it('reports a platform without the native side as unavailable', async () => {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
    const transport = NearbyConnectionsTransport.creator(descriptor, {
      adapter: new MethodChannelNearbyConnectionsAdapter(new UnavailableNearbyChannels()),
    });
    await expect(transport.connect()).rejects.toEqual(
      new NearbyBleTransportUnavailable('Nearby Connections is unavailable on this platform.'),
    );
    await transport.close('failed');
  });

  it('refuses an expired invite before touching the native side', async () => {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby'], { now: new Date(Date.now() - 601_000) });
    const { pair, creator } = setUp({ descriptor });
    const error = await creator.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearbyBleTransportExpired);
    expect((error as Error).message).toBe('nearby invitation expired');
    expect(pair.a.calls).toEqual([]);
  });

  it('bounds receiveRound by the invite life: created 9 min 50 s ago, it waits 10 s', async () => {
    const created = Date.parse('2026-06-01T12:00:00Z');
    const descriptor = NearbySessionDescriptor.create('android', ['nearby'], { now: new Date(created) });
    const timers = new ManualTimers();
    const now = () => created + 590_000;
    const { creator, joiner } = setUp({ descriptor, creator: { timers, now }, joiner: { now } });
    await Promise.all([creator.connect(), joiner.connect()]);
    const receiving = creator.receiveRound(1).catch((e: unknown) => e);
    await until(() => timers.pending(10_000) === 1, 'the receive limit');
    expect(timers.pending(180_000)).toBe(0);
    timers.fire(10_000);
    expect(((await receiving) as Error).message).toBe('nearby transport timed out; stage=receiveRound(1)');
  });

  it('uses the "automatic" kind on the creator side of an iOS invite', async () => {
    const uri = NearbySessionDescriptor.create('android', ['nearby']).toUri().replace('p=a', 'p=i');
    const descriptor = NearbySessionDescriptor.fromUri(uri, new Date());
    const { pair, creator, joiner } = setUp({ descriptor });
    await Promise.all([creator.connect(), joiner.connect()]);
    expect(pair.a.connectCalls[0]).toMatchObject({ role: 'joiner', transport: 'automatic' });
    expect(pair.b.connectCalls[0]).toMatchObject({ role: 'host', transport: 'nearby' });
  });
});

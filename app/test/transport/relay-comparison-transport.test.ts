/*
 * Exercises RelayComparisonTransport directly against a scripted in-process relay, without a
 * server or a comparison runner. A test either connects two transports through one ScriptedRelay
 * or plays the peer itself, by sealing records with a channel made from the same secret and
 * storing them under metadata it chooses. The hooks onList, onAck and onUpload delay, change or
 * fail single requests, and the relay's recorded calls show what the transport asked for and in
 * which order. Transports built by the helper are collected in a shared list and closed after each
 * test, so a receive left waiting does not outlive its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/core/errors';
import { PsiSessionException } from '../../src/psi/psi-session-runner';
import { RelayApiException } from '../../src/relay/relay-api';
import { RelayComparisonTransport } from '../../src/transport/relay-comparison-transport';
import { _encodePsiPayload } from '../../src/transport/relay-psi-payload';
import {
  CREATOR_ID,
  JOINER_ID,
  SESSION_ID,
  ScriptedRelay,
  creatorChannel,
  joinerChannel,
  settle,
  until,
} from '../support/scripted-relay';

/**
 * The bytes run from 1 to 32 and none is zero, so the check for a zeroed secret at the end of the
 * suite cannot pass by accident.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The number goes big-endian into the first four bytes, so items with different numbers differ and
 * a wrong order is visible after reassembly.
 */
const item = (n: number) => {
  const bytes = new Uint8Array(32);
  new DataView(bytes.buffer).setUint32(0, n);
  return Buffer.from(bytes).toString('base64url');
};
/**
 * Calls with the same count give equal payloads, which lets a test compare what was received with
 * a fresh payloadOf call.
 */
const payloadOf = (count: number) => ({ items: Array.from({ length: count }, (_, i) => item(i)) });
const hourFromNow = () => new Date(Date.now() + 3_600_000);

const open: RelayComparisonTransport[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Transports that a test closed itself are simply closed a second time.
  await Promise.all(open.splice(0).map((t) => t.close('completed')));
});

/**
 * The extra options are spread last and replace the defaults, which is how tests pass an expired
 * session, their own codec, a progress callback or another secret.
 */
function transportFor(relay: ScriptedRelay, isCreator: boolean, extra: Partial<ConstructorParameters<typeof RelayComparisonTransport>[0]> = {}) {
  const participantId = isCreator ? CREATOR_ID : JOINER_ID;
  const transport = new RelayComparisonTransport({
    api: relay.api(participantId),
    sessionId: SESSION_ID,
    participantId,
    expiresAt: hourFromNow(),
    secret,
    isCreator,
    ...extra,
  });
  open.push(transport);
  return transport;
}

/**
 * Returns the rejection as a value, so tests can check its identity or fields. Calling it without
 * awaiting also attaches a handler at once, so a receive that fails later is not reported as
 * unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the helper would catch its own error and return
  // it as if the promise had failed.
  throw new Error('expected a failure');
}

describe('RelayComparisonTransport over a scripted relay', () => {
  it('carries both rounds concurrently in both directions, including an empty round', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    const joiner = transportFor(relay, false);
    await Promise.all([creator.connect(), joiner.connect()]);
    const [, , fromCreator, fromJoiner] = await Promise.all([
      creator.sendRound(1, payloadOf(3)),
      joiner.sendRound(1, { items: [] }),
      joiner.receiveRound(1),
      creator.receiveRound(1),
    ]);
    expect(fromCreator).toEqual(payloadOf(3));
    expect(fromJoiner).toEqual({ items: [] });
    const [, , round2] = await Promise.all([creator.sendRound(2, payloadOf(5)), joiner.sendRound(2, payloadOf(1)), joiner.receiveRound(2)]);
    expect(round2).toEqual(payloadOf(5));
  });

  it('lists and acknowledges again after a pause while the relay answers 503 on every attempt, and fails on other errors', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    const joiner = transportFor(relay, false);
    let outages = 1;
    // With outages at 1, the first call sees 1 > 0 and throws, the second sees 0 and falls through
    // to the normal listing.
    relay.onList = (_call, fallback) => {
      if (outages-- > 0) throw new RelayApiException('connectionLost', 503);
      return fallback();
    };
    await creator.connect();
    // The refused listing counts as a call, so two calls mean one failure and one repeat, and
    // connect did not report the 503 to its caller.
    expect(relay.listCalls).toHaveLength(2);
    await joiner.connect();
    let ackOutages = 1;
    relay.onAck = () => {
      if (ackOutages-- > 0) throw new RelayApiException('connectionLost', 502);
    };
    const [, received] = await Promise.all([creator.sendRound(1, payloadOf(2)), joiner.receiveRound(1)]);
    expect(received).toEqual(payloadOf(2));
    // One message was sent, so the two calls are the attempt answered with 502 and its repeat.
    expect(relay.ackCalls).toHaveLength(2);

    // A 500 is not treated as a passing outage: the receive ends with that error instead of
    // pausing and listing again.
    relay.onList = () => {
      throw new RelayApiException('connectionLost', 500);
    };
    expect(await failure(joiner.receiveRound(2))).toMatchObject({ code: 'connectionLost', statusCode: 500 });
  });

  it('sends 131072 items as two chunks and reassembles them when listed as 1, 0', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    const joiner = transportFor(relay, false);
    const payload = payloadOf(131072);
    await creator.sendRound(1, payload);
    // This is the smallest item count that needs a second chunk: 131071 items take 4194272 + 8 =
    // 4194280 bytes and still fit into 4194304, while one more item overflows by 8.
    expect(relay.uploads.map((u) => [u.chunkIndex, u.totalChunks, u.record.length])).toEqual([
      [0, 2, 4194304 + 30],
      [1, 2, 8 + 30],
    ]);
    // Only the order of the listing changes; each message keeps its own chunk label. The array is
    // copied first because reverse works in place.
    relay.onList = (_call, fallback) => {
      const listing = fallback();
      return { ...listing, messages: [...listing.messages].reverse() };
    };
    // Confirms that the relay by itself lists 0 before 1, so the hook above really presents the
    // chunks in the opposite order.
    expect(relay.defaultListing({ participantId: JOINER_ID, after: 0n, round: 1 }).messages.map((m) => m.chunkIndex)).toEqual([0, 1]);
    expect(await joiner.receiveRound(1)).toEqual(payload);
    expect(relay.ackCalls).toHaveLength(2);
  });

  it.each([
    ['the same chunk index again', { round: 1, chunkIndex: 0, totalChunks: 2 }],
    ['another chunk count', { round: 1, chunkIndex: 1, totalChunks: 3 }],
  ])('fails with "inconsistent relay chunks" for %s after an acknowledged chunk', async (_name, second) => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const peer = await creatorChannel(secret);
    // Both records come from the same channel, sealed one after the other, so they differ although
    // their plaintext is equal. The second is therefore no copy of the first, and the metadata is
    // what makes the round inconsistent.
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 2, record: await peer.seal(1, new Uint8Array(4)) });
    relay.store(CREATOR_ID, { ...second, record: await peer.seal(1, new Uint8Array(4)) });
    expect(await failure(joiner.receiveRound(1))).toEqual(new StateError('inconsistent relay chunks'));
    // Both messages are acknowledged even though the round then fails.
    expect(relay.ackCalls).toHaveLength(2);
  });

  describe('a 3-chunk round', () => {
    // three records sealed in order (sequences 0, 1, 2), stored under the chunk labels given
    async function storeThreeChunks(relay: ScriptedRelay, labels: [number, number, number]): Promise<void> {
      const peer = await creatorChannel(secret);
      const encoded = _encodePsiPayload(payloadOf(4));
      // Four items encode to 8 + 4 * 32 = 136 bytes, cut here into 40, 60 and 36. The pieces have
      // different lengths, so putting them together in another order gives other bytes.
      const pieces = [encoded.subarray(0, 40), encoded.subarray(40, 100), encoded.subarray(100)];
      for (let i = 0; i < 3; i += 1) {
        // The position at which a piece was sealed is i, while labels[i] is what the relay claims.
        // The two agree only for the labels 0, 1, 2.
        relay.store(CREATOR_ID, { round: 1, chunkIndex: labels[i], totalChunks: 3, record: await peer.seal(1, pieces[i]) });
      }
    }

    it('completes when the relay labels the chunks as they were sealed', async () => {
      const relay = new ScriptedRelay();
      await storeThreeChunks(relay, [0, 1, 2]);
      expect(await transportFor(relay, false).receiveRound(1)).toEqual(payloadOf(4));
    });

    // Each row still uses 0, 1 and 2 once with a total of 3, so the metadata alone looks complete.
    // In the first row the record sealed second is labelled 2, and only its place in the sealing
    // order gives that away.
    it.each([
      ['chunks 1 and 2 swapped', [0, 2, 1]],
      ['every label moved by one', [1, 2, 0]],
      ['chunks 0 and 1 swapped', [1, 0, 2]],
    ] as const)('fails with "inconsistent relay chunks" when the relay relabels them (%s)', async (_name, labels) => {
      const relay = new ScriptedRelay();
      await storeThreeChunks(relay, [...labels]);
      expect(await failure(transportFor(relay, false).receiveRound(1))).toEqual(new StateError('inconsistent relay chunks'));
    });
  });

  it('acknowledges and skips a copy of a chunk already taken, as a resumed sender uploads it again', async () => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const peer = await creatorChannel(secret);
    const encoded = _encodePsiPayload(payloadOf(3));
    // The first 40 bytes are the 8-byte header and one whole item; the other two items follow in
    // the second chunk.
    const first = await peer.seal(1, encoded.subarray(0, 40));
    const second = await peer.seal(1, encoded.subarray(40));
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 2, record: first });
    // Unlike the repeated index in the "inconsistent relay chunks" case, this is the identical
    // record under a second message. It has to be recognized as a copy, because the channel
    // refuses to open the same record twice.
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 2, record: first });
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 1, totalChunks: 2, record: second });
    expect(await joiner.receiveRound(1)).toEqual(payloadOf(3));
    // The copy is acknowledged as well, otherwise the relay would go on listing it.
    expect(relay.ackCalls).toHaveLength(3);
  });

  // A run stopped in between would otherwise have taken the peer's round while the relay holds
  // nothing of its own to repeat, and its resumed run would wait for a round the relay never relists.
  it.each([
    ['stored', undefined],
    ['refused', new Error('upload refused')],
  ] as const)("acknowledges the peer's chunk only after its own upload of the round is %s", async (_outcome, uploadFailure) => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    const peer = await joinerChannel(secret);
    const stored = relay.store(JOINER_ID, { round: 1, chunkIndex: 0, totalChunks: 1, record: await peer.seal(1, _encodePsiPayload(payloadOf(2))) });
    const steps: string[] = [];
    let release: (() => void) | undefined;
    // The upload stays open until the test calls release, which then lets it succeed or fail
    // depending on the table row.
    relay.onUpload = () =>
      new Promise<void>((resolve, reject) => {
        release = () => (uploadFailure === undefined ? resolve() : reject(uploadFailure));
      });
    relay.onAck = (messageId) => steps.push(`ack ${messageId}`);
    // The outcome is written to steps next to the acknowledgements, so one array shows their
    // relative order. A failure is returned as a value for the identity check below.
    const sending = creator.sendRound(1, payloadOf(3)).then(
      () => steps.push('own round stored'),
      (error: unknown) => {
        steps.push('own round failed');
        return error;
      },
    );
    // Handling the rejection here matters in the refused case, where this promise fails as soon as
    // the upload is released, possibly before the test awaits it.
    const receiving = creator.receiveRound(1).then(
      (payload) => payload,
      (error: unknown) => error,
    );
    await until(() => release !== undefined && relay.listCalls.some((c) => c.round === 1), 'the upload and the listing');
    // time for the listed record to be opened and, were it not held back, acknowledged
    for (let turn = 0; turn < 20 && steps.length === 0; turn += 1) await settle();
    // Still empty after up to 20 turns: the peer's record is listed, yet nothing is acknowledged
    // while the own upload is open.
    expect(steps).toEqual([]);
    release?.();
    if (uploadFailure === undefined) {
      expect(await receiving).toEqual(payloadOf(2));
      await sending;
      expect(steps).toEqual(['own round stored', `ack ${stored.messageId}`]);
    } else {
      // The receive fails with the very error of the upload. As nothing was acknowledged, the
      // relay keeps the peer's round for a later run.
      expect(await receiving).toBe(uploadFailure);
      expect(await sending).toBe(uploadFailure);
      expect(relay.ackCalls).toEqual([]);
    }
  });

  it('keeps a message whose acknowledgement failed pending and acknowledges it first next time', async () => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const peer = await creatorChannel(secret);
    const stored = relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 1, record: await peer.seal(1, _encodePsiPayload(payloadOf(2))) });
    const ackFailure = new Error('ack refused');
    // A plain Error is not one of the relay outages that are retried, so it reaches the caller
    // unchanged after a single attempt.
    relay.onAck = () => {
      throw ackFailure;
    };
    expect(await failure(joiner.receiveRound(1))).toBe(ackFailure);
    expect(relay.listCalls).toHaveLength(1);

    relay.onAck = undefined;
    // Had the record been opened a second time, the channel would refuse it as a replay.
    expect(await joiner.receiveRound(1)).toEqual(payloadOf(2));
    expect(relay.ackCalls).toEqual([stored.messageId, stored.messageId]);
    // The second receive needed no new listing: the chunk opened the first time was kept, and only
    // its acknowledgement was outstanding.
    expect(relay.listCalls).toHaveLength(1);
  });

  it('fails a receive that waits for an event with "relay transport is closed" when closed', async () => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const receiving = failure(joiner.receiveRound(1));
    // first empty listing starts the stream, the second one leads to the wait
    await until(() => relay.listCalls.length >= 2, 'the second listing');
    // Lets the receive move on from the second listing into its wait. Closing while the request is
    // still open would give peerTimeout instead, as the next test shows.
    await settle();
    await joiner.close('cancelled');
    expect(await receiving).toEqual(new StateError('relay transport is closed'));
    expect(relay.subscriptions.every((s) => s.cancelled)).toBe(true);
  });

  it('fails a receive whose listing is still out with peerTimeout when closed', async () => {
    const relay = new ScriptedRelay();
    // The listing never settles, so close has to end the receive by itself and cannot count on the
    // relay's answer.
    relay.onList = () => new Promise<never>(() => undefined);
    const joiner = transportFor(relay, false);
    const receiving = failure(joiner.receiveRound(1));
    await until(() => relay.listCalls.length === 1, 'the listing');
    await joiner.close('cancelled');
    const error = await receiving;
    expect(error).toBeInstanceOf(PsiSessionException);
    expect((error as PsiSessionException).code).toBe('peerTimeout');
  });

  it('fails with peerTimeout without any request when the session has already expired', async () => {
    const relay = new ScriptedRelay();
    // The deadline lies one second in the past, so both receive and connect must give up before
    // they send their first listing.
    const joiner = transportFor(relay, false, { expiresAt: new Date(Date.now() - 1000) });
    const error = await failure(joiner.receiveRound(1));
    expect((error as PsiSessionException).code).toBe('peerTimeout');
    expect(await failure(joiner.connect())).toBeInstanceOf(PsiSessionException);
    expect(relay.listCalls).toHaveLength(0);
  });

  it('reports 0.375 for a creator who has sent round 1 and received half of it', async () => {
    const relay = new ScriptedRelay();
    const reports: number[] = [];
    const creator = transportFor(relay, true, { onProgress: (f) => reports.push(f) });
    await creator.sendRound(1, payloadOf(2));
    expect(reports[reports.length - 1]).toBe(0.25);
    const peer = await joinerChannel(secret);
    // The content does not matter here: the second chunk never arrives, so these eight bytes are
    // never decoded as a payload.
    relay.store(JOINER_ID, { round: 1, chunkIndex: 0, totalChunks: 2, record: await peer.seal(1, new Uint8Array(8)) });
    const receiving = creator.receiveRound(1);
    // This receive stays open until afterEach closes the transport and makes it reject; the empty
    // handler absorbs that.
    receiving.catch(() => undefined);
    await until(() => relay.ackCalls.length === 1 && relay.listCalls.length >= 2, 'the first chunk');
    // Each of the four transfers, sending and receiving rounds 1 and 2, is worth a quarter. The
    // finished send gives 0.25, and one of two received chunks adds 0.25 * 1/2 = 0.125.
    expect(reports[reports.length - 1]).toBe(0.375);
    // Equal to its own sorted copy, the list shows that progress never went backwards.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
  });

  // The rows sit at the edges of the accepted ranges: rounds end at 3, a chunk count goes from 1
  // to 256, and an index counts from 0, so 2 is out of range for a count of 2.
  it.each([
    ['a message of round 4', { round: 4, chunkIndex: 0, totalChunks: 1 }, 'unsupported relay round'],
    ['a chunk count of 0', { round: 1, chunkIndex: 0, totalChunks: 0 }, 'invalid relay chunk metadata'],
    ['a chunk count of 257', { round: 1, chunkIndex: 0, totalChunks: 257 }, 'invalid relay chunk metadata'],
    ['a chunk index equal to the count', { round: 2, chunkIndex: 2, totalChunks: 2 }, 'invalid relay chunk metadata'],
  ])('refuses a listing with %s even when round 1 was asked for', async (_name, meta, message) => {
    const relay = new ScriptedRelay();
    relay.onList = (_call, fallback) => ({
      ...fallback(),
      messages: [{ messageId: 'msg_odd', record: new Uint8Array(30), ...meta }],
    });
    const joiner = transportFor(relay, false);
    expect(await failure(joiner.receiveRound(1))).toEqual(new StateError(message));
    expect(relay.ackCalls).toHaveLength(0);
  });

  it('refuses a record sealed as another round than the listing says', async () => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const peer = await creatorChannel(secret);
    // The record is sealed as round 2 but listed as round 1. The round is also carried inside the
    // sealed record, so changing the label on the relay cannot move a record into another round.
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 1, record: await peer.seal(2, _encodePsiPayload(payloadOf(1))) });
    expect(await failure(joiner.receiveRound(1))).toEqual(new StateError('unexpected relay round'));
  });

  it.each([
    ['round 0', 0],
    ['round 4', 4],
  ])('refuses to send or receive %s', async (_name, round) => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    expect(await failure(creator.sendRound(round, { items: [] }))).toEqual(new StateError('unsupported relay round'));
    expect(await failure(creator.receiveRound(round))).toEqual(new StateError('unsupported relay round'));
    expect(relay.uploads).toHaveLength(0);
  });

  it('refuses a 31-byte item before any upload', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    const short = Buffer.from(new Uint8Array(31)).toString('base64');
    // The first item is valid and the second is one byte short. Since nothing is uploaded, the
    // whole payload is checked before its first chunk leaves.
    expect(await failure(creator.sendRound(1, { items: [item(1), short] }))).toEqual(new FormatError('invalid PSI point length'));
    expect(relay.uploads).toHaveLength(0);
  });

  it('refuses a round of more than 256 chunks before sealing or uploading', async () => {
    const relay = new ScriptedRelay();
    let decoded = 0;
    const creator = transportFor(relay, true, {
      payloadCodec: {
        // One byte more than 256 full chunks would need a 257th. The replaced codec reaches that
        // size directly, without building some 33 million items.
        encode: async () => new Uint8Array(256 * 4194304 + 1),
        decode: async () => {
          decoded += 1;
          return { items: [] };
        },
      },
    });
    expect(await failure(creator.sendRound(1, { items: [] }))).toEqual(new StateError('relay round exceeds session capacity'));
    expect(relay.uploads).toHaveLength(0);
    expect(decoded).toBe(0);
  });

  it('fails a send on a closed transport', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    await creator.close('cancelled');
    // The second close must resolve quietly, because cleanup code may close a transport that has
    // been closed before.
    await creator.close('cancelled');
    expect(await failure(creator.sendRound(1, { items: [] }))).toEqual(new StateError('relay transport is closed'));
    expect(await failure(creator.connect())).toEqual(new StateError('relay transport is closed'));
  });

  it('stops a send between chunks with "relay transport is closed" when closed during an upload', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    let release: (() => void) | undefined;
    // Only chunk 0 is held back. Chunk 1 would go through at once, so its absence from the uploads
    // below is due to the close.
    relay.onUpload = (chunkIndex) =>
      chunkIndex === 0
        ? new Promise<void>((resolve) => {
            release = resolve;
          })
        : undefined;
    const sending = failure(creator.sendRound(1, payloadOf(131072)));
    await until(() => release !== undefined, 'the first upload');
    // close is awaited while the upload is still held, so it must not wait for that request to
    // finish. The sender notices the closed state only once the upload is released, before it goes
    // on to chunk 1.
    await creator.close('cancelled');
    release?.();
    expect(await sending).toEqual(new StateError('relay transport is closed'));
    expect(relay.uploads.map((u) => u.chunkIndex)).toEqual([0]);
  });

  it('synchronizes completion with one 40-byte round-3 record and returns only after both_ready', async () => {
    const relay = new ScriptedRelay();
    const creator = transportFor(relay, true);
    let done = false;
    const completing = creator.synchronizeCompletion().then(() => {
      done = true;
    });
    await until(() => relay.uploads.length === 1, 'the completion upload');
    // Gives the completion time to resolve too early, so the check below shows that a stored
    // upload alone is not enough.
    await settle();
    expect(done).toBe(false);
    const upload = relay.uploads[0];
    expect([upload.round, upload.chunkIndex, upload.totalChunks]).toEqual([3, 0, 1]);
    // the joiner's channel holds the key that opens the creator's records
    const reader = await joinerChannel(secret);
    const opened = await reader.open(upload.record);
    expect(opened.type).toBe(3);
    // Eight header bytes and one item of 32 zero bytes make up the 40 bytes, so the marker has the
    // same form as a round with a single item.
    expect(Array.from(opened.payload)).toEqual([0x50, 0x53, 0x49, 0x31, 0, 0, 0, 1, ...new Array<number>(32).fill(0)]);
    relay.emit(CREATOR_ID, { type: 'bothReady' });
    await completing;
    expect(done).toBe(true);
  });

  it('connects once the peer shows up, by listing or by event', async () => {
    const relay = new ScriptedRelay();
    // With the joiner taken off the list of those present, the creator's first listing cannot
    // complete the connection and it has to rely on the event stream.
    relay.present.delete(JOINER_ID);
    const creator = transportFor(relay, true);
    const connecting = creator.connect();
    // The subscription must exist before the event is emitted, or the event would have no stream
    // to arrive on.
    await until(() => relay.subscriptions.length === 1, 'the event stream');
    relay.emit(CREATOR_ID, { type: 'peerJoined' });
    await connecting;

    // This covers the other way: the creator is already present, so the joiner connects without
    // any event being emitted for it.
    const joiner = transportFor(relay, false);
    await joiner.connect();
  });

  it('passes an event-stream error to a waiting receive', async () => {
    const relay = new ScriptedRelay();
    const joiner = transportFor(relay, false);
    const receiving = failure(joiner.receiveRound(1));
    await until(() => relay.listCalls.length >= 2, 'the wait');
    await settle();
    const streamError = new Error('stream gone');
    relay.failStream(JOINER_ID, streamError);
    // The comparison is by identity: the stream's error reaches the receive as it is and is not
    // wrapped in another one.
    expect(await receiving).toBe(streamError);
  });

  it('zeroes its own copy of the secret on close and leaves the caller\'s bytes alone', async () => {
    const relay = new ScriptedRelay();
    // A separate array keeps the shared secret of the other tests out of this one and lets the
    // last line show whether the caller's bytes changed.
    const mine = Uint8Array.from(secret);
    const creator = transportFor(relay, true, { secret: mine });
    // Sending first makes sure the secret has been put to use, so the check also covers a
    // transport that had started working and not merely a new one.
    await creator.sendRound(1, { items: [] });
    await creator.close('completed');
    // The bracket form reaches a member that the type declaration does not offer to callers.
    expect(creator['_secret'].every((b: number) => b === 0)).toBe(true);
    expect(mine).toEqual(secret);
  });
});


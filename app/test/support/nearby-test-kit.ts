// Shared set-up of the nearby transport tests: phonebooks, runners and a reader of the frames that
// crossed the in-memory link.

import { LocalContactSetLoader } from '../../src/psi/local-contact-set';
import { PhonebookCache } from '../../src/psi/phonebook-cache';
import { PsiSessionRunner } from '../../src/psi/psi-session-runner';
import type { InMemoryWireFrame } from './nearby-in-memory';
import { attemptRandom, nearbyAttemptBinding } from '../../src/nearby/nearby-attempt';
import { NearbyChunkCodec } from '../../src/nearby/nearby-chunk-codec';
import { NearbyPayloadCodec } from '../../src/nearby/nearby-payload-codec';
import { NearbySecureChannel, type NearbyRecordType } from '../../src/nearby/nearby-secure-channel';
import type { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
import type { NearbyTimers } from '../../src/nearby/nearby-connections-transport';

export type Entry = readonly [name: string, phone: string];

export function phonebookRunner(entries: readonly Entry[]): PsiSessionRunner {
  const cache = new PhonebookCache({
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    readPhonebook: async () => ({
      phones: entries.map(([, phone]) => phone),
      sources: entries.map(([name], i) => ({ displayName: name, contactKey: `contact:${i}` })),
    }),
    subscribeToChanges: () => () => undefined,
  });
  return new PsiSessionRunner({ loadContacts: (options) => new LocalContactSetLoader(cache).loadForRole(options) });
}

export interface WireMessage {
  from: 'creator' | 'joiner';
  messageId: number;
  type: NearbyRecordType;
  /** For `ack`: the acknowledged identifier; for a hello: its length; for rounds: the number of items. */
  value: number;
}

/** The attempt frames' randoms of one attempt as they crossed the link; endpoint "a" is the creator. */
export function wireAttemptFrames(frames: readonly InMemoryWireFrame[]): { creator: Uint8Array; joiner: Uint8Array } {
  const of = (from: 'a' | 'b') => {
    const random = frames.filter((f) => f.from === from).map((f) => attemptRandom(f.data)).find((r) => r !== null);
    if (random === undefined || random === null) throw new Error(`no attempt frame from ${from}`);
    return random;
  };
  return { creator: of('a'), joiner: of('b') };
}

/**
 * Readers of one attempt's records, made as the two phones make their channels: from the invite's
 * secret and the attempt frames on the wire (and the offer and reply, when the attempt had them). `a` opens
 * what the joiner sealed, `b` what the creator sealed.
 */
export async function wireReaders(
  frames: readonly InMemoryWireFrame[],
  descriptor: NearbySessionDescriptor,
  pairing: { offer?: Uint8Array; reply?: Uint8Array } = {},
): Promise<{ a: NearbySecureChannel; b: NearbySecureChannel }> {
  const opened = wireAttemptFrames(frames);
  const binding = await nearbyAttemptBinding({
    creatorRandom: opened.creator,
    joinerRandom: opened.joiner,
    offer: pairing.offer ?? new Uint8Array(0),
    reply: pairing.reply ?? new Uint8Array(0),
  });
  // A channel opens the records of the direction opposite to its own.
  return {
    a: await NearbySecureChannel.create(descriptor.qrSecret, 'joinerToCreator', descriptor.sessionId, binding),
    b: await NearbySecureChannel.create(descriptor.qrSecret, 'creatorToJoiner', descriptor.sessionId, binding),
  };
}

/**
 * Reassembles and opens every message that crossed the link, in the order it completed, after the
 * two attempt frames. Endpoint "a" is the creator. Needs the invite's secret, like the two phones.
 */
export async function readWire(
  frames: readonly InMemoryWireFrame[],
  descriptor: NearbySessionDescriptor,
  pairing: { offer?: Uint8Array; reply?: Uint8Array } = {},
): Promise<WireMessage[]> {
  const version = descriptor.isVersion3 ? 2 : 1;
  const codecs = { a: new NearbyChunkCodec(4_194_368, 4_194_368, version), b: new NearbyChunkCodec(4_194_368, 4_194_368, version) };
  const readers = await wireReaders(frames, descriptor, pairing);
  const out: WireMessage[] = [];
  for (const frame of frames) {
    if (attemptRandom(frame.data) !== null) continue;
    const result = codecs[frame.from].accept(frame.data);
    if (result.message === null) continue;
    const record = await readers[frame.from].open(result.message.bytes);
    const value =
      record.type === 'ack'
        ? new DataView(record.payload.buffer, record.payload.byteOffset).getUint32(0)
        : record.type === 'hello'
          ? record.payload.length
          : (NearbyPayloadCodec.decode(record.payload)['items'] as unknown[]).length;
    out.push({ from: frame.from === 'a' ? 'creator' : 'joiner', messageId: result.message.messageId, type: record.type, value });
  }
  return out;
}

/** Timers the test fires by hand; nothing runs on its own. */
export class ManualTimers implements NearbyTimers {
  readonly scheduled: { ms: number; callback: () => void; done: boolean }[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const entry = { ms, callback, done: false };
    this.scheduled.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    (handle as { done: boolean }).done = true;
  }

  pending(ms: number): number {
    return this.scheduled.filter((t) => !t.done && t.ms === ms).length;
  }

  fire(ms: number): void {
    const entry = this.scheduled.find((t) => !t.done && t.ms === ms);
    if (entry === undefined) throw new Error(`no pending ${ms} ms timer`);
    entry.done = true;
    entry.callback();
  }
}

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
}

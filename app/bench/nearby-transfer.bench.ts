// Nearby transfer figures: packing and chunking a large PSI round, and one acknowledged round over
// the in-memory native pair (seal, frames, reassembly, open, acknowledgement).

import { setDebugLogSink } from '../src/core/debug-log';
import { NearbyChunkCodec } from '../src/nearby/nearby-chunk-codec';
import { MethodChannelNearbyConnectionsAdapter } from '../src/nearby/nearby-connections-platform';
import { NearbyConnectionsTransport } from '../src/nearby/nearby-connections-transport';
import { NearbyPayloadCodec } from '../src/nearby/nearby-payload-codec';
import { NearbySessionDescriptor } from '../src/nearby/nearby-session-descriptor';
import { InMemoryNearbyPair } from '../test/support/nearby-in-memory';
import { encodePsiItem } from '../src/exchange/psi-round-payload';

setDebugLogSink(() => undefined);

const itemCount = 100_000;
const items = Array.from({ length: itemCount }, (_, k) =>
  encodePsiItem(Uint8Array.from({ length: 32 }, (_, i) => (k * 31 + i * 7) & 0xff)),
);
const round = { items };

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const value = run();
  return [value, performance.now() - start];
}

const [packed, packMs] = timed(() => NearbyPayloadCodec.encode(round));
const [, unpackMs] = timed(() => NearbyPayloadCodec.decode(packed));
console.log(`nearby pack ${itemCount} items: ${packMs.toFixed(1)} ms (${packed.length} bytes)`);
console.log(`nearby unpack ${itemCount} items: ${unpackMs.toFixed(1)} ms`);

const sender = new NearbyChunkCodec(30_720, 4_194_368, 2);
const receiver = new NearbyChunkCodec(30_720, 4_194_368, 2);
const [frames, chunkMs] = timed(() => sender.encode(1, packed));
const [, reassembleMs] = timed(() => frames.reverse().forEach((f) => receiver.accept(f)));
console.log(`nearby chunk ${packed.length} bytes into ${frames.length} frames: ${chunkMs.toFixed(1)} ms`);
console.log(`nearby reassemble ${frames.length} reversed frames: ${reassembleMs.toFixed(1)} ms`);

const pair = new InMemoryNearbyPair();
const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a) });
const joiner = NearbyConnectionsTransport.joiner(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.b) });
await Promise.all([creator.connect(), joiner.connect()]);
const start = performance.now();
const receiving = joiner.receiveRound(1);
await creator.sendRound(1, round);
await receiving;
console.log(`nearby acknowledged round of ${itemCount} items over the in-memory pair: ${(performance.now() - start).toFixed(1)} ms`);
await Promise.all([creator.close('completed'), joiner.close('completed')]);

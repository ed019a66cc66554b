// Record layer and relay transfer figures: AES-256-GCM seal/open of 4 MiB records through WebCrypto,
// binary message-list decoding, and a 16 MiB upload through the relay client over loopback HTTP.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setDebugLogSink } from '../src/core/debug-log';
import { createPlatformHttpClient } from '../src/platform/http-client';
import { RelayApi } from '../src/relay/relay-api';
import { _decodeBinaryMessageList } from '../src/relay/relay-wire-formats';
import { SecureRecordChannel } from '../src/secure/secure-record-channel';

setDebugLogSink(() => undefined);

const mib = 1024 * 1024;
const secret = new Uint8Array(32).fill(1);
const sessionId = new Uint8Array(16).fill(2);

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// --- seal / open ---
const creator = await SecureRecordChannel.create('relay', secret, 'creatorToJoiner', sessionId);
const joiner = await SecureRecordChannel.create('relay', secret, 'joinerToCreator', sessionId);
const plaintext = new Uint8Array(4 * mib).fill(7);
const rounds = 16;
const records: Uint8Array[] = [];
const sealMs = await timed(async () => {
  for (let i = 0; i < rounds; i++) records.push(await creator.seal(1, plaintext));
});
const openMs = await timed(async () => {
  for (const record of records) await joiner.open(record);
});
const total = (rounds * plaintext.length) / mib;
console.log(`record seal 4 MiB x${rounds}: ${(total / (sealMs / 1000)).toFixed(0)} MiB/s (${(sealMs / rounds).toFixed(1)} ms per record)`);
console.log(`record open 4 MiB x${rounds}: ${(total / (openMs / 1000)).toFixed(0)} MiB/s (${(openMs / rounds).toFixed(1)} ms per record)`);

// --- binary message list ---
function binaryList(count: number, recordBytes: number): Uint8Array {
  const id = new TextEncoder().encode('msg_0123456789');
  const sender = new TextEncoder().encode('part_0123456789');
  const entry = 2 + id.length + 2 + sender.length + 1 + 12 + recordBytes;
  const out = new Uint8Array(17 + count * entry);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x56, 0x4c, 0x36, 1]);
  view.setUint32(13, count);
  let o = 17;
  for (let i = 0; i < count; i++) {
    view.setUint16(o, id.length);
    out.set(id, o + 2);
    o += 2 + id.length;
    view.setUint16(o, sender.length);
    out.set(sender, o + 2);
    o += 2 + sender.length;
    out[o++] = 1;
    view.setUint32(o, 0);
    view.setUint32(o + 4, 1);
    view.setUint32(o + 8, recordBytes);
    o += 12 + recordBytes;
  }
  return out;
}
const list = binaryList(256, 1024);
const decodeRuns = 2000;
const decodeMs = await timed(async () => {
  for (let i = 0; i < decodeRuns; i++) _decodeBinaryMessageList(list);
});
console.log(`binary message list decode (256 entries, ${(list.length / 1024).toFixed(0)} KiB): ${((decodeMs * 1000) / decodeRuns).toFixed(1)} us per list`);

// --- upload through the relay client ---
const server = http.createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => res.writeHead(201).end());
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const api = new RelayApi({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, httpClient: createPlatformHttpClient() });
const upload = new Uint8Array(16 * mib);
const uploadMs = await timed(() =>
  api.createMessage({ chunkIndex: 0, participantId: 'part_x', record: upload, round: 1, sessionId: 'sess_x', totalChunks: 1 }),
);
console.log(`relay upload 16 MiB in 16 KiB slices over loopback: ${(16 / (uploadMs / 1000)).toFixed(0)} MiB/s`);
server.close();

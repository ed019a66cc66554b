/// <reference types="node" />
// Worker side of psi.bench.ts: N elements through round 1 and peer processing, once with the library
// (libsodium's WASM build) and once with a pure-JavaScript baseline (@noble/curves), in this worker.

import { parentPort, workerData } from 'node:worker_threads';
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import * as psi from '../src/index';

const N: number = (workerData as { n: number }).n;
const CHUNK = 128; // what the application sends per library call
const TAG = new TextEncoder().encode('ovelin-psi-v0/element\0');

function secret(): string {
  return (JSON.parse(psi.psi_prepare_contacts_json('{"phones":[],"role":"initiator"}')) as { prepared: { secret: string } }).prepared.secret;
}

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const phones = Array.from({ length: N }, (_, i) => `strong:+49170${String(i).padStart(7, '0')}`);
const a = secret();
const b = secret();

// libsodium (WASM) through the JSON interface, in chunks like the application
let start = process.hrtime.bigint();
const items: string[] = [];
for (let i = 0; i < N; i += CHUNK) {
  const out = JSON.parse(psi.psi_create_round1_json(JSON.stringify({ canonical_phones: phones.slice(i, i + CHUNK), secret: a }))) as { round1: { items: string[] } };
  items.push(...out.round1.items);
}
const wasmRound1 = elapsed(start);
start = process.hrtime.bigint();
const reblinded: string[] = [];
for (let i = 0; i < N; i += CHUNK) {
  const out = JSON.parse(
    psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret: b }), JSON.stringify({ items: items.slice(i, i + CHUNK) })),
  ) as { round2_for_peer: { items: string[] } };
  reblinded.push(...out.round2_for_peer.items);
}
const wasmProcess = elapsed(start);

// pure JavaScript: the same hash-to-group, scalar multiplications, checks and encodings
const scalarA = bytesToNumberLE(Buffer.from(a, 'base64url'));
const scalarB = bytesToNumberLE(Buffer.from(b, 'base64url'));
start = process.hrtime.bigint();
const jsItems = phones.map((phone) => {
  const text = new TextEncoder().encode(phone);
  const message = new Uint8Array(TAG.length + text.length);
  message.set(TAG);
  message.set(text, TAG.length);
  return toBase64Url(ristretto255_hasher.deriveToCurve!(sha512(message)).multiply(scalarA).toBytes());
});
const jsRound1 = elapsed(start);
start = process.hrtime.bigint();
const jsReblinded = jsItems.map((item) => {
  const point = ristretto255.Point.fromBytes(Buffer.from(item, 'base64url'));
  if (point.is0()) throw new Error('identity');
  return toBase64Url(point.multiply(scalarB).toBytes());
});
const jsProcess = elapsed(start);

const agree = jsItems.every((t, i) => t === items[i]) && jsReblinded.every((t, i) => t === reblinded[i]);
parentPort?.postMessage({ wasmRound1, wasmProcess, jsRound1, jsProcess, agree });

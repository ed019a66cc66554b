// Packing and unpacking of relay round payloads. A packed payload (the session runner's rounds) is
// already the wire form: it is framed with the 8-byte header, a single copy, and a received round is
// unpacked into a packed payload over the received bytes, with no item decoded. Only a payload of
// item texts needs real encoding work; the background codec does that in a fresh background worker,
// so that a large round never blocks the event loop. The inline codec exists for callers that are
// already off the main thread.

import { FormatError } from '../core/errors';
import { runInBackgroundWorker, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { packedItemsOf } from '../exchange/packed-psi-items';
import { attachmentsOf } from '../exchange/psi-round-attachments';
import { _decodePackedPsiPayload, _decodePsiPayload, _encodePackedPsiPayload, _encodePsiPayload } from './relay-psi-payload';

export interface RelayPayloadCodec {
  encode(payload: unknown): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<PsiRoundPayload>;
}

const entry: BackgroundWorkerEntry = {
  name: 'relay-payload',
  createWebWorker: () => new Worker(new URL('./relay-payload.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './relay-payload.worker.ts' },
};

function reviveError(error: SerializedTaskError): Error | undefined {
  return error.name === 'FormatError' ? new FormatError(error.message) : undefined;
}

export function _encodePayloadInBackground(payload: unknown): Promise<Uint8Array> {
  return runInBackgroundWorker<Uint8Array>(entry, 'encodePsiPayload', { payload }, { reviveError });
}

export function _decodePayloadInBackground(bytes: Uint8Array): Promise<PsiRoundPayload> {
  return runInBackgroundWorker<PsiRoundPayload>(entry, 'decodePsiPayload', { bytes }, { reviveError });
}

export const backgroundRelayPayloadCodec: RelayPayloadCodec = {
  encode: (payload) => {
    const packed = packedItemsOf(payload);
    if (packed === undefined) return _encodePayloadInBackground(payload);
    return Promise.resolve().then(() => _encodePackedPsiPayload(packed, attachmentsOf(payload as object)));
  },
  decode: (bytes) => Promise.resolve().then(() => _decodePackedPsiPayload(bytes)),
};

export const inlineRelayPayloadCodec: RelayPayloadCodec = {
  encode: (payload) =>
    Promise.resolve().then(() => {
      const packed = packedItemsOf(payload);
      return packed !== undefined ? _encodePackedPsiPayload(packed, attachmentsOf(payload as object)) : _encodePsiPayload(payload);
    }),
  decode: (bytes) => Promise.resolve().then(() => _decodePackedPsiPayload(bytes)),
};

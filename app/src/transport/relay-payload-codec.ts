// Packing and unpacking of relay round payloads. The transport runs both in fresh background
// workers so that large rounds never block the event loop; the inline codec exists for callers that
// are already off the main thread.

import { FormatError } from '../core/errors';
import { runInBackgroundWorker, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import type { PsiRoundPayload } from './comparison-transport';
import { _decodePsiPayload, _encodePsiPayload } from './relay-psi-payload';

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
  encode: _encodePayloadInBackground,
  decode: _decodePayloadInBackground,
};

export const inlineRelayPayloadCodec: RelayPayloadCodec = {
  encode: (payload) => Promise.resolve().then(() => _encodePsiPayload(payload)),
  decode: (bytes) => Promise.resolve().then(() => _decodePsiPayload(bytes)),
};

// Background worker entry: packs and unpacks relay round payloads off the caller's thread.

import { serveBackgroundTasks } from '../platform/background-worker-host';
import { _decodePsiPayload, _encodePsiPayload } from './relay-psi-payload';

serveBackgroundTasks({
  encodePsiPayload: (input: { payload: unknown }) => _encodePsiPayload(input.payload),
  decodePsiPayload: (input: { bytes: Uint8Array }) => _decodePsiPayload(input.bytes),
});

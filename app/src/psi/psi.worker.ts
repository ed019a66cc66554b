// Entry module of the PSI background worker. Each task opens its own PSI core in this worker.

import { serveBackgroundTasks, type BackgroundTaskContext } from '../platform/background-worker-host';
import { _prepareLocalContacts, createPsiCheckpoint, type PsiParticipantRole } from './local-contact-set';
import { PsiCore, _createPsiRound1InWorker, _processPsiRound1InWorker } from './psi-core';

serveBackgroundTasks({
  prepareContacts: async (input: { phones: string[]; role: PsiParticipantRole; psiPrepared: unknown; deviceRegion?: string | null }) =>
    _prepareLocalContacts(await PsiCore.open(), input),
  createRound1: (input: { prepared: Record<string, unknown> }, context: BackgroundTaskContext) =>
    _createPsiRound1InWorker(input.prepared, (f) => context.reportProgress(f)),
  processPeerRound1: (input: { prepared: Record<string, unknown>; peerRound1: unknown }, context: BackgroundTaskContext) =>
    _processPsiRound1InWorker(input.prepared, input.peerRound1, (f) => context.reportProgress(f)),
  createCheckpoint: (input: { prepared: Record<string, unknown>; round1: unknown }) =>
    createPsiCheckpoint(input.prepared, input.round1),
});

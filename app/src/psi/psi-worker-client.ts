// Caller side of the PSI background worker (psi.worker.ts): one fresh worker per task, the comparison
// core's own failures rebuilt on this side.

import { runInBackgroundWorker, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import { LocalContactSetException, type LocalContactSetErrorCode } from './local-contact-set';
import { PsiCoreException } from './psi-core';

export const psiWorkerEntry: BackgroundWorkerEntry = {
  name: 'psi',
  createWebWorker: () => new Worker(new URL('./psi.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './psi.worker.ts' },
};

const localContactSetCodes: readonly string[] = ['permissionDenied', 'invalidCheckpoint', 'contactsChanged'];

export function revivePsiWorkerError(error: SerializedTaskError): Error | undefined {
  if (error.name === 'PsiCoreException') return new PsiCoreException(error.message);
  if (error.name === 'LocalContactSetException' && error.code !== undefined && localContactSetCodes.includes(error.code)) {
    return new LocalContactSetException(error.code as LocalContactSetErrorCode);
  }
  return undefined;
}

export type PsiWorkerTask = 'prepareContacts' | 'createRound1' | 'processPeerRound1' | 'createCheckpoint';

export function runPsiWorkerTask<T>(task: PsiWorkerTask, input: unknown, onProgress?: (fraction: number) => void): Promise<T> {
  return runInBackgroundWorker<T>(psiWorkerEntry, task, input, { onProgress, reviveError: revivePsiWorkerError });
}

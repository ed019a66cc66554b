// The PSI workers of one comparison: K workers of psi.worker.ts (in Node through psi.worker.node.ts,
// which first moves the group arithmetic onto the machine's libsodium), started when a run begins and
// ended when it ends. Preparation, round 1, peer processing and the checkpoint run on them; each worker
// opens its own PSI core once and shares no memory with the caller. The comparison core's own
// failures are rebuilt on this side.

import { appConfig } from '../config/app-config';
import { BackgroundWorkerPool, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import { LocalContactSetException, PsiCoreException, type LocalContactSetErrorCode } from './psi-exceptions';

export const psiWorkerEntry: BackgroundWorkerEntry = {
  name: 'psi',
  createWebWorker: () => new Worker(new URL('./psi.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './psi.worker.node.ts' },
};

const localContactSetCodes: readonly string[] = ['permissionDenied', 'invalidCheckpoint', 'contactsChanged'];

export function revivePsiWorkerError(error: SerializedTaskError): Error | undefined {
  if (error.name === 'PsiCoreException') return new PsiCoreException(error.message);
  if (error.name === 'LocalContactSetException' && error.code !== undefined && localContactSetCodes.includes(error.code)) {
    return new LocalContactSetException(error.code as LocalContactSetErrorCode);
  }
  return undefined;
}

export type PsiWorkerPool = BackgroundWorkerPool;

/**
 * Whether fresh PSI workers start light: in Node a worker on the machine's libsodium loads neither
 * the WASM build nor the phone-number tables for its rounds, so workers that prepared a book are
 * worth renewing (their memory goes back); a browser's worker would compile the WASM build again.
 */
export function psiWorkersStartLight(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

export const PSI_MAX_DEFAULT_WORKERS = 8;

/** The platform's processor count minus one (the main thread's), at least 1, at most 8. */
export function defaultPsiWorkerCount(coreCount: number): number {
  return Math.min(PSI_MAX_DEFAULT_WORKERS, Math.max(1, Math.floor(coreCount) - 1));
}

/** Starts the workers of one comparison: `size`, else the setting, else `defaultPsiWorkerCount`. */
export function startPsiWorkerPool(size: number | null = appConfig.psiWorkers): PsiWorkerPool {
  return BackgroundWorkerPool.start(psiWorkerEntry, size ?? defaultPsiWorkerCount, { reviveError: revivePsiWorkerError });
}

/**
 * Runs `work` on `pool`; without one, on a pool of its own (`size` workers, default as above) that
 * ends with the work.
 */
export async function onPsiWorkers<T>(
  pool: PsiWorkerPool | undefined,
  work: (pool: PsiWorkerPool) => Promise<T>,
  size?: number,
): Promise<T> {
  if (pool !== undefined) return work(pool);
  const own = startPsiWorkerPool(size);
  try {
    return await work(own);
  } finally {
    own.close();
  }
}

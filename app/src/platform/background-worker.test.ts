import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  BackgroundTaskError,
  backgroundWorkerStats,
  runInBackgroundWorker,
  type BackgroundWorkerEntry,
} from './background-worker';

const entry: BackgroundWorkerEntry = {
  name: 'echo',
  createWebWorker: () => {
    throw new Error('not in a browser');
  },
  nodeModule: { base: import.meta.url, path: '../../test/fixtures/echo.worker.ts' },
};

describe('runInBackgroundWorker', () => {
  it('runs the task on another thread, copies input and result, and delivers progress in order', async () => {
    const input = { values: [1, 2, 3, 4], nested: { at: new Date(5) } };
    const progress: number[] = [];
    const started = backgroundWorkerStats.started;
    const result = await runInBackgroundWorker<{ values: number[]; at: Date; isMainThread: boolean; threadId: number }>(
      entry,
      'echo',
      input,
      { onProgress: (f) => progress.push(f) },
    );
    expect(result.isMainThread).toBe(false);
    expect(result.threadId).not.toBe(threadId);
    expect(result.values).toEqual([1, 2, 3, 4, -1]);
    expect(result.at).toEqual(new Date(5));
    expect(input.values).toEqual([1, 2, 3, 4]);
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(backgroundWorkerStats.started).toBe(started + 1);
  });

  it('rebuilds task errors through reviveError, else keeps name, message and code', async () => {
    class Revived extends Error {}
    await expect(
      runInBackgroundWorker(entry, 'fail', null, {
        reviveError: (e) => (e.name === 'CodedError' ? new Revived(`${e.code}: ${e.message}`) : undefined),
      }),
    ).rejects.toThrow(new Revived('somethingBroke: coded failure'));

    const plain = await runInBackgroundWorker(entry, 'fail', null).catch((e: unknown) => e);
    expect(plain).toBeInstanceOf(BackgroundTaskError);
    expect(plain).toMatchObject({ name: 'CodedError', message: 'coded failure', code: 'somethingBroke' });

    await expect(runInBackgroundWorker(entry, 'rejectLater', null)).rejects.toMatchObject({ name: 'TypeError', message: 'late failure' });
    await expect(runInBackgroundWorker(entry, 'noSuchTask', null)).rejects.toThrow('unknown background task noSuchTask');
  });

  it('fails, and ends the worker, when the input cannot be copied', async () => {
    await expect(runInBackgroundWorker(entry, 'echo', { values: [], nested: { at: () => 1 } })).rejects.toMatchObject({ name: 'DataCloneError' });
  });

  it('fails when the worker dies before answering', async () => {
    await expect(runInBackgroundWorker(entry, 'crash', null)).rejects.toThrow(/exited with code 3/);
  });
});

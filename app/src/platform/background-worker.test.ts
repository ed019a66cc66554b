import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { threadId } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  BackgroundTaskError,
  BackgroundWorkerPool,
  BackgroundWorkerPoolClosedError,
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

describe('BackgroundWorkerPool', () => {
  it('spreads tasks over its workers, answers each by its own id and moves transferred buffers both ways', async () => {
    const started = backgroundWorkerStats.started;
    const pool = BackgroundWorkerPool.start(entry, 3);
    try {
      await pool.whenReady();
      expect(backgroundWorkerStats.started - started).toBe(3);
      // once all listen, each takes two requests at once; the rest go to whichever finishes first
      const threads = await Promise.all(Array.from({ length: 12 }, () => pool.run<number>('wait', 20)));
      expect(new Set(threads).size).toBe(3);
      expect(pool.tasksByWorker.every((n) => n >= 2)).toBe(true);
      expect(pool.tasksByWorker.reduce((a, b) => a + b)).toBe(12);

      const inputs = Array.from({ length: 5 }, (_, i) => Uint8Array.from([i, i + 1, i + 2]));
      const results = await Promise.all(
        inputs.map((bytes) => pool.run<{ out: Uint8Array }>('double', { bytes }, { transfer: [bytes.buffer as ArrayBuffer] })),
      );
      expect(results.map((r) => [...r.out])).toEqual(Array.from({ length: 5 }, (_, i) => [2 * i, 2 * i + 2, 2 * i + 4]));
      // moved in: the caller's buffers are detached
      expect(inputs.every((bytes) => bytes.byteLength === 0)).toBe(true);
      expect(backgroundWorkerStats.started - started).toBe(3);
    } finally {
      pool.close();
    }
  });

  it('renews its idle workers: fresh threads take their places while a busy one finishes its task', async () => {
    const pool = BackgroundWorkerPool.start(entry, 3);
    try {
      await pool.whenReady();
      const before = new Set(await Promise.all(Array.from({ length: 6 }, () => pool.run<number>('wait', 5))));
      expect(before.size).toBe(3);
      const busy = pool.run<number>('wait', 200);
      pool.renew();
      const busyThread = await busy;
      expect(before.has(busyThread)).toBe(true);
      await pool.whenReady();
      const after = new Set(await Promise.all(Array.from({ length: 6 }, () => pool.run<number>('wait', 5))));
      // two fresh workers, and the one that was busy during the renewal
      expect([...after].filter((t) => !before.has(t))).toHaveLength(2);
      expect(after.size).toBe(3);
    } finally {
      pool.close();
    }
  });

  it('starts a worker only when queued work needs one, up to its size', async () => {
    const started = backgroundWorkerStats.started;
    const pool = BackgroundWorkerPool.start(entry, 4);
    try {
      // one task: one worker; two requests fit into it
      await Promise.all([pool.run('wait', 1), pool.run('wait', 1)]);
      expect(backgroundWorkerStats.started - started).toBe(1);
      // a fan-out of twelve finds room for two: the other three start, and no more
      await Promise.all(Array.from({ length: 12 }, () => pool.run('wait', 20)));
      expect(backgroundWorkerStats.started - started).toBe(4);
      expect(pool.size).toBe(4);
      await pool.whenReady();
      expect(backgroundWorkerStats.started - started).toBe(4);
    } finally {
      pool.close();
    }
  });

  it('ends the worker of a task that asks for it once it has answered; later work runs on a fresh one', async () => {
    const started = backgroundWorkerStats.started;
    const pool = BackgroundWorkerPool.start(entry, 1);
    try {
      const first = pool.run<number>('wait', 30, { endWorkerAfter: true });
      // queued behind it, never posted to the ending worker
      const second = pool.run<number>('wait', 1);
      const [a, b] = await Promise.all([first, second]);
      expect(b).not.toBe(a);
      expect(backgroundWorkerStats.started - started).toBe(2);
      expect(pool.tasksByWorker).toEqual([1, 1]);
      await expect(pool.run<number>('wait', 1)).resolves.toBe(b);
    } finally {
      pool.close();
    }
  });

  it('a crashed worker fails only its own tasks; close fails the rest and refuses new ones', async () => {
    const pool = BackgroundWorkerPool.start(entry, 2);
    await Promise.all([pool.run('wait', 1), pool.run('wait', 1)]);
    const crash = pool.run('crash', null);
    await expect(crash).rejects.toThrow(/exited with code 3/);
    await expect(pool.run<number>('wait', 1)).resolves.toBeTypeOf('number');

    const running = pool.run('wait', 10_000);
    const queued = Array.from({ length: 4 }, () => pool.run('wait', 10_000));
    pool.close();
    await expect(running).rejects.toBeInstanceOf(BackgroundWorkerPoolClosedError);
    for (const task of queued) await expect(task).rejects.toBeInstanceOf(BackgroundWorkerPoolClosedError);
    await expect(pool.run('wait', 1)).rejects.toBeInstanceOf(BackgroundWorkerPoolClosedError);
  });
});

describe('the Node launcher', () => {
  it('ends a worker closed while it binds a native library once it has started, without taking the process down', () => {
    // in a process of its own: the fault aborts the whole process (koffi, "napi_throw")
    const script = fileURLToPath(new URL('../../test/support/close-binding-workers.ts', import.meta.url));
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, '3'], { encoding: 'utf8', timeout: 60_000 });
    expect(child.stderr).not.toContain('FATAL');
    expect({ status: child.status, stdout: child.stdout.trim() }).toEqual({ status: 0, stdout: 'closed 3 pools' });
  }, 60_000);
});

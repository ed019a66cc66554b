import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeBackgroundWorkerLauncher } from './background-worker.node';

describe('the Node launcher', () => {
  it('lets a worker that is ended while it starts finish its start-up step before its thread stops', async () => {
    const mark = join(mkdtempSync(join(tmpdir(), 'ovelin-worker-start-')), 'mark');
    process.env.OVELIN_TEST_START_MARK = mark;
    const failures: Error[] = [];
    const handle = nodeBackgroundWorkerLauncher.launch(
      {
        name: 'slow-start',
        createWebWorker: () => {
          throw new Error('not in a browser');
        },
        nodeModule: { base: import.meta.url, path: '../../test/fixtures/slow-start.worker.ts' },
      },
      () => undefined,
      (error) => failures.push(error),
    );
    // ended at once, as a pool that is closed while its workers start
    handle.terminate();
    await vi.waitFor(() => expect(existsSync(mark)).toBe(true), { timeout: 10_000, interval: 20 });
    expect(failures).toEqual([]);
    delete process.env.OVELIN_TEST_START_MARK;
  });
});

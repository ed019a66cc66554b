import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SupportRequestEntry, SupportSink } from './store';

/** One JSON object per line in a file only the server's user can read. */
export class JsonLinesSupportSink implements SupportSink {
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  save(entry: SupportRequestEntry): Promise<void> {
    // Appends are chained so that concurrent requests never interleave inside a line.
    const next = this._queue.then(async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      await appendFile(this.path, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
    });
    this._queue = next.catch(() => {});
    return next;
  }

  async close(): Promise<void> {
    await this._queue;
  }
}

// The store as the routes see it: a failure or a store that has gone silent becomes "unavailable"
// (503); a store that is busy, answering other calls meanwhile, is waited for.
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../src/memory-store';
import { guardStore, StoreUnavailableError } from '../src/store-guard';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A store whose usage() answers after `delayMs`, and that says it answered something `lastAnswer()` ago. */
class Paced extends MemoryStore {
  constructor(
    private readonly _delayMs: number,
    private readonly _answering: boolean,
  ) {
    super({ sweepIntervalMs: 0 });
  }
  override async usage() {
    await sleep(this._delayMs);
    return super.usage();
  }
  lastAnswerAt(): number {
    return this._answering ? Date.now() : 0;
  }
}

describe('guardStore', () => {
  it.each([
    ['answers in time', 0, false, 'answer'],
    ['is silent past its time', 400, false, 'unavailable'],
    ['is busy: slow, but answering other calls meanwhile', 400, true, 'answer'],
  ])('a store that %s', async (_name, delayMs, answering, expected) => {
    const store = new Paced(delayMs, answering);
    const guarded = guardStore(store, 100);
    const outcome = await guarded.usage().then(
      () => 'answer',
      (error: unknown) => (error instanceof StoreUnavailableError ? 'unavailable' : String(error)),
    );
    expect(outcome).toBe(expected);
    await store.close();
  });

  it('turns any failure of a store call into a store outage', async () => {
    const store = new MemoryStore({ sweepIntervalMs: 0 });
    store.usage = async () => {
      throw new Error('connection reset');
    };
    await expect(guardStore(store, 100).usage()).rejects.toBeInstanceOf(StoreUnavailableError);
    await store.close();
  });
});

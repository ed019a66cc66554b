// Giving the event loop a turn between slices of work on the main thread, without a timer's
// minimum delay: `scheduler.yield()` where the platform has it, else a message through a
// MessageChannel, which runs as the next task once input, rendering and other queued work had
// their turn.

interface SchedulerWithYield {
  yield(): Promise<void>;
}

export interface EventLoopTurns {
  /** Resolves in a later task of the event loop. */
  next(): Promise<void>;
  /** Releases the channel; `next` must not be called after. */
  close(): void;
}

export function openEventLoopTurns(): EventLoopTurns {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') {
    const yieldTurn = scheduler.yield.bind(scheduler);
    return { next: () => yieldTurn(), close: () => undefined };
  }
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      }),
    close: () => {
      // an open port would keep a Node process alive
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** Resolves in a later task: one step of main-thread work ends here and the next starts in a task of its own. */
export async function nextEventLoopTurn(): Promise<void> {
  const turns = openEventLoopTurns();
  try {
    await turns.next();
  } finally {
    turns.close();
  }
}

/** A loop on the main thread that gives the event loop a turn whenever its current slice ran `budgetMs`. */
export interface TimeSlices extends EventLoopTurns {
  /** True once the current slice has run its budget; `next()` then ends it. */
  due(): boolean;
}

/**
 * Slices of about `budgetMs` each (measured on the clock, so a slowed processor gets the same
 * slices in time, with less work in each): `if (slices.due()) await slices.next();` in the loop.
 */
export function openTimeSlices(budgetMs = 8): TimeSlices {
  const turns = openEventLoopTurns();
  let sliceStart = performance.now();
  return {
    due: () => performance.now() - sliceStart >= budgetMs,
    next: async () => {
      await turns.next();
      sliceStart = performance.now();
    },
    close: () => turns.close(),
  };
}

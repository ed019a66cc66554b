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

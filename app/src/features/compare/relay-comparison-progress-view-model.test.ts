import { describe, expect, it } from 'vitest';
import {
  ComparisonProgressState,
  type IntervalScheduler,
  type ProgressViewModel,
} from './relay-comparison-progress-view-model';
import type { ComparisonProgressInputs } from '../../comparison/comparison-progress';

/** A one-second timer that ticks when the test says so. */
class ManualScheduler implements IntervalScheduler {
  private readonly _timers = new Map<number, () => void>();
  private _next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    expect(ms).toBe(1000);
    const handle = this._next++;
    this._timers.set(handle, callback);
    return handle;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  get active(): number {
    return this._timers.size;
  }
  tick(times = 1): void {
    for (let i = 0; i < times; i += 1) for (const callback of [...this._timers.values()]) callback();
  }
}

type Phase = ComparisonProgressInputs['progress']['phase'];

const inputs = (
  phase: Phase,
  fraction: number,
  options: { nearby?: boolean; transfer?: number | null; relay?: number | null; finished?: boolean } = {},
): ComparisonProgressInputs => ({
  finished: options.finished,
  progress: { phase, fraction } as ComparisonProgressInputs['progress'],
  isNearby: options.nearby ?? false,
  nearbyTransfer: options.transfer === undefined || options.transfer === null ? null : { overallFraction: options.transfer },
  relayTransferFraction: options.relay ?? null,
});

const summary = (view: ProgressViewModel): string =>
  [
    ...view.rows.map((row) => (row.status === 'completed' ? `✓${row.stage}` : `>${row.stage}`)),
    view.percentText ?? 'spinner',
    ...(view.showTransferFooter ? [`footer ${view.elapsedSeconds}s`] : []),
  ].join(' ');

describe('comparison progress stages', () => {
  // Each case is a sequence of inputs given to one view, with ticks of the one-second timer between
  // them, and what the view shows at the end.
  it.each<[string, Array<ComparisonProgressInputs | number>, string]>([
    ['internet connecting', [inputs('connecting', 0)], '>connecting spinner'],
    ['internet preparing shows the preparation fraction', [inputs('preparing', 0.42)], '✓connecting >preparing 42%'],
    [
      'internet communicating: the comparison stage at 0 %',
      [inputs('communicating', 0.3)],
      '✓connecting ✓preparing >matching 0%',
    ],
    ['internet transfer counts for half', [inputs('communicating', 0, { relay: 0.5 })], '✓connecting ✓preparing >matching 25%'],
    [
      'internet transfer and matching complete: capped at 99 %',
      [inputs('matching', 1, { relay: 1 })],
      '✓connecting ✓preparing >matching 99%',
    ],
    ['internet ignores nearby transfer events', [inputs('matching', 0.2, { transfer: 0.5 })], '✓connecting ✓preparing >matching 10%'],
    [
      'nearby communicating before any transfer event',
      [inputs('communicating', 0, { nearby: true })],
      '✓connecting ✓preparing >transferring 0% footer 0s',
    ],
    [
      'nearby matching with best transfer 0.75: transfer stage with the footer',
      [inputs('communicating', 0, { nearby: true, transfer: 0.75 }), 3, inputs('matching', 0.1, { nearby: true, transfer: 0.75 })],
      '✓connecting ✓preparing >transferring 75% footer 3s',
    ],
    [
      'nearby transfer reaching 1 moves on to comparing',
      [inputs('matching', 0.4, { nearby: true, transfer: 0.75 }), inputs('matching', 0.4, { nearby: true, transfer: 1 })],
      '✓connecting ✓preparing ✓transferring >matching 40%',
    ],
    [
      'nearby matching without a transfer event compares at once',
      [inputs('matching', 0.6, { nearby: true })],
      '✓connecting ✓preparing ✓transferring >matching 60%',
    ],
    [
      'a smaller transfer fraction leaves the bar where it was',
      [inputs('communicating', 0, { nearby: true, transfer: 0.5 }), inputs('communicating', 0, { nearby: true, transfer: 0.25 })],
      '✓connecting ✓preparing >transferring 50% footer 0s',
    ],
    [
      'switching the mode resets the elapsed seconds',
      [
        inputs('communicating', 0, { nearby: true, transfer: 0.5 }),
        5,
        inputs('communicating', 0, { nearby: false }),
        inputs('communicating', 0, { nearby: true }),
        2,
      ],
      '✓connecting ✓preparing >transferring 0% footer 0s',
    ],
    [
      'moving back into connecting resets the transfer',
      [inputs('communicating', 0, { nearby: true, transfer: 0.5 }), 4, inputs('connecting', 0, { nearby: true }), inputs('communicating', 0, { nearby: true, transfer: 0.25 }), 1],
      '✓connecting ✓preparing >transferring 25% footer 1s',
    ],
    [
      'elapsed seconds count from the first transfer event, not from later ones',
      [inputs('communicating', 0, { nearby: true, transfer: 0.1 }), 2, inputs('communicating', 0, { nearby: true, transfer: 0.2 }), 2],
      '✓connecting ✓preparing >transferring 20% footer 4s',
    ],
    [
      'internet, once the run is complete: the last stage at 100 %',
      [inputs('matching', 1, { relay: 1 }), inputs('matching', 1, { relay: 1, finished: true })],
      '✓connecting ✓preparing >matching 100%',
    ],
    [
      'nearby, complete while the transfer bar lagged behind: the last stage at 100 %',
      [inputs('matching', 0.9, { nearby: true, transfer: 0.75 }), inputs('matching', 1, { nearby: true, transfer: 0.75, finished: true })],
      '✓connecting ✓preparing ✓transferring >matching 100%',
    ],
    ['a fraction above 1 is shown as 100 %', [inputs('preparing', 1.7)], '✓connecting >preparing 100%'],
    ['half a percent rounds away from zero', [inputs('preparing', 0.125)], '✓connecting >preparing 13%'],
  ])('%s', (_label, steps, expected) => {
    const scheduler = new ManualScheduler();
    const [first, ...rest] = steps;
    const state = new ComparisonProgressState(first as ComparisonProgressInputs, scheduler);
    for (const step of rest) {
      if (typeof step === 'number') scheduler.tick(step);
      else state.update(step);
    }
    expect(summary(state.view())).toBe(expected);
    expect(scheduler.active).toBeLessThanOrEqual(1);
  });

  it('runs one timer from the first nearby transfer and cancels it on dispose', () => {
    const scheduler = new ManualScheduler();
    const state = new ComparisonProgressState(inputs('communicating', 0, { nearby: true }), scheduler);
    expect(state.timerRunning).toBe(false);
    state.update(inputs('communicating', 0, { nearby: true, transfer: 0.1 }));
    state.update(inputs('communicating', 0, { nearby: true, transfer: 0.2 }));
    expect(scheduler.active).toBe(1);
    let redraws = 0;
    state.subscribe(() => redraws++);
    scheduler.tick();
    expect(redraws).toBe(1);
    state.dispose();
    expect(scheduler.active).toBe(0);
  });
});

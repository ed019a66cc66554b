// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { NearbyTransferProgress } from '../../nearby/nearby-ble-transport';
import { PsiSessionProgress, type PsiSessionProgressPhase } from '../../psi/psi-session-runner';
import { ComparisonProgressView } from './relay-comparison-progress-view';
import type { IntervalScheduler } from './relay-comparison-progress-view-model';

afterEach(cleanup);

class ManualScheduler implements IntervalScheduler {
  private readonly _timers = new Map<number, () => void>();
  private _next = 1;
  setInterval(callback: () => void): unknown {
    const handle = this._next++;
    this._timers.set(handle, callback);
    return handle;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  tick(): void {
    act(() => [...this._timers.values()].forEach((callback) => callback()));
  }
  get active(): number {
    return this._timers.size;
  }
}

interface Shown {
  phase: PsiSessionProgressPhase;
  fraction: number;
  nearby?: boolean;
  transfer?: NearbyTransferProgress | null;
  relay?: number | null;
}

function view(scheduler: ManualScheduler, shown: Shown, options: { clock?: () => number; languageCode?: string } = {}) {
  return (
    <AppLocalizationsProvider locale={{ languageCode: options.languageCode ?? 'en' }}>
      <ComparisonProgressView
        progress={new PsiSessionProgress(shown.phase, shown.fraction)}
        isNearby={shown.nearby ?? false}
        nearbyTransfer={shown.transfer ?? null}
        relayTransferFraction={shown.relay ?? null}
        scheduler={scheduler}
        clock={options.clock}
      />
    </AppLocalizationsProvider>
  );
}

/** Visible texts of each stage row, in order, one space between texts. */
const rows = (): string[] =>
  [...screen.getByTestId('comparison-progress').querySelectorAll<HTMLElement>('.ov-progress__stage')].map((row) => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push((node.textContent ?? '').trim());
    return texts.filter((text) => text !== '').join(' ');
  });

describe('ComparisonProgressView', () => {
  it.each<[string, Shown, string[]]>([
    ['internet connecting', { phase: 'connecting', fraction: 0 }, ['Connection Establishing a secure connection']],
    ['internet preparing', { phase: 'preparing', fraction: 0.5 }, ['✓ Connection', 'Preparing data 50% Preparing data on this device']],
    [
      'internet comparing',
      { phase: 'matching', fraction: 1, relay: 1 },
      [
        '✓ Connection',
        '✓ Preparing data',
        'Comparing 99% Transferring encrypted data through the server. Comparing protected keys on this device',
      ],
    ],
    [
      'nearby transfer',
      { phase: 'communicating', fraction: 0, nearby: true, transfer: new NearbyTransferProgress(1, 1, 2) },
      [
        '✓ Connection',
        '✓ Preparing data',
        'Transfer 38% Transferring protected data directly between phones Elapsed 0 sec A direct nearby connection may take a little longer. Please wait.',
      ],
    ],
    [
      'nearby comparing',
      { phase: 'matching', fraction: 0.25, nearby: true, transfer: new NearbyTransferProgress(4, 0, 0) },
      ['✓ Connection', '✓ Preparing data', '✓ Transfer', 'Comparing 25% Comparing protected keys on this device'],
    ],
  ])('draws the %s stage', (_label, shown, expected) => {
    render(view(new ManualScheduler(), shown));
    expect(rows()).toEqual(expected);
    const spinner = screen.getByTestId('comparison-progress').querySelector('.ov-progress__stage--active > .ov-progress__row > .ov-progress__spinner');
    expect(spinner !== null).toBe(shown.phase === 'connecting');
  });

  it('counts elapsed seconds from the first transfer event, keeps the best fraction and resets on a mode switch', () => {
    const scheduler = new ManualScheduler();
    const { rerender } = render(view(scheduler, { phase: 'communicating', fraction: 0, nearby: true, transfer: new NearbyTransferProgress(2, 0, 4) }));
    scheduler.tick();
    scheduler.tick();
    rerender(view(scheduler, { phase: 'matching', fraction: 0, nearby: true, transfer: new NearbyTransferProgress(1, 0, 4) }));
    expect(screen.getByTestId('elapsed-seconds').textContent).toBe('Elapsed 2 sec');
    expect(screen.getByTestId('progress-percent').textContent).toBe('50%');

    rerender(view(scheduler, { phase: 'communicating', fraction: 0, nearby: false }));
    expect(scheduler.active).toBe(0);
    rerender(view(scheduler, { phase: 'communicating', fraction: 0, nearby: true }));
    expect(screen.getByTestId('elapsed-seconds').textContent).toBe('Elapsed 0 sec');
    expect(screen.getByTestId('progress-percent').textContent).toBe('0%');
  });

  it('cancels its timer when it goes away', () => {
    const scheduler = new ManualScheduler();
    const { unmount } = render(view(scheduler, { phase: 'communicating', fraction: 0, nearby: true, transfer: new NearbyTransferProgress(0, 1, 4) }));
    expect(scheduler.active).toBe(1);
    unmount();
    expect(scheduler.active).toBe(0);
  });

  it('speaks through one polite live region: at each stage change and each 25 % step, not at every tick', () => {
    const { rerender } = render(view(new ManualScheduler(), { phase: 'connecting', fraction: 0 }));
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    // every text the region takes on, in order: what a screen reader would read out
    const heard: string[] = [region.textContent ?? ''];
    const show = (shown: Shown) => {
      act(() => rerender(view(new ManualScheduler(), shown)));
      if (region.textContent !== heard[heard.length - 1]) heard.push(region.textContent ?? '');
    };
    for (let i = 0; i <= 100; i++) show({ phase: 'preparing', fraction: i / 100 });
    for (let i = 0; i <= 50; i++) show({ phase: 'matching', fraction: i / 50, relay: i / 50 });
    expect(heard).toEqual([
      'Connection',
      'Preparing data 0%',
      'Preparing data 25%',
      'Preparing data 50%',
      'Preparing data 75%',
      'Preparing data 100%',
      'Comparing 0%',
      'Comparing 25%',
      'Comparing 50%',
      'Comparing 75%',
    ]);
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  });

  it('says the time left once the stage has moved for a while, lets it grow while the stage stands still, and drops it with the stage', () => {
    const scheduler = new ManualScheduler();
    let now = 0;
    const clock = () => now;
    const at = (ms: number, shown: Shown, languageCode = 'en') => {
      now = ms;
      act(() => rerender(view(scheduler, shown, { clock, languageCode })));
    };
    const timeLeft = () => screen.queryByTestId('time-left')?.textContent ?? null;
    const { rerender } = render(view(scheduler, { phase: 'preparing', fraction: 0 }, { clock }));
    at(2000, { phase: 'preparing', fraction: 0.1 });
    // too early to say
    expect(timeLeft()).toBeNull();
    at(5000, { phase: 'preparing', fraction: 0.25 });
    // 25 % in 5 s: 75 % at the same rate take 15 s
    expect(timeLeft()).toBe('About 15 seconds left');
    // nothing moves for 5 s: the rate halves, and the ticks say so
    now = 10_000;
    scheduler.tick();
    expect(timeLeft()).toBe('About 30 seconds left');
    at(11_000, { phase: 'preparing', fraction: 0.25 }, 'de');
    expect(timeLeft()).toBe('Noch etwa 35 Sekunden');
    // still for longer than the rate looks back: nothing is said rather than a guess
    now = 15_500;
    scheduler.tick();
    expect(timeLeft()).toBeNull();
    // a new stage has no rate yet
    at(16_000, { phase: 'matching', fraction: 0.5, relay: 0.5 });
    expect(timeLeft()).toBeNull();
    // a long one is said in minutes: the internet stage's value is half transfer, half matching, 50 % to 55 % in a minute
    at(76_000, { phase: 'matching', fraction: 0.55, relay: 0.55 });
    expect(timeLeft()).toBe('About 9 minutes left');
  });
});

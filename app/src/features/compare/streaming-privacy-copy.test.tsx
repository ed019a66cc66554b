// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { installPlatformServices } from '../../platform/platform';
import { createInMemoryPlatformServices, InMemoryReducedMotion } from '../../../test/support/in-memory-platform';
import { StreamingPrivacyCopy, _resetPlayedPrivacyCopy, type FrameClock } from './streaming-privacy-copy';

class ManualFrames implements FrameClock {
  time = 0;
  private _next = 1;
  private readonly _pending = new Map<number, () => void>();
  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }
  /** Advances time and draws one frame. */
  frame(ms = 16): void {
    this.time += ms;
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    act(() => callbacks.forEach((callback) => callback()));
  }
}

let reducedMotion: InMemoryReducedMotion;
let restore: () => void = () => {};
beforeEach(() => {
  reducedMotion = new InMemoryReducedMotion(false);
  // each test starts as a fresh start of the app
  _resetPlayedPrivacyCopy();
  restore = installPlatformServices(createInMemoryPlatformServices({ reducedMotion }));
});
afterEach(() => {
  cleanup();
  restore();
});

const glyphOpacities = (testId: string): number[] =>
  [...screen.getByTestId(testId).querySelectorAll<HTMLElement>('.ov-blur-glyph')].map((g) => Number(g.style.opacity));

function Harness(props: { clock: FrameClock }) {
  const [languageCode, setLanguageCode] = useState('en');
  return (
    <AppLocalizationsProvider locale={{ languageCode }}>
      <button onClick={() => setLanguageCode('de')}>switch</button>
      <StreamingPrivacyCopy clock={props.clock} />
    </AppLocalizationsProvider>
  );
}

describe('StreamingPrivacyCopy', () => {
  it('shows the glyphs one after another and is complete after the controller duration', () => {
    const clock = new ManualFrames();
    render(<Harness clock={clock} />);
    expect(screen.getByTestId('privacy-copy').dataset.durationMs).toBe('4096');
    expect(glyphOpacities('privacy-lead').every((o) => o === 0)).toBe(true);

    clock.frame(); // the first drawn frame starts the controller
    clock.frame(500);
    const lead = glyphOpacities('privacy-lead');
    expect(lead[0]).toBe(1);
    expect(lead.some((o) => o > 0 && o < 1)).toBe(true);
    expect(lead.at(-1)).toBe(0);
    expect(glyphOpacities('privacy-proof').every((o) => o === 0)).toBe(true);

    clock.frame(4200);
    expect([...glyphOpacities('privacy-lead'), ...glyphOpacities('privacy-proof')].every((o) => o === 1)).toBe(true);
  });

  it('plays once per app start: a later visit shows it complete from its first frame', () => {
    const clock = new ManualFrames();
    const first = render(<Harness clock={clock} />);
    clock.frame();
    clock.frame(1000);
    first.unmount();

    render(<Harness clock={clock} />);
    expect([...glyphOpacities('privacy-lead'), ...glyphOpacities('privacy-proof')].every((o) => o === 1)).toBe(true);
    // a language it has not played in yet plays again
    act(() => screen.getByText('switch').click());
    expect(glyphOpacities('privacy-lead').every((o) => o === 0)).toBe(true);
  });

  it('is complete at once with reduced motion', () => {
    reducedMotion.set(true);
    render(<Harness clock={new ManualFrames()} />);
    expect([...glyphOpacities('privacy-lead'), ...glyphOpacities('privacy-proof')].every((o) => o === 1)).toBe(true);
  });

  it('gives each sentence one accessible text and hides the glyphs', () => {
    render(<Harness clock={new ManualFrames()} />);
    const lead = screen.getByTestId('privacy-lead');
    expect(screen.getByText('Find shared contacts without revealing your address book.').parentElement).toBe(lead);
    expect(lead.querySelector('.ov-streaming-text__words')?.getAttribute('aria-hidden')).toBe('true');
    const highlighted = [...lead.querySelectorAll<HTMLElement>('[data-highlighted]')].map((w) => w.textContent);
    expect(highlighted).toEqual(['shared', 'contacts']);
  });

  it('starts again from the beginning when the language changes', () => {
    const clock = new ManualFrames();
    render(<Harness clock={clock} />);
    clock.frame();
    clock.frame(5000);
    expect(glyphOpacities('privacy-proof').every((o) => o === 1)).toBe(true);

    act(() => screen.getByText('switch').click());
    expect(screen.getByTestId('privacy-lead').textContent).toContain('gemeinsame Kontakte');
    expect(glyphOpacities('privacy-lead').every((o) => o === 0)).toBe(true);
    clock.frame();
    clock.frame(10_000);
    expect(glyphOpacities('privacy-proof').every((o) => o === 1)).toBe(true);
  });
});

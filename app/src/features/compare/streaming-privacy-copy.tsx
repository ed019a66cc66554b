// The home screen's two-sentence privacy promise. Glyphs appear one after another, each fading in
// from a blur; the key phrase of each sentence is drawn in the accent colour. With reduced motion
// the text is shown complete at once. Assistive technology reads each sentence as one text.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppLocale, useAppLocalizations } from '../../l10n/app-localizations-context';
import { platformServices } from '../../platform/platform';
import { buildPrivacySchedules, glyphAppearance, type _Schedule } from './streaming-privacy-copy-schedule';
import './streaming-privacy-copy.css';

export const PRIVACY_ACCENT = '#FFA23E';

const leadStyle: CSSProperties = {
  fontFamily: 'var(--ov-font-display)',
  // 32 on a phone; smaller on narrow or short screens, so the controls below stay in view
  fontSize: 'clamp(22px, min(8.2vw, 4.6vh), 32px)',
  fontWeight: 800,
  letterSpacing: -1.4,
  lineHeight: 1.08,
  color: 'var(--ov-ink)',
};

const proofStyle: CSSProperties = {
  fontSize: 17,
  lineHeight: 1.42,
  color: 'var(--ov-muted)',
};

/** Animation frames; replaceable so component tests can step time by hand. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

function useReducedMotion(): boolean {
  const reducedMotion = platformServices().reducedMotion;
  return useSyncExternalStore(
    (listener) => reducedMotion.subscribe(listener),
    () => reducedMotion.isReduced(),
  );
}

/**
 * The languages the text has been played in since the app started: a later visit of the home
 * screen shows it complete, a language not yet played in plays it again.
 */
const playedLocales = new Set<string>();

/** Forgets what has been played (tests that mount the home screen as if the app had just started). */
export function _resetPlayedPrivacyCopy(): void {
  playedLocales.clear();
}

export function StreamingPrivacyCopy(props: { clock?: FrameClock }) {
  const t = useAppLocalizations();
  const locale = useAppLocale();
  const reduced = useReducedMotion();
  const clock = props.clock ?? browserFrameClock;
  const schedules = useMemo(() => buildPrivacySchedules(t), [t]);
  const localeKey = `${locale.languageCode}-${locale.countryCode ?? ''}`;
  // the elapsed time belongs to the language it was measured for; a new language starts at 0
  const [progress, setProgress] = useState(() => ({ localeKey, elapsedMs: playedLocales.has(localeKey) ? schedules.durationMs : 0 }));
  const elapsedMs = progress.localeKey === localeKey ? progress.elapsedMs : 0;
  const startGeneration = useRef(0);
  const lastLocale = useRef<string | null>(null);

  // Restart from the beginning on the first display of this app start and on every language change.
  useEffect(() => {
    if (lastLocale.current === localeKey) return;
    lastLocale.current = localeKey;
    const durationMs = schedules.durationMs;
    if (playedLocales.has(localeKey)) {
      setProgress({ localeKey, elapsedMs: durationMs });
      return;
    }
    playedLocales.add(localeKey);
    setProgress({ localeKey, elapsedMs: 0 });
    startGeneration.current += 1;
    const generation = startGeneration.current;
    let frame: number | null = null;
    let startedAt = 0;
    const tick = (): void => {
      const elapsed = Math.min(durationMs, clock.now() - startedAt);
      setProgress({ localeKey, elapsedMs: elapsed });
      frame = elapsed < durationMs ? clock.requestFrame(tick) : null;
    };
    // start after the next frame has been drawn, and only if nothing restarted meanwhile
    frame = clock.requestFrame(() => {
      if (generation !== startGeneration.current) return;
      startedAt = clock.now();
      tick();
    });
    return () => {
      if (frame !== null) clock.cancelFrame(frame);
      // a remount starts the animation again
      lastLocale.current = null;
    };
  }, [localeKey, schedules, clock]);

  const e = reduced ? Number.POSITIVE_INFINITY : Math.floor(elapsedMs);
  return (
    <div className="ov-privacy-copy" data-testid="privacy-copy" data-duration-ms={schedules.durationMs}>
      <StreamingText text={t.privacyLead} schedule={schedules.lead} elapsedMs={e} style={leadStyle} testId="privacy-lead" />
      <StreamingText text={t.privacyProof} schedule={schedules.proof} elapsedMs={e} style={proofStyle} testId="privacy-proof" />
    </div>
  );
}

const StreamingText = memo(function StreamingText(props: {
  text: string;
  schedule: _Schedule;
  elapsedMs: number;
  style: CSSProperties;
  testId: string;
}) {
  return (
    <p className="ov-streaming-text" style={props.style} data-testid={props.testId}>
      <span className="ov-visually-hidden">{props.text}</span>
      <span className="ov-streaming-text__words" aria-hidden="true" style={{ columnGap: '0.24em' }}>
        {props.schedule.words.map((word, w) => (
          <span key={w} className="ov-streaming-text__word" data-highlighted={word.highlighted || undefined}>
            {word.glyphs.map((glyph, g) => {
              const { opacity, blurSigma } = glyphAppearance(props.elapsedMs, glyph.startMs);
              return (
                <span
                  key={g}
                  className="ov-blur-glyph"
                  style={{
                    opacity,
                    filter: blurSigma > 0 ? `blur(${blurSigma.toFixed(2)}px)` : undefined,
                    color: word.highlighted ? PRIVACY_ACCENT : undefined,
                  }}
                >
                  {glyph.glyph}
                </span>
              );
            })}
          </span>
        ))}
      </span>
    </p>
  );
});

// The language picker of the settings screen, with round flag icons.
import { memo, useEffect, useId, useRef, useState } from 'react';
import { canonicalLanguageCode, type AppLocale } from '../l10n/app-locale';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocale, useAppLocalizations } from '../l10n/app-localizations-context';
import { LocaleScope } from './locale-scope';

/** Menu order. */
const menuLanguages = ['ru', 'en', 'es', 'de'] as const;

/** The name of a language in the current catalogue; every unknown code is labelled as English. */
export function languageName(code: string, t: AppLocalizations): string {
  switch (canonicalLanguageCode(code)) {
    case 'ru':
      return t.languageRussian;
    case 'es':
      return t.languageSpanish;
    case 'de':
      return t.languageGerman;
    default:
      return t.languageEnglish;
  }
}

interface Stripe {
  readonly color: string;
  readonly share: number;
}

function stripes(colors: readonly string[], ratios?: readonly number[]): Stripe[] {
  return colors.map((color, i) => ({ color, share: ratios?.[i] ?? 1 / colors.length }));
}

/** Draws the flag inside the inscribed circle and a faint white outline around it. */
const _LocaleFlagPainter = memo(function _LocaleFlagPainter(props: { languageCode: string; size: number }) {
  const { size } = props;
  const clipId = useId();
  const r = size / 2;
  let body;
  const code = props.languageCode;
  if (code === 'ru' || code === 'es' || code === 'de') {
    const parts =
      code === 'ru'
        ? stripes(['#FFFFFF', '#0039A6', '#D52B1E'])
        : code === 'es'
          ? stripes(['#AA151B', '#F1BF00', '#AA151B'], [0.25, 0.5, 0.25])
          : stripes(['#000000', '#DD0000', '#FFCE00']);
    let top = 0;
    body = parts.map((s, i) => {
      const y = top;
      top += s.share * size;
      return <rect key={i} x={0} y={y} width={size} height={s.share * size} fill={s.color} />;
    });
  } else {
    const bar = 0.22 * size;
    body = (
      <>
        <rect x={0} y={0} width={size} height={size} fill="#FFFFFF" />
        <rect x={0} y={(size - bar) / 2} width={size} height={bar} fill="#C8102E" />
        <rect x={(size - bar) / 2} y={0} width={bar} height={size} fill="#C8102E" />
      </>
    );
  }
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" data-flag={code}>
      <defs>
        <clipPath id={clipId}>
          <circle cx={r} cy={r} r={r} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clipId})`}>{body}</g>
      <circle cx={r} cy={r} r={r - 0.5} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={1} />
    </svg>
  );
});

export function LocaleFlag(props: { locale: AppLocale; size: number }) {
  return <_LocaleFlagPainter languageCode={canonicalLanguageCode(props.locale.languageCode)} size={props.size} />;
}

export function LanguageSelector() {
  const t = useAppLocalizations();
  const screenLocale = useAppLocale();
  const controller = LocaleScope.maybeOf();
  const current = controller?.locale ?? screenLocale;
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      if (rootRef.current !== null && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  const choose = (code: string) => {
    setOpen(false);
    if (controller === null) return;
    void controller.select({ languageCode: code });
  };

  const name = languageName(current.languageCode, t);
  return (
    <div className="language-selector" ref={rootRef}>
      <button
        type="button"
        className="language-selector__button"
        data-key="locale-picker"
        aria-label={name}
        aria-haspopup="menu"
        aria-expanded={open}
        title={t.changeLanguage}
        onClick={() => setOpen((o) => !o)}
      >
        <LocaleFlag locale={current} size={24} />
        <span className="language-selector__name">{name}</span>
        <svg className="language-selector__chevron" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <ul className="language-selector__menu" role="menu">
          {menuLanguages.map((code) => (
            <li key={code} role="none">
              <button
                type="button"
                role="menuitem"
                className="language-selector__item"
                data-language={code}
                onClick={() => choose(code)}
              >
                <LocaleFlag locale={{ languageCode: code }} size={20} />
                <span>{languageName(code, t)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

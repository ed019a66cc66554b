// Short notices. Each route's screen has its own host (the route table puts one around it), so a
// notice ends with the screen that showed it; one more host around the page stack serves what lives
// outside the routes (the update gate). Screens call useSnackBar() to show a text for a few seconds.
// A notice sits at the top of the screen, in the look of a note rather than a button, so that it
// never covers or imitates the controls at the bottom.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';

type ShowSnackBar = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

const visibleMs = 4000;

export function SnackBarHost(props: { children: ReactNode }) {
  const t = useAppLocalizations();
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = useCallback<ShowSnackBar>((text) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 }));
    timer.current = setTimeout(() => setMessage(null), visibleMs);
  }, []);
  useEffect(() => stopTimer, []);
  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      {message !== null && (
        <div key={message.id} className="ov-snack-bar" role="status" data-testid="snack-bar">
          <svg className="ov-snack-bar__mark" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
            <circle cx={12} cy={12} r={10} fill="none" stroke="currentColor" strokeWidth={2} />
            <path fill="currentColor" d="M11 10h2v7h-2zM11 6.5h2v2h-2z" />
          </svg>
          <span className="ov-snack-bar__text">{message.text}</span>
          <button
            type="button"
            className="ov-icon-button ov-snack-bar__dismiss"
            aria-label={t.dismissNotice}
            onClick={() => {
              stopTimer();
              setMessage(null);
            }}
          >
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </button>
        </div>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

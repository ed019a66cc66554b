// Short messages at the bottom of the screen. One host sits around the page stack; screens call
// useSnackBar() to show a text for a few seconds.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

type ShowSnackBar = (text: string) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

const visibleMs = 4000;

export function SnackBarHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback<ShowSnackBar>((text) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 }));
    timer.current = setTimeout(() => setMessage(null), visibleMs);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      {message !== null && (
        <div key={message.id} className="ov-snack-bar" role="status">
          {message.text}
        </div>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

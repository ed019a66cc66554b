// The one top-level heading of a screen, and where the focus goes when a screen opens. Each route
// builds its screen inside a RouteFocusScope; the first page heading shown in it takes the focus, so
// a screen reader starts reading the new screen and the next Tab starts from its top. A heading that
// replaces the focused part of the same screen (a layout switch) takes the focus too, instead of
// leaving it on the page body.
import { createContext, useContext, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { afterNextPaint } from './after-next-paint';

interface RouteFocusState {
  claimed: boolean;
}

const RouteFocusContext = createContext<RouteFocusState | null>(null);

/** Around the screen of one route; give it a new key for each location so every screen starts unclaimed. */
export function RouteFocusScope(props: { children: ReactNode }) {
  const state = useRef<RouteFocusState>({ claimed: false });
  return <RouteFocusContext.Provider value={state.current}>{props.children}</RouteFocusContext.Provider>;
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement || !active.isConnected;
}

/**
 * Focuses the heading once it is in the page, when the route is new or the focus was lost. The focus
 * moves after the screen's first frame is drawn: focusing earlier would force the layout of the whole
 * new screen inside the task that built it. Whoever takes the focus in between (a screen that offers
 * one button first) keeps it.
 */
export function usePageHeadingFocus(heading: RefObject<HTMLElement | null>): void {
  const scope = useContext(RouteFocusContext);
  useLayoutEffect(() => {
    const element = heading.current;
    if (scope === null || element === null) return;
    if (scope.claimed && !focusIsLost()) return;
    scope.claimed = true;
    const before = document.activeElement;
    return afterNextPaint(() => {
      if (!element.isConnected) return;
      if (document.activeElement !== before && !focusIsLost()) return;
      element.focus({ preventScroll: true });
    });
  }, [scope, heading]);
}

/** Whether the page's app bar already holds the screen's one h1. */
export const AppBarTitleContext = createContext(false);

/** The screen's top-level heading: h1, unless the app bar above already is the h1 (then h2). */
export function PageHeading(props: { className: string; children: ReactNode; testId?: string }) {
  const underAppBarTitle = useContext(AppBarTitleContext);
  const ref = useRef<HTMLHeadingElement>(null);
  const none = useRef<HTMLHeadingElement>(null);
  usePageHeadingFocus(underAppBarTitle ? none : ref);
  if (underAppBarTitle) {
    return (
      <h2 className={props.className} data-testid={props.testId}>
        {props.children}
      </h2>
    );
  }
  return (
    <h1 ref={ref} tabIndex={-1} className={props.className} data-testid={props.testId}>
      {props.children}
    </h1>
  );
}

// A page of the app: the top bar with its title and actions, then the content in the page's one
// `main`. The app bar's title is the screen's h1 (and takes the focus when the screen opens); a page
// without one leaves the h1 to its own ScreenTitle.
import { useRef, type ReactNode } from 'react';
import { AppBarTitleContext, usePageHeadingFocus } from './page-heading';

function AppBarTitle(props: { text: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  usePageHeadingFocus(ref);
  return (
    <h1 ref={ref} tabIndex={-1} className="ov-app-bar__title">
      {props.text}
    </h1>
  );
}

export function AppPage(props: { title?: string; actions?: ReactNode; children: ReactNode; footer?: ReactNode; testId?: string }) {
  const hasTitle = props.title !== undefined && props.title !== '';
  return (
    <div className="ov-page" data-testid={props.testId}>
      {(hasTitle || props.actions !== undefined) && (
        <header className="ov-app-bar">
          {hasTitle ? <AppBarTitle text={props.title!} /> : <span className="ov-app-bar__title" />}
          {props.actions}
        </header>
      )}
      <AppBarTitleContext.Provider value={hasTitle}>
        <main className="ov-page__body">{props.children}</main>
        {props.footer}
      </AppBarTitleContext.Provider>
    </div>
  );
}

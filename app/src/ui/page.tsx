// A page of the app: the top bar with its title and actions, then the content.
import type { ReactNode } from 'react';

export function AppPage(props: { title?: string; actions?: ReactNode; children: ReactNode; footer?: ReactNode; testId?: string }) {
  return (
    <div className="ov-page" data-testid={props.testId}>
      {(props.title !== undefined || props.actions !== undefined) && (
        <header className="ov-app-bar">
          <h2 className="ov-app-bar__title">{props.title}</h2>
          {props.actions}
        </header>
      )}
      <main className="ov-page__body">{props.children}</main>
      {props.footer}
    </div>
  );
}

// The pages the route table shows when no screen can be: a path the app does not have, and a screen
// that failed while it was built. Both speak the language of the moment and lead home.
import { useRouteError } from 'react-router';
import { debugLog } from '../core/debug-log';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { ScreenTitle } from '../ui/monochrome';
import { AppPage } from '../ui/page';
import { useAppNavigation } from '../navigation/app-navigation';

function FailurePage(props: { testId: string; text: string }) {
  const t = useAppLocalizations();
  const { go } = useAppNavigation();
  return (
    <AppPage testId={props.testId}>
      <ScreenTitle text={t.appTitle} />
      <p className="ov-body-medium" role="alert">
        {props.text}
      </p>
      <button type="button" className="ov-button-filled" onClick={() => go('/')}>
        {t.goHome}
      </button>
    </AppPage>
  );
}

/** A path that is not in the route table. */
export function NotFoundScreen() {
  const t = useAppLocalizations();
  return <FailurePage testId="not-found-screen" text={t.pageNotFound} />;
}

/** A screen that threw while it was built: said plainly, with the way home; the error goes to the debug log. */
export function RouteErrorScreen() {
  const t = useAppLocalizations();
  const error = useRouteError();
  debugLog(`[Router] screen failed: ${error instanceof Error ? error.name : 'error'}`);
  return <FailurePage testId="route-error-screen" text={t.somethingWentWrong} />;
}

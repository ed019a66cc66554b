// The root of the app: loads the language choice, then builds the app container with the theme, the
// catalogue, the locale scope and the update gate around the page stack. A new language rebuilds the
// container in place; the router and with it the current route stay.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { debugLog } from '../core/debug-log';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import { LocaleController } from '../localization/locale-controller';
import { LocaleScope } from '../localization/locale-scope';
import { platformServices } from '../platform/platform';
import { PhonebookCache } from '../psi/local-contact-set';
import { appRouter, incomingLinkTarget } from '../router/app-router';
import { routeExtraState } from '../router/route-extra';
import { buildAppTheme, themeCssVariables } from '../theme/app-theme';
import { SnackBarHost } from '../ui/snack-bar';
import { AppUpdateGate } from '../update/app-update-prompt';
import type { AppUpdateGateController } from '../update/app-update-gate';

type AppRouter = ReturnType<typeof appRouter>;

export interface OvelinAppProps {
  /** Replaceable for tests; the app itself runs with the defaults. */
  readonly router?: AppRouter;
  readonly loadController?: () => Promise<LocaleController>;
  readonly updateGate?: AppUpdateGateController;
}

function ThemedRoot(props: { lang: string; children: ReactNode }) {
  const [style] = useState(() => themeCssVariables(buildAppTheme()));
  return (
    <div className="ov-app" style={style} lang={props.lang}>
      {props.children}
    </div>
  );
}

function LoadingApp() {
  return (
    <ThemedRoot lang="en-US">
      <div className="ov-loading" data-testid="loading">
        <div className="ov-spinner" role="progressbar" aria-label="Loading" />
      </div>
    </ThemedRoot>
  );
}

function AppContainer(props: { controller: LocaleController; router: AppRouter; updateGate?: AppUpdateGateController }) {
  const { controller } = props;
  const locale = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.locale,
  );
  const title = lookupAppLocalizations(locale).appTitle;
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale.languageCode;
  }, [title, locale]);
  return (
    <ThemedRoot lang={locale.languageCode}>
      <AppLocalizationsProvider locale={locale}>
        <SnackBarHost>
          <LocaleScope controller={controller}>
            <AppUpdateGate controller={props.updateGate}>
              <RouterProvider router={props.router} />
            </AppUpdateGate>
          </LocaleScope>
        </SnackBarHost>
      </AppLocalizationsProvider>
    </ThemedRoot>
  );
}

export function OvelinApp(props: OvelinAppProps = {}) {
  // started on the first build, exactly once for the life of this root
  const [_controller] = useState(() => (props.loadController ?? (() => LocaleController.load()))());
  const [controller, setController] = useState<LocaleController | null>(null);
  const [router] = useState(() => props.router ?? appRouter());

  useEffect(() => {
    let live = true;
    _controller.then(
      (c) => live && setController(c),
      // no error page of its own: the loading page stays
      (e: unknown) => debugLog(`[OvelinApp] locale load failed: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [_controller]);

  useEffect(() => {
    const lifecycle = platformServices().lifecycle;
    const openLink = (location: string) => {
      const target = incomingLinkTarget(location);
      void router.navigate(target.path, { state: routeExtraState(target.extra) });
    };
    const stopResume = lifecycle.onResume(() => {
      // never waited for and never failing: a lost permission clears the cache, read errors are dropped
      PhonebookCache.shared.refreshIfPermitted().catch((e: unknown) => debugLog(`[OvelinApp] phonebook refresh failed: ${String(e)}`));
    });
    const stopLinks = lifecycle.onLinkOpened(openLink);
    let live = true;
    lifecycle.launchLink().then(
      (link) => live && link !== null && openLink(link),
      (e: unknown) => debugLog(`[OvelinApp] launch link unavailable: ${String(e)}`),
    );
    return () => {
      live = false;
      PhonebookCache.shared.clear();
      stopLinks();
      stopResume();
    };
  }, [router]);

  if (controller === null) return <LoadingApp />;
  return <AppContainer controller={controller} router={router} updateGate={props.updateGate} />;
}

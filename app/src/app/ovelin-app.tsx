// The root of the app: loads the language choice, then builds the app container with the theme, the
// catalogue, the locale scope and the update gate around the page stack. A new language rebuilds the
// container in place; the router and with it the current route stay.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { debugLog } from '../core/debug-log';
import { isSupportedLocale, lookupAppLocalizations, type AppLocalizations } from '../l10n/app-localizations';
import { parseLocaleTag } from '../l10n/app-locale';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import { LocaleController } from '../localization/locale-controller';
import { LocaleScope } from '../localization/locale-scope';
import { platformServices } from '../platform/platform';
import { PhonebookCache } from '../psi/phonebook-cache';
import { appRouter, incomingLinkTarget } from '../router/app-router';
import { routeExtraState } from '../navigation/route-extra';
import { buildAppTheme, themeCssVariables } from '../theme/app-theme';
import { ScreenTitle } from '../ui/monochrome';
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

/** The catalogue for a page shown before the language choice could be read: the device's language, else English. */
function deviceCatalogue(): AppLocalizations {
  for (const tag of platformServices().deviceLocales.preferredLocales()) {
    const locale = parseLocaleTag(tag);
    if (isSupportedLocale(locale)) return lookupAppLocalizations(locale);
  }
  return lookupAppLocalizations({ languageCode: 'en' });
}

/**
 * The language choice could not be loaded: the browser refuses this site its storage (blocked
 * cookies and site data, some private modes). Without storage nothing can be kept, so the app says
 * so instead of loading for ever.
 */
function StorageFailedApp(props: { onRetry: () => void }) {
  const [t] = useState(deviceCatalogue);
  return (
    <ThemedRoot lang={t.localeName}>
      <div className="ov-page" data-testid="storage-failed">
        <main className="ov-page__body">
          <ScreenTitle text={t.appTitle} />
          <p className="ov-body-medium" role="alert">
            {t.storageBlocked}
          </p>
          <button type="button" className="ov-button-filled" onClick={props.onRetry}>
            {t.tryAgain}
          </button>
        </main>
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
  const load = props.loadController ?? (() => LocaleController.load());
  // started on the first build, once for the life of this root, and again only by "Try again"
  const [_controller, setLoad] = useState(load);
  const [controller, setController] = useState<LocaleController | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [router] = useState(() => props.router ?? appRouter());

  useEffect(() => {
    let live = true;
    _controller.then(
      (c) => live && setController(c),
      (e: unknown) => {
        debugLog(`[OvelinApp] locale load failed: ${e instanceof Error ? e.name : 'error'}`);
        if (live) setLoadFailed(true);
      },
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

  if (controller === null && loadFailed) {
    return (
      <StorageFailedApp
        onRetry={() => {
          setLoadFailed(false);
          setLoad(load);
        }}
      />
    );
  }
  if (controller === null) return <LoadingApp />;
  return <AppContainer controller={controller} router={router} updateGate={props.updateGate} />;
}

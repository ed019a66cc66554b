// The route table: nine paths, each recording itself in the diagnostics log when it builds its screen,
// and a page of the app's own for any other path.
import type { ReactElement } from 'react';
import { Navigate, createBrowserRouter, useLocation, type RouteObject } from 'react-router';
import { CompareResult } from '../comparison/compare-result';
import { ContactsCheckScreen } from '../features/compare/contacts-check-screen';
import { CreateInviteScreen } from '../features/compare/create-invite-screen';
import { HomeNotice } from '../features/compare/home-notice';
import { ResultsScreen } from '../features/compare/results-screen';
import { ScanQrScreen } from '../features/compare/scan-qr-screen';
import { PrivacyScreen } from '../features/settings/privacy-screen';
import { SettingsScreen } from '../features/settings/settings-screen';
import { supportDiagnostics } from '../support/support-diagnostics';
import { RouteFocusScope } from '../ui/page-heading';
import { SnackBarHost } from '../ui/snack-bar';
import { installAppHistory } from '../navigation/app-history';
import { JoinRouteGate } from './join-route-gate';
import { readRouteExtra } from '../navigation/route-extra';
import { NotFoundScreen, RouteErrorScreen } from './route-failure-pages';
import { _sharedInviteText } from '../platform/share-target';

/** Records `path` as the current route and hands the screen back unchanged. */
export function _markRoute<T>(path: string, screen: T): T {
  supportDiagnostics.setCurrentRoute(path);
  return screen;
}

export interface RouteArguments {
  readonly extra: unknown;
  readonly search: URLSearchParams;
  /** The whole location as one string, origin, query and fragment included. */
  readonly fullLocation: string;
}

function RouteBuilder(props: { path: string; build: (args: RouteArguments) => ReactElement }) {
  const location = useLocation();
  const extra = readRouteExtra(location.state);
  const origin = typeof window !== 'undefined' ? window.location.origin : '';
  const fullLocation = `${origin}${location.pathname}${location.search}${location.hash}`;
  const screen = _markRoute(props.path, props.build({ extra, search: new URLSearchParams(location.search), fullLocation }));
  // a new key per location gives each page a fresh screen state, as a newly built page would have,
  // lets its heading take the focus, and ends the notices it showed
  return (
    <RouteFocusScope key={location.key}>
      <SnackBarHost>{screen}</SnackBarHost>
    </RouteFocusScope>
  );
}

/** An externally opened link arrives with the location the platform delivered as its extra. */
export interface IncomingLink {
  readonly incomingLocation: string;
}

function isIncomingLink(extra: unknown): extra is IncomingLink {
  return typeof extra === 'object' && extra !== null && typeof (extra as IncomingLink).incomingLocation === 'string';
}

const routeBuilders: ReadonlyArray<readonly [string, (args: RouteArguments) => ReactElement]> = [
  ['/', ({ extra }) => <ContactsCheckScreen notice={extra instanceof HomeNotice ? extra : undefined} />],
  ['/compare', () => <ContactsCheckScreen />],
  ['/compare/create', () => <CreateInviteScreen />],
  [
    '/compare/join',
    ({ extra, search }) => (
      <JoinRouteGate inviteText={typeof extra === 'string' ? extra : undefined} resume={search.get('resume') === 'true'} />
    ),
  ],
  [
    '/join',
    ({ extra, fullLocation }) => (
      // a link shared to the installed app in the share target's older form gives its shared words
      <JoinRouteGate inviteText={_sharedInviteText(isIncomingLink(extra) ? extra.incomingLocation : fullLocation)} resume={false} />
    ),
  ],
  ['/compare/scan', () => <ScanQrScreen />],
  [
    '/compare/results',
    // without a result (a reload, an old history entry) there is nothing true to show: home instead
    ({ extra }) => (extra instanceof CompareResult ? <ResultsScreen result={extra} /> : <Navigate to="/" replace />),
  ],
  ['/privacy', () => <PrivacyScreen />],
  ['/settings', () => <SettingsScreen />],
];

export const appRoutes: RouteObject[] = [
  ...routeBuilders.map(([path, build]) => ({
    path,
    element: <RouteBuilder path={path} build={build} />,
    errorElement: <RouteErrorScreen />,
  })),
  // any other path: a page of the app's own, in the language in use, with the way home
  { path: '*', element: <RouteBuilder path="*" build={() => <NotFoundScreen />} /> },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;
let router: AppRouter | null = null;

/** The process-wide route table, created on first use. */
export function appRouter(): AppRouter {
  if (router === null) {
    // the history's listener must come before the router's own
    const history = installAppHistory(window);
    router = createBrowserRouter(appRoutes);
    history.attach(router);
  }
  return router;
}

/** Path and navigation state for a link opened from outside: always the join route. */
export function incomingLinkTarget(location: string): { path: string; extra: IncomingLink } {
  return { path: '/join', extra: { incomingLocation: location } };
}

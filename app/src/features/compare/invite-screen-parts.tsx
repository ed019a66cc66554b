// View pieces both invite screens draw alike: the back arrow of the app bar, the error line, the
// progress page with its cancel controls, the ordinary back navigation, the choice of layout from
// the state's snapshot, and the making of the screen state after mount.
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { ConfirmSheet } from '../../ui/modal-sheet';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useAppNavigation, useBackHandler, type AppNavigation } from '../../navigation/app-navigation';
import { useCloseScreen } from '../settings/close-screen';
import { AppPage } from '../../ui/page';
import type { InviteScreenNavigate, ScreenSnapshotSource } from './invite-screen-common';
import './invite-screen-parts.css';

function BackArrowIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** The back-arrow button leading the app bar. */
export function InviteBackButton(props: { label: string; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="ov-icon-button ov-invite__back" aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
      <BackArrowIcon />
    </button>
  );
}

export function InviteErrorText(props: { text: string; testId?: string; id?: string }) {
  return (
    <p className="ov-invite__error" role="alert" data-testid={props.testId} id={props.id}>
      {props.text}
    </p>
  );
}

/**
 * The progress layout's page: an app bar without title whose back arrow stops, and the cancel button
 * at the bottom; both are disabled while `disabled` is set. While `confirmStop` is set (a comparison
 * runs, and stopping it ends it for the other phone too), the back arrow, Back and the button first
 * ask; Back while the question is open keeps the comparison going.
 */
export function InviteProgressPage(props: {
  testId: string;
  t: AppLocalizations;
  cancelLabel: string;
  disabled?: boolean;
  confirmStop: boolean;
  onCancel: () => void;
  children: ReactNode;
}) {
  const { t, confirmStop, onCancel } = props;
  const [asking, setAsking] = useState(false);
  const showQuestion = asking && confirmStop;
  const stop = (): void => {
    if (confirmStop) setAsking(true);
    else onCancel();
  };
  // Back and the Android back button do what the back arrow does
  useBackHandler(showQuestion ? () => setAsking(false) : stop);
  return (
    <AppPage
      testId={props.testId}
      actions={<InviteBackButton label={props.cancelLabel} disabled={props.disabled} onClick={stop} />}
      footer={
        <div className="ov-invite__footer">
          <button type="button" className="ov-button-text" disabled={props.disabled} onClick={stop}>
            {props.cancelLabel}
          </button>
        </div>
      }
    >
      {props.children}
      {showQuestion && (
        <ConfirmSheet
          title={t.stopComparisonTitle}
          body={t.stopComparisonBody}
          confirmLabel={t.stopComparison}
          cancelLabel={t.keepComparing}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            setAsking(false);
            onCancel();
          }}
          testId="stop-comparison-sheet"
        />
      )}
    </AppPage>
  );
}

/** Ordinary back navigation: leaves the screen without cancelling anything; home when there is no page below. */
export const useOrdinaryBack = useCloseScreen;

/** What a screen state is given of its view: navigation and the catalogue, always the latest. */
export interface InviteScreenHost {
  readonly navigate: InviteScreenNavigate;
  readonly push: (location: string) => void;
  readonly localizations: () => AppLocalizations;
}

/**
 * Makes the screen state with the first render's `create` once mounted, starts it and disposes it
 * on unmount; null until then. Made after mount, so a remount (strict mode) starts a fresh one.
 */
export function useInviteScreenState<State extends { initState(): void; dispose(): void }>(
  create: (host: InviteScreenHost) => State,
): State | null {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const latestT = useRef<AppLocalizations>(t);
  latestT.current = t;
  const latestNavigation = useRef<AppNavigation>(navigation);
  latestNavigation.current = navigation;
  const firstCreate = useRef(create);
  const [state, setState] = useState<State | null>(null);

  useEffect(() => {
    const created = firstCreate.current({
      navigate: (location, extra) => latestNavigation.current.go(location, extra),
      push: (location) => latestNavigation.current.push(location),
      localizations: () => latestT.current,
    });
    setState(created);
    created.initState();
    return () => created.dispose();
  }, []);

  return state;
}

export interface InviteLayoutProps<State, Snapshot> {
  readonly state: State;
  readonly snapshot: Snapshot;
  readonly t: AppLocalizations;
}

/** Draws the state's snapshot with the progress layout or the screen's other one, as the snapshot says. */
export function InviteScreenView<Snapshot extends { readonly layout: string }, State extends ScreenSnapshotSource<Snapshot>>(props: {
  state: State;
  progress: ComponentType<InviteLayoutProps<State, Snapshot>>;
  other: ComponentType<InviteLayoutProps<State, Snapshot>>;
}) {
  const t = useAppLocalizations();
  const snapshot = useSyncExternalStore(props.state.subscribe, props.state.getSnapshot);
  const Layout = snapshot.layout === 'progress' ? props.progress : props.other;
  return <Layout state={props.state} snapshot={snapshot} t={t} />;
}

// The join-invite screen ("/compare/join", "/join"): the entry layout with the invite field, "Join"
// and "Scan QR code", and the progress layout once a join, resume or nearby run has got going.
// All flows live in _JoinInviteScreenState; this file only draws its snapshot.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { debugLog } from '../../core/debug-log';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useAppNavigation, type AppNavigation } from '../../router/app-navigation';
import { ScreenTitle } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import {
  _JoinInviteScreenState,
  type JoinInviteScreenOptions,
  type JoinInviteScreenSnapshot,
} from './join-invite-screen-controller';
import { ComparisonProgressView } from './relay-comparison-progress-view';
import './join-invite-screen.css';

/** Hint of the invite field; not translated. */
export const INVITE_FIELD_HINT = 'ovelin://compare/...';

export type JoinInviteScreenCollaborators = Omit<
  JoinInviteScreenOptions,
  'navigate' | 'push' | 'localizations' | 'inviteText' | 'resume'
>;

export interface JoinInviteScreenProps {
  readonly inviteText?: string | null;
  readonly resume?: boolean;
  /** Replacements for tests. */
  readonly collaborators?: JoinInviteScreenCollaborators;
}

function BackArrowIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

function ErrorText(props: { text: string }) {
  return (
    <p className="ov-join-invite__error" role="alert" data-testid="join-error">
      {props.text}
    </p>
  );
}

function ProgressLayout(props: { state: _JoinInviteScreenState; snapshot: JoinInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  const cancel = () => void state._cancelJoin();
  return (
    <AppPage
      testId="join-invite-progress"
      actions={
        <button type="button" className="ov-icon-button ov-join-invite__back" aria-label={t.cancelInvitation} onClick={cancel}>
          <BackArrowIcon />
        </button>
      }
      footer={
        <div className="ov-join-invite__footer">
          <button type="button" className="ov-button-text" onClick={cancel}>
            {t.cancelInvitation}
          </button>
        </div>
      }
    >
      <div className="ov-join-invite">
        <ScreenTitle text={t.comparisonInProgress} />
        {s.errorText === null && s.progress !== null && (
          <ComparisonProgressView
            progress={s.progress}
            isNearby={s.isNearby}
            nearbyTransfer={s.nearbyTransfer}
            relayTransferFraction={s.relayTransferFraction}
          />
        )}
        {s.errorText !== null && <ErrorText text={s.errorText} />}
      </div>
    </AppPage>
  );
}

function EntryLayout(props: { state: _JoinInviteScreenState; snapshot: JoinInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  const navigate = useNavigate();
  const location = useLocation();
  const field = state._controller;
  const text = useSyncExternalStore(
    (listener) => field.addListener(listener),
    () => field.text,
  );
  const back = () => {
    if (location.key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  };
  const join = () => {
    state._joinFromInput().catch((error: unknown) => debugLog(`[CompareScreen] join from input failed: ${String(error)}`));
  };
  return (
    <AppPage
      testId="join-invite-screen"
      actions={
        <button type="button" className="ov-icon-button ov-join-invite__back" aria-label={t.closeLabel} onClick={back}>
          <BackArrowIcon />
        </button>
      }
    >
      <div className="ov-join-invite">
        <ScreenTitle text={t.joinInvitationTitle} />
        <p className="ov-body-medium">{t.pasteOrScanInvitation}</p>
        {s.errorText !== null && <ErrorText text={s.errorText} />}
        <label className="ov-input ov-join-invite__field">
          <span className="ov-input__label">{t.invitationLinkLabel}</span>
          <input
            type="text"
            aria-label={t.invitationLinkLabel}
            placeholder={INVITE_FIELD_HINT}
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            disabled={s.isJoining}
            value={text}
            onChange={(e) => (field.text = e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            data-testid="invite-field"
          />
        </label>
        <button type="button" className="ov-button-filled" data-key="join-invite-submit" disabled={s.isJoining} onClick={join}>
          {s.isJoining ? t.joiningInProgress : t.joinAction}
        </button>
        <button
          type="button"
          className="ov-button-outlined"
          data-key="scan-relay-invite"
          disabled={s.isJoining}
          onClick={() => state._openScanner()}
        >
          {t.scanQrCode}
        </button>
      </div>
    </AppPage>
  );
}

function JoinInviteView(props: { state: _JoinInviteScreenState }) {
  const t = useAppLocalizations();
  const snapshot = useSyncExternalStore(props.state.subscribe, props.state.getSnapshot);
  return snapshot.layout === 'progress' ? (
    <ProgressLayout state={props.state} snapshot={snapshot} t={t} />
  ) : (
    <EntryLayout state={props.state} snapshot={snapshot} t={t} />
  );
}

export function JoinInviteScreen(props: JoinInviteScreenProps) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const latestT = useRef<AppLocalizations>(t);
  latestT.current = t;
  const latestNavigation = useRef<AppNavigation>(navigation);
  latestNavigation.current = navigation;
  const initial = useRef({ inviteText: props.inviteText ?? null, resume: props.resume ?? false, collaborators: props.collaborators });
  const [state, setState] = useState<_JoinInviteScreenState | null>(null);

  // the state is made after mount, so a remount (strict mode) starts a fresh one
  useEffect(() => {
    const { inviteText, resume, collaborators } = initial.current;
    const created = new _JoinInviteScreenState({
      ...collaborators,
      inviteText,
      resume,
      navigate: (location, extra) => latestNavigation.current.go(location, extra),
      push: (location) => latestNavigation.current.push(location),
      localizations: () => latestT.current,
    });
    setState(created);
    created.initState();
    return () => created.dispose();
  }, []);

  if (state === null) {
    const opensAtOnce = initial.current.inviteText !== null || initial.current.resume;
    return (
      <AppPage testId={opensAtOnce ? 'join-invite-progress' : 'join-invite-screen'}>
        <ScreenTitle text={opensAtOnce ? t.comparisonInProgress : t.joinInvitationTitle} />
      </AppPage>
    );
  }
  return <JoinInviteView state={state} />;
}

// The join-invite screen ("/compare/join", "/join"): the entry layout with the invite field, "Join"
// and "Scan QR code", and the progress layout once a join, resume or nearby run has got going.
// All flows live in _JoinInviteScreenState; this file only draws its snapshot.
import { useRef, useSyncExternalStore } from 'react';
import { appConfig } from '../../config/app-config';
import { debugLog } from '../../core/debug-log';
import { nextEventLoopTurn } from '../../core/event-loop-turns';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { ScreenTitle } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import {
  _JoinInviteScreenState,
  type JoinInviteScreenOptions,
  type JoinInviteScreenSnapshot,
} from './join-invite-screen-controller';
import {
  InviteBackButton,
  InviteErrorText,
  InviteProgressPage,
  InviteScreenView,
  useInviteScreenState,
  useOrdinaryBack,
} from './invite-screen-parts';
import { NearbyReplyCode } from './nearby-reply-step';
import { ComparisonProgressView } from './relay-comparison-progress-view';
import './join-invite-screen.css';

/** Hint of the invite field: the form of a real invitation link of this build; not translated. */
export const INVITE_FIELD_HINT = `${appConfig.inviteWebScheme}://${appConfig.inviteWebHost}/join?session_id=…`;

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

function ProgressLayout(props: { state: _JoinInviteScreenState; snapshot: JoinInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  return (
    <InviteProgressPage
      testId="join-invite-progress"
      t={t}
      cancelLabel={t.cancelLabel}
      confirmStop={s.errorText === null && s.isJoining && !s.finished}
      onCancel={() => void state._cancelJoin()}
    >
      <div className="ov-join-invite">
        <ScreenTitle text={t.comparisonInProgress} />
        {s.errorText === null && s.replyCode !== null && <NearbyReplyCode code={s.replyCode} t={t} />}
        {s.errorText === null && s.replyCode === null && s.progress !== null && (
          <ComparisonProgressView
            progress={s.progress}
            isNearby={s.isNearby}
            nearbyTransfer={s.nearbyTransfer}
            relayTransferFraction={s.relayTransferFraction}
            finished={s.finished}
            checkCode={s.checkCode}
          />
        )}
        {s.errorText !== null && <InviteErrorText text={s.errorText} testId="join-error" />}
      </div>
    </InviteProgressPage>
  );
}

function EntryLayout(props: { state: _JoinInviteScreenState; snapshot: JoinInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  const back = useOrdinaryBack();
  const field = state._controller;
  const text = useSyncExternalStore(
    (listener) => field.addListener(listener),
    () => field.text,
  );
  const join = () => {
    // the press ends its task at once; the join, and drawing the progress layout, begin in the next
    nextEventLoopTurn()
      .then(() => state._joinFromInput())
      .catch((error: unknown) => debugLog(`[CompareScreen] join from input failed: ${String(error)}`));
  };
  return (
    <AppPage testId="join-invite-screen" actions={<InviteBackButton label={t.closeLabel} onClick={back} />}>
      <div className="ov-join-invite">
        <ScreenTitle text={t.joinInvitationTitle} />
        <p className="ov-body-medium">{t.pasteOrScanInvitation}</p>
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
            aria-invalid={s.errorText !== null}
            aria-describedby={s.errorText !== null ? 'join-error' : undefined}
          />
        </label>
        {s.errorText !== null && <InviteErrorText text={s.errorText} testId="join-error" id="join-error" />}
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

export function JoinInviteScreen(props: JoinInviteScreenProps) {
  const t = useAppLocalizations();
  const initial = useRef({ inviteText: props.inviteText ?? null, resume: props.resume ?? false, collaborators: props.collaborators });
  const state = useInviteScreenState((host) => {
    const { inviteText, resume, collaborators } = initial.current;
    return new _JoinInviteScreenState({ ...collaborators, inviteText, resume, ...host });
  });

  if (state === null) {
    const opensAtOnce = initial.current.inviteText !== null || initial.current.resume;
    return (
      <AppPage testId={opensAtOnce ? 'join-invite-progress' : 'join-invite-screen'}>
        <ScreenTitle text={opensAtOnce ? t.comparisonInProgress : t.joinInvitationTitle} />
      </AppPage>
    );
  }
  return <InviteScreenView state={state} progress={ProgressLayout} other={EntryLayout} />;
}

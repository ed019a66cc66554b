// The create-invite screen ("/compare/create"): the invite layout with the mode selector, the QR code
// of the invite link, sharing and the expiry, and the progress layout once the other phone is there.
// All flows live in _CreateInviteScreenState; this file only draws its snapshot.
import { useRef, type KeyboardEvent } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { QrCode } from '../../ui/qr-code';
import { useSnackBar } from '../../ui/snack-bar';
import { DividerLine, ScreenTitle } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import type { ComparisonMode } from './comparison-mode-store';
import {
  _CreateInviteScreenState,
  _inviteStatusText,
  type CreateInviteScreenOptions,
  type CreateInviteScreenSnapshot,
} from './create-invite-screen-controller';
import {
  InviteBackButton,
  InviteErrorText,
  InviteProgressPage,
  InviteScreenView,
  useInviteScreenState,
  useOrdinaryBack,
} from './invite-screen-parts';
import { NearbyReplyScanner, NearbyReplyStep, NearbyUnavailableNote } from './nearby-reply-step';
import { ComparisonProgressView } from './relay-comparison-progress-view';
import './create-invite-screen.css';

/** The small fixed second line of the nearby segment: what the phones share; not translated ("Wi‑Fi" with U+2011). */
export const NEARBY_RADIOS_LABEL = 'Wi\u2011Fi';

export type CreateInviteScreenCollaborators = Omit<CreateInviteScreenOptions, 'navigate' | 'localizations'>;

function GlobeIcon(props: { label?: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" role={props.label === undefined ? undefined : 'img'} aria-label={props.label} aria-hidden={props.label === undefined}>
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.93 6h-2.95a15.7 15.7 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.93 8zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14a8.2 8.2 0 0 1 0-4h3.38a16.5 16.5 0 0 0 0 4H4.26zm.81 2h2.95c.32 1.25.78 2.45 1.38 3.56A8 8 0 0 1 5.07 16zm2.95-8H5.07a8 8 0 0 1 4.33-3.56A15.7 15.7 0 0 0 8.02 8zM12 19.96A14 14 0 0 1 10.09 16h3.82A14 14 0 0 1 12 19.96zM14.34 14H9.66a14.7 14.7 0 0 1 0-4h4.68a14.7 14.7 0 0 1 0 4zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56zM16.36 14a16.5 16.5 0 0 0 0-4h3.38a8.2 8.2 0 0 1 0 4h-3.38z"
      />
    </svg>
  );
}

function WifiIcon(props: { label?: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" role={props.label === undefined ? undefined : 'img'} aria-label={props.label} aria-hidden={props.label === undefined}>
      <path
        fill="currentColor"
        d="M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3a4.24 4.24 0 0 0-6 0zm-4-4 2 2a7.07 7.07 0 0 1 10 0l2-2C15.14 9.14 8.87 9.14 5 13z"
      />
    </svg>
  );
}

const modes: readonly ComparisonMode[] = ['internet', 'bluetooth'];

/**
 * The Internet/Nearby choice: a radio group that is one tab stop (the chosen mode); the arrow keys
 * choose the other mode and move the focus with it.
 */
function ModeSelector(props: {
  mode: ComparisonMode;
  disabled: boolean;
  nearbyAvailable: boolean;
  onSelect: (mode: ComparisonMode) => void;
  t: AppLocalizations;
}) {
  const { t } = props;
  const group = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0 || props.disabled) return;
    event.preventDefault();
    const next = modes[(modes.indexOf(props.mode) + step + modes.length) % modes.length]!;
    if (next === 'bluetooth' && !props.nearbyAvailable) return;
    props.onSelect(next);
    group.current?.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus();
  };
  return (
    <div ref={group} className="ov-mode-selector" role="radiogroup" aria-label={t.comparisonModeLabel} data-testid="mode-selector" onKeyDown={onKeyDown}>
      <button
        type="button"
        role="radio"
        aria-checked={props.mode === 'internet'}
        tabIndex={props.mode === 'internet' ? 0 : -1}
        className="ov-mode-selector__segment"
        disabled={props.disabled}
        onClick={() => props.onSelect('internet')}
        data-mode="internet"
        data-testid="internet-mode-segment"
      >
        <GlobeIcon />
        <span className="ov-mode-selector__label">{t.modeInternet}</span>
      </button>
      <button
        type="button"
        role="radio"
        aria-checked={props.mode === 'bluetooth'}
        tabIndex={props.mode === 'bluetooth' ? 0 : -1}
        className="ov-mode-selector__segment"
        disabled={props.disabled || !props.nearbyAvailable}
        aria-describedby={props.nearbyAvailable ? undefined : 'nearby-unavailable'}
        onClick={() => props.onSelect('bluetooth')}
        data-mode="bluetooth"
      >
        <span className="ov-mode-selector__icons">
          <WifiIcon />
        </span>
        <span className="ov-mode-selector__label ov-mode-selector__label--two-line" data-testid="nearby-mode-segment">
          <span>{t.modeNearby}</span>
          <span className="ov-mode-selector__small">{NEARBY_RADIOS_LABEL}</span>
        </span>
      </button>
    </div>
  );
}

function ModeBadge(props: { mode: ComparisonMode; t: AppLocalizations }) {
  if (props.mode === 'bluetooth') {
    return (
      <span className="ov-mode-badge" data-testid="qr-mode-badge" data-mode="bluetooth">
        <WifiIcon label={props.t.modeNearby} />
      </span>
    );
  }
  return (
    <span className="ov-mode-badge" data-testid="qr-mode-badge" data-mode="internet">
      <GlobeIcon label={props.t.modeInternet} />
    </span>
  );
}

function ProgressLayout(props: { state: _CreateInviteScreenState; snapshot: CreateInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  return (
    <InviteProgressPage
      testId="create-invite-progress"
      t={t}
      cancelLabel={t.cancelLabel}
      disabled={s.isCancelling}
      confirmStop={!s.finished}
      onCancel={() => void state._cancelInvite()}
    >
      <ScreenTitle text={t.comparisonInProgress} />
      {s.progress !== null && (
        <ComparisonProgressView
          progress={s.progress}
          isNearby={s.mode === 'bluetooth'}
          nearbyTransfer={s.nearbyTransfer}
          relayTransferFraction={s.relayTransferFraction}
          finished={s.finished}
          checkCode={s.checkCode}
        />
      )}
    </InviteProgressPage>
  );
}

/** The link itself under the QR code, selectable, so the user sees what they send and can copy it by hand. */
function InviteLinkText(props: { link: string; t: AppLocalizations }) {
  return (
    <p className="ov-create-invite__link" data-testid="invite-link-text">
      <span className="ov-create-invite__link-label">{props.t.invitationLinkLabel}</span>
      <span className="ov-create-invite__link-text">{props.link}</span>
    </p>
  );
}

function InviteContent(props: { state: _CreateInviteScreenState; snapshot: CreateInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  const showSnackBar = useSnackBar();
  const share = async (): Promise<void> => {
    // a browser without a share sheet puts the message on the clipboard: say so
    if ((await state._shareInvite()) === 'copied') showSnackBar(t.linkCopied);
  };
  const copy = async (): Promise<void> => {
    if (await state._copyInviteLink()) showSnackBar(t.linkCopied);
  };
  if (s.errorText !== null && s.inviteLink === null) {
    return (
      <>
        <InviteErrorText text={s.errorText} />
        <button type="button" className="ov-button-outlined" onClick={() => void state._tryAgain()}>
          {t.tryAgain}
        </button>
      </>
    );
  }
  if (s.inviteLink !== null) {
    const running = s.status === 'sendingRoundTwo' || s.status === 'calculatingMatches';
    return (
      <>
        <QrCode text={s.inviteLink} testId={`invite-qr:${s.inviteLink}`} label={t.invitationTitle} badge={<ModeBadge mode={s.mode} t={t} />} />
        {s.mode === 'bluetooth' && (
          <NearbyReplyStep state={state} expectsReply={s.nearbyExpectsReply} replyAccepted={s.replyAccepted} failed={s.errorText !== null} t={t} />
        )}
        {s.errorText === null && s.mode === 'internet' && s.progress !== null && running ? (
          <>
            <p className="ov-body-medium" data-testid="invite-status">
              {_inviteStatusText(t, s.status)}
            </p>
            <ComparisonProgressView
              progress={s.progress}
              isNearby={false}
              nearbyTransfer={null}
              relayTransferFraction={s.relayTransferFraction}
              finished={s.finished}
              checkCode={s.checkCode}
            />
          </>
        ) : null}
        {s.errorText === null && !(s.mode === 'internet' && s.progress !== null && running) && !(s.mode === 'bluetooth' && s.nearbyTransfer !== null) ? (
          <p className="ov-body-medium" data-testid="invite-status">
            {_inviteStatusText(t, s.status)}
          </p>
        ) : null}
        {s.errorText !== null && (
          <>
            <InviteErrorText text={s.errorText} />
            {s.mode === 'bluetooth' && s.nearbyDescriptor !== null && (
              <button type="button" className="ov-button-outlined" onClick={() => void state._tryAgain()}>
                {t.tryAgain}
              </button>
            )}
          </>
        )}
        {s.mode === 'internet' && (
          // a nearby link opens nothing but this app's scanner: it is shown for scanning only
          <>
            <InviteLinkText link={s.inviteLink} t={t} />
            <button type="button" className="ov-button-filled" onClick={() => void share()}>
              {t.shareLink}
            </button>
            <button type="button" className="ov-button-outlined" onClick={() => void copy()}>
              {t.copyLink}
            </button>
          </>
        )}
        <DividerLine />
        {s.shownExpiryText !== null && (
          <p className="ov-body-medium" data-testid="invite-expiry">
            {t.validUntil(s.shownExpiryText)}
          </p>
        )}
        <button type="button" className="ov-button-text" disabled={s.isCancelling} onClick={() => void state._cancelInvite()}>
          {s.isCancelling ? t.cancellingInvitation : t.cancelInvitation}
        </button>
      </>
    );
  }
  return (
    <>
      <p className="ov-body-medium" data-testid="creating-invitation">
        {t.creatingInvitation}
      </p>
      {s.invite !== null && <p className="ov-body-medium">{_inviteStatusText(t, s.status)}</p>}
    </>
  );
}

function InviteLayout(props: { state: _CreateInviteScreenState; snapshot: CreateInviteScreenSnapshot; t: AppLocalizations }) {
  const { state, snapshot: s, t } = props;
  const back = useOrdinaryBack();
  // the camera alone: on the phone its picture is drawn behind the page, which must show nothing else
  if (s.scanningReply) return <NearbyReplyScanner state={state} t={t} />;
  return (
    <AppPage title={t.invitationTitle} testId="create-invite-screen" actions={<InviteBackButton label={t.closeLabel} onClick={back} />}>
      <div className="ov-create-invite">
        <p className="ov-body-medium">{s.mode === 'bluetooth' ? t.showQrNearby : t.showQrOrShareLink}</p>
        <ModeSelector
          mode={s.mode}
          disabled={s.isCancelling}
          nearbyAvailable={s.nearbySupport === 'available'}
          onSelect={(mode) => void state._switchMode(mode)}
          t={t}
        />
        <NearbyUnavailableNote support={s.nearbySupport} t={t} />
        <InviteContent state={state} snapshot={s} t={t} />
      </div>
    </AppPage>
  );
}

export function CreateInviteScreen(props: { collaborators?: CreateInviteScreenCollaborators }) {
  const t = useAppLocalizations();
  const state = useInviteScreenState(
    (host) => new _CreateInviteScreenState({ ...props.collaborators, navigate: host.navigate, localizations: host.localizations }),
  );

  if (state === null) {
    return (
      <AppPage title={t.invitationTitle} testId="create-invite-screen">
        <p className="ov-body-medium">{t.creatingInvitation}</p>
      </AppPage>
    );
  }
  return <InviteScreenView state={state} progress={ProgressLayout} other={InviteLayout} />;
}

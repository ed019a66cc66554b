// Plain pages for screens that are still being built. They use the catalogue like every screen, so the
// language switch and the route table can be exercised end to end.
import { Link } from 'react-router';
import { appConfig } from '../config/app-config';
import type { AppLocalizationTexts } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { LanguageSelector } from '../localization/language-selector';
import { DividerLine, MetaLine, MonoPanel, ScreenTitle } from '../ui/monochrome';
import { AppPage } from '../ui/page';

type TextKey = { [K in keyof AppLocalizationTexts]: AppLocalizationTexts[K] extends string ? K : never }[keyof AppLocalizationTexts];

export function PlaceholderScreen(props: { titleKey: TextKey }) {
  const t = useAppLocalizations();
  return (
    <AppPage
      title={t[props.titleKey]}
      testId="placeholder-screen"
      actions={
        <Link className="ov-button-text" to="/" replace>
          {t.closeLabel}
        </Link>
      }
    >
      <ScreenTitle text={t[props.titleKey]} />
    </AppPage>
  );
}

export function PlaceholderJoinScreen(props: { inviteText?: string; resume: boolean }) {
  const t = useAppLocalizations();
  return (
    <AppPage
      title={t.joinInvitationTitle}
      testId="join-screen"
      actions={
        <Link className="ov-button-text" to="/" replace>
          {t.closeLabel}
        </Link>
      }
    >
      <ScreenTitle text={t.joinInvitationTitle} />
      <p className="ov-body-medium">{t.pasteOrScanInvitation}</p>
      <MonoPanel>
        <MetaLine text={t.invitationLinkLabel} />
        <p className="ov-body-large" data-testid="invite-text" data-resume={String(props.resume)} style={{ overflowWrap: 'anywhere' }}>
          {props.inviteText ?? ''}
        </p>
      </MonoPanel>
    </AppPage>
  );
}

export function PlaceholderSettingsScreen() {
  const t = useAppLocalizations();
  return (
    <AppPage
      title={t.settingsTitle}
      testId="settings-screen"
      actions={
        <Link className="ov-button-text" to="/" replace>
          {t.closeLabel}
        </Link>
      }
    >
      <ScreenTitle text={t.settingsTitle} />
      <MonoPanel>
        <MetaLine text={t.languageLabel} />
        <LanguageSelector />
      </MonoPanel>
      <DividerLine />
      <MonoPanel>
        <MetaLine text={t.appVersionLabel} />
        <p className="ov-body-large">{`${appConfig.versionText} (${appConfig.buildNumber})`}</p>
      </MonoPanel>
      <Link className="ov-button-outlined" to="/privacy">
        {t.privacyTitle}
      </Link>
    </AppPage>
  );
}

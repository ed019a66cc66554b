// The settings screen: language, the country for numbers without a country code, installed version,
// the manual update check of website builds, and the support form. The view renders the
// controller's snapshot and calls its operations.
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { regionName } from '../../l10n/region-names';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { LanguageSelector } from '../../localization/language-selector';
import type { AvailableAppUpdate } from '../../update/app-update-checker';
import { DividerLine, MetaLine, MonoPanel, ScreenTitle } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import { useSnackBar } from '../../ui/snack-bar';
import { useCloseScreen } from './close-screen';
import {
  SettingsScreenController,
  type SettingsMessageKey,
  type SettingsScreenOptions,
  type SettingsScreenSnapshot,
} from './settings-screen-controller';
import './settings-screen.css';

export interface SettingsScreenProps {
  /** Replacements for tests; the app runs with the defaults. */
  readonly options?: Omit<SettingsScreenOptions, 'showMessage'>;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const t = useAppLocalizations();
  const showSnackBar = useSnackBar();
  const close = useCloseScreen();
  // messages are put into words in the language of the moment they are shown
  const sinks = useRef({ t, showSnackBar });
  sinks.current = { t, showSnackBar };

  const [controller] = useState(
    () =>
      new SettingsScreenController({
        ...props.options,
        showMessage: (key: SettingsMessageKey) => sinks.current.showSnackBar(sinks.current.t[key]),
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const checkButton = useRef<HTMLButtonElement>(null);

  return (
    <AppPage
      title={t.settingsTitle}
      testId="settings-screen"
      actions={
        <button type="button" className="ov-button-text" onClick={close}>
          {t.closeLabel}
        </button>
      }
    >
      <ScreenTitle text={t.settingsTitle} />
      <MonoPanel className="ov-settings-panel">
        <div className="ov-settings-row">
          <MetaLine text={t.languageLabel} />
          <LanguageSelector />
        </div>
        <DividerLine />
        <NumberRegionSelector t={t} controller={controller} snapshot={snapshot} />
        <DividerLine />
        <div className="ov-settings-row">
          <MetaLine text={t.appVersionLabel} />
          <p className="ov-body-medium ov-settings-row__value" data-testid="app-version">
            {snapshot.versionText}
          </p>
        </div>
        {controller.supportsManualAppUpdates && (
          <>
            <DividerLine />
            <button
              ref={checkButton}
              type="button"
              className="ov-button-filled"
              disabled={snapshot.checkingForUpdates}
              onClick={() => void controller.checkForUpdates()}
            >
              {snapshot.checkingForUpdates ? t.checkingForUpdates : t.checkForUpdates}
            </button>
          </>
        )}
        <DividerLine />
        {snapshot.supportFormOpen ? (
          <SupportForm t={t} controller={controller} snapshot={snapshot} />
        ) : (
          <button type="button" className="ov-button-outlined" onClick={() => controller.openSupportForm()}>
            {t.contactSupport}
          </button>
        )}
      </MonoPanel>
      {snapshot.update !== null && (
        <UpdateSheet
          t={t}
          update={snapshot.update}
          onDownload={() => void controller.downloadUpdate()}
          onClose={() => controller.closeUpdateSheet()}
          returnFocusTo={checkButton}
        />
      )}
    </AppPage>
  );
}

/**
 * The country for numbers without a country code: automatic, or one of the phone library's regions,
 * named in the current language and sorted by those names.
 */
function NumberRegionSelector(props: { t: AppLocalizations; controller: SettingsScreenController; snapshot: SettingsScreenSnapshot }) {
  const { t, controller, snapshot } = props;
  const id = useId();
  const options = useMemo(() => {
    const regions = [...(snapshot.phoneRegions ?? [])];
    // the stored choice stays selectable while the list loads
    if (snapshot.numberRegion !== null && !regions.some((r) => r.region === snapshot.numberRegion)) regions.push({ region: snapshot.numberRegion, callingCode: '' });
    const collator = new Intl.Collator(t.localeName);
    return regions
      .map((r) => ({ value: r.region, label: r.callingCode === '' ? regionName(t.localeName, r.region) : `${regionName(t.localeName, r.region)} (+${r.callingCode})` }))
      .sort((a, b) => collator.compare(a.label, b.label));
  }, [snapshot.phoneRegions, snapshot.numberRegion, t.localeName]);
  return (
    <div className="ov-settings-field">
      <label className="ov-meta-line" htmlFor={id}>
        {t.numberRegionLabel}
      </label>
      <select
        id={id}
        className="ov-settings-field__control"
        data-testid="number-region"
        value={snapshot.numberRegion ?? ''}
        onChange={(event) => void controller.setNumberRegion(event.target.value === '' ? null : event.target.value)}
      >
        <option value="">{t.numberRegionAutomatic}</option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

function SupportForm(props: { t: AppLocalizations; controller: SettingsScreenController; snapshot: SettingsScreenSnapshot }) {
  const { t, controller, snapshot } = props;
  const contactId = useId();
  const contactHintId = useId();
  const messageId = useId();
  const noteId = useId();
  const dataId = useId();
  const contactRef = useRef<HTMLInputElement>(null);
  // the form replaces the button that opened it; keep the keyboard where the user is
  useEffect(() => contactRef.current?.focus(), []);
  return (
    <form
      className="ov-support-form"
      data-testid="support-form"
      aria-describedby={noteId}
      onSubmit={(event) => {
        event.preventDefault();
        void controller._sendSupportRequest();
      }}
    >
      <div className="ov-support-field">
        <label className="ov-support-field__label" htmlFor={contactId}>
          {t.supportContactLabel}
        </label>
        <input
          ref={contactRef}
          id={contactId}
          className="ov-support-field__control"
          type="text"
          inputMode="text"
          autoComplete="off"
          enterKeyHint="next"
          aria-describedby={contactHintId}
          value={snapshot.contactText}
          disabled={snapshot.sending}
          onChange={(event) => controller.setContactText(event.target.value)}
        />
        {/* under the field rather than inside it: a placeholder is cut off on a narrow phone */}
        <p id={contactHintId} className="ov-support-field__hint">
          {t.supportContactHint}
        </p>
      </div>
      <div className="ov-support-field">
        <label className="ov-support-field__label" htmlFor={messageId}>
          {t.supportMessageLabel}
        </label>
        <textarea
          id={messageId}
          className="ov-support-field__control"
          rows={3}
          placeholder={t.supportMessageHint}
          value={snapshot.messageText}
          disabled={snapshot.sending}
          onChange={(event) => controller.setMessageText(event.target.value)}
        />
      </div>
      <p id={noteId} className="ov-body-medium ov-support-note">
        {t.supportDiagnosticsNote}
      </p>
      <button
        type="button"
        className="ov-button-text ov-support-data-toggle"
        aria-expanded={snapshot.technicalData !== null}
        aria-controls={dataId}
        onClick={() => void controller.toggleTechnicalData()}
      >
        {snapshot.technicalData === null ? t.showTechnicalData : t.hideTechnicalData}
      </button>
      {snapshot.technicalData !== null && (
        <pre id={dataId} className="ov-support-data" data-testid="technical-data" tabIndex={0}>
          {snapshot.technicalData}
        </pre>
      )}
      <div className="ov-support-buttons">
        <button type="button" className="ov-button-outlined" disabled={snapshot.sending} onClick={() => controller._cancelSupport()}>
          {t.cancelLabel}
        </button>
        <button type="submit" className="ov-button-filled" disabled={!snapshot.canSendSupport}>
          {snapshot.sending ? t.sendingLabel : t.sendLabel}
        </button>
      </div>
    </form>
  );
}

function UpdateSheet(props: {
  t: AppLocalizations;
  update: AvailableAppUpdate;
  onDownload: () => void;
  onClose: () => void;
  returnFocusTo: RefObject<HTMLButtonElement | null>;
}) {
  const { t, onClose, returnFocusTo } = props;
  const titleId = useId();
  const downloadRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // focus goes into the sheet, and back to the check button when the sheet closes (the button was
    // disabled meanwhile, so the browser has let go of it)
    downloadRef.current?.focus();
    const keys = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
      // the sheet is modal: its one button keeps the keyboard focus
      if (event.key === 'Tab') {
        event.preventDefault();
        downloadRef.current?.focus();
      }
    };
    document.addEventListener('keydown', keys);
    return () => {
      document.removeEventListener('keydown', keys);
      returnFocusTo.current?.focus();
    };
  }, [returnFocusTo]);
  return (
    <>
      <div className="ov-update-scrim" data-testid="settings-update-scrim" onClick={onClose} />
      <div className="ov-update-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="settings-update-sheet">
        <h2 id={titleId} className="ov-title-medium">
          {t.availableVersion(props.update.versionLabel)}
        </h2>
        <button ref={downloadRef} type="button" className="ov-button-filled" onClick={props.onDownload}>
          {t.downloadApk}
        </button>
      </div>
    </>
  );
}

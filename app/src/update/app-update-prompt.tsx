// The update gate around the page stack and the sheet it shows over the page.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useSnackBar } from '../ui/snack-bar';
import type { AvailableAppUpdate } from './app-update-checker';
import { AppUpdateGateController } from './app-update-gate';

function _AppUpdateSheet(props: { update: AvailableAppUpdate; onDownload: () => void; onLater: () => void }) {
  const t = useAppLocalizations();
  const { update } = props;
  const notes = update.releaseNotesFor(t.localeName);
  return (
    <div className="ov-update-sheet" role="dialog" aria-modal="true" data-testid="update-sheet">
      <h2 className="ov-headline-large">{update.isRequired ? t.requiredUpdateTitle : t.newVersionAvailable}</h2>
      <div className="ov-title-medium">{update.versionLabel}</div>
      {update.isRequired && <p className="ov-body-large">{t.requiredUpdateBody}</p>}
      {notes !== '' && <p className="ov-body-medium" data-testid="update-notes">{notes}</p>}
      <button type="button" className="ov-button-filled" onClick={props.onDownload}>
        {t.downloadApk}
      </button>
      {!update.isRequired && (
        <button type="button" className="ov-button-text" onClick={props.onLater}>
          {t.later}
        </button>
      )}
    </div>
  );
}

export function AppUpdateGate(props: { children: ReactNode; controller?: AppUpdateGateController }) {
  const t = useAppLocalizations();
  const showSnackBar = useSnackBar();
  const [controller] = useState(() => props.controller ?? new AppUpdateGateController());
  const snapshot = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.snapshot,
  );

  useEffect(() => {
    // one check per start of the app, after the first frame is on screen
    const frame = setTimeout(() => void controller.start(), 0);
    return () => clearTimeout(frame);
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  const shownFailures = useRef(0);
  useEffect(() => {
    if (snapshot.openFailure > shownFailures.current) {
      shownFailures.current = snapshot.openFailure;
      showSnackBar(t.apkLinkFailed);
    }
  }, [snapshot.openFailure, showSnackBar, t]);

  return (
    <>
      {props.children}
      {snapshot.update !== null && (
        <>
          <div className="ov-update-scrim" data-testid="update-scrim" />
          <_AppUpdateSheet
            update={snapshot.update}
            onDownload={() => void controller._download()}
            onLater={() => void controller._dismiss()}
          />
        </>
      )}
    </>
  );
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../src/l10n/app-localizations-context';
import { InMemoryPreferences } from '../../src/platform/preferences';
import { supportDiagnostics } from '../../src/support/support-diagnostics';
import { SnackBarHost } from '../../src/ui/snack-bar';
import { AppUpdateChecker, AppUpdateManifest, SharedPreferencesUpdatePromptStore } from '../../src/update/app-update-checker';
import { AppUpdateGateController } from '../../src/update/app-update-gate';
import { AppUpdateGate } from '../../src/update/app-update-prompt';

// supportDiagnostics is one object shared by the whole module, so without this reset an error
// recorded by one test could satisfy the lastError check of another.
beforeEach(() => supportDiagnostics._resetForTests());
// Unmounts the rendered tree, since a sheet left on the page would break the next test's checks
// that the sheet is gone.
afterEach(cleanup);

/**
 * Builds a controller around a checker whose manifest comes from memory. The given fields are
 * spread last and replace whole top-level values: passing releaseNotes with only German also drops
 * the English note.
 */
function gate(fields: Record<string, unknown>, launch: (url: string) => Promise<void>) {
  const checker = new AppUpdateChecker({
    client: {
      fetchManifest: async () =>
        AppUpdateManifest.fromJson({
          platform: 'android',
          channel: 'website',
          versionLabel: '2.0.0',
          versionName: '2.0.0',
          versionCode: 20000,
          apkUrl: 'https://ovelin.example/ovelin.apk',
          versionedApkUrl: 'https://ovelin.example/ovelin-2.0.0.apk',
          releaseNotes: { en: 'Notes in English', de: 'Hinweise auf Deutsch' },
          ...fields,
        }),
    },
    // The installed build, 10000, is below the manifest's 20000, which makes the update due.
    readCurrentVersionCode: async () => 10000,
    channel: 'website',
    promptStore: new SharedPreferencesUpdatePromptStore(new InMemoryPreferences()),
  });
  return new AppUpdateGateController(checker, launch);
}

/**
 * Renders the gate around a small page and returns once the sheet is there. The sheet appears
 * asynchronously, so a test whose update is not offered fails here, before its own checks.
 */
async function show(controller: AppUpdateGateController, languageCode = 'en') {
  render(
    <AppLocalizationsProvider locale={{ languageCode }}>
      <SnackBarHost>
        <AppUpdateGate controller={controller}>
          <p>page</p>
        </AppUpdateGate>
      </SnackBarHost>
    </AppLocalizationsProvider>,
  );
  await screen.findByTestId('update-sheet');
}

describe('AppUpdateGate', () => {
  it('a required update has no "Later" and stays after "Download APK"', async () => {
    const opened: string[] = [];
    await show(gate({ critical: true }, async (url) => void opened.push(url)), 'de');
    expect(screen.getByText('Erforderliches Update')).toBeTruthy();
    expect(screen.getByText('Installiere die neue Version, um die App weiter zu nutzen.')).toBeTruthy();
    expect(screen.getByTestId('update-notes').textContent).toBe('Hinweise auf Deutsch');
    expect(screen.queryByText('Später')).toBeNull();
    // The async act lets the promises started by the click settle before the checks below run.
    await act(async () => fireEvent.click(screen.getByText('APK herunterladen')));
    // The link opened is apkUrl, not versionedApkUrl.
    expect(opened).toEqual(['https://ovelin.example/ovelin.apk']);
    expect(screen.getByTestId('update-sheet')).toBeTruthy();
  });

  it('a link that cannot be opened shows the short message and is recorded', async () => {
    await show(
      gate({}, async (url) => {
        throw new Error(`Could not launch update URL: ${url}`);
      }),
    );
    await act(async () => fireEvent.click(screen.getByText('Download APK')));
    expect(await screen.findByText('Could not open the APK link.')).toBeTruthy();
    // An update that is not critical loses its sheet even though the launch failed, whereas the
    // critical one above keeps it.
    expect(screen.queryByTestId('update-sheet')).toBeNull();
    expect(supportDiagnostics.lastError?.code).toBe('open_failed');
  });

  it('"Later" takes the prompt off; without notes in the language or English there is no notes line', async () => {
    // The interface is Russian and the only note is German, so neither the language nor the
    // English fallback has text.
    await show(gate({ releaseNotes: { de: 'nur Deutsch' } }, async () => {}), 'ru');
    expect(screen.queryByTestId('update-notes')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Позже')));
    expect(screen.queryByTestId('update-sheet')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { InMemoryPreferences } from '../platform/preferences';
import { supportDiagnostics } from '../support/support-diagnostics';
import { AppUpdateChecker, AppUpdateManifest, SharedPreferencesUpdatePromptStore } from './app-update-checker';
import { AppUpdateGateController } from './app-update-gate';

function checkerFor(fields: Record<string, unknown>, prefs = new InMemoryPreferences()) {
  let fetches = 0;
  const checker = new AppUpdateChecker({
    client: {
      fetchManifest: async () => {
        fetches++;
        return AppUpdateManifest.fromJson({
          platform: 'android',
          channel: 'website',
          versionLabel: '2.0.0',
          versionName: '2.0.0',
          versionCode: 20000,
          apkUrl: 'https://ovelin.example/ovelin.apk',
          versionedApkUrl: 'https://ovelin.example/ovelin-2.0.0.apk',
          ...fields,
        });
      },
    },
    readCurrentVersionCode: async () => 10000,
    channel: 'website',
    promptStore: new SharedPreferencesUpdatePromptStore(prefs),
  });
  return { checker, fetches: () => fetches };
}

beforeEach(() => supportDiagnostics._resetForTests());

describe('AppUpdateGateController', () => {
  it('checks once per start, however often it is started', async () => {
    const { checker, fetches } = checkerFor({});
    const gate = new AppUpdateGateController(checker, async () => {});
    await Promise.all([gate.start(), gate.start()]);
    await gate.start();
    expect(fetches()).toBe(1);
    expect(gate.snapshot.update?.versionLabel).toBe('2.0.0');
  });

  it('"Later" snoozes and takes the prompt off; the next start shows nothing', async () => {
    const prefs = new InMemoryPreferences();
    const gate = new AppUpdateGateController(checkerFor({}, prefs).checker, async () => {});
    await gate.start();
    await gate._dismiss();
    expect(gate.snapshot.update).toBeNull();
    const nextStart = new AppUpdateGateController(checkerFor({}, prefs).checker, async () => {});
    await nextStart.start();
    expect(nextStart.snapshot.update).toBeNull();
  });

  it('a required update stays on show after the download was started', async () => {
    const opened: string[] = [];
    const gate = new AppUpdateGateController(checkerFor({ critical: true }).checker, async (url) => {
      opened.push(url);
    });
    await gate.start();
    await gate._download();
    expect(opened).toEqual(['https://ovelin.example/ovelin.apk']);
    expect(gate.snapshot.update?.isRequired).toBe(true);
  });

  it('a failing opener is recorded as open_failed and reported to the view', async () => {
    const gate = new AppUpdateGateController(checkerFor({}).checker, async (url) => {
      throw new TypeError(`Could not launch update URL: ${url}`);
    });
    await gate.start();
    await gate._download();
    expect(gate.snapshot.update).toBeNull();
    expect(gate.snapshot.openFailure).toBe(1);
    expect(supportDiagnostics.lastError).toMatchObject({ area: 'update', code: 'open_failed', message: 'TypeError' });
  });

  it('drops a check that finishes after the gate was disposed', async () => {
    const gate = new AppUpdateGateController(checkerFor({}).checker, async () => {});
    const pending = gate.start();
    gate.dispose();
    await pending;
    expect(gate.snapshot.update).toBeNull();
  });
});

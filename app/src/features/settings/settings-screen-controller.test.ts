/*
 * Drives the settings controller without rendering anything and reads the results from its
 * snapshot, the collected messages and the shared diagnostics. `settings()` builds a controller
 * whose services are replaced, and `gate()` holds a send open so that the state in between can be
 * checked. The update tests run a real checker over HTTP against a local server, which answers
 * with whatever `published` holds at that moment. The diagnostics singleton and `published`
 * outlive a single test, so both are put back before the next one.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryPreferences } from '../../platform/preferences';
import { RelayApiException } from '../../relay/relay-api';
import { SupportDiagnostics, supportDiagnostics, type SupportDiagnosticsSnapshot } from '../../support/support-diagnostics';
import {
  AppUpdateChecker,
  HttpAppUpdateClient,
  SharedPreferencesUpdatePromptStore,
  type DistributionChannel,
} from '../../update/app-update-checker';
import { AppUpdateGateController } from '../../update/app-update-gate';
import { limitInput, SettingsScreenController, type SettingsMessageKey, type SubmitSupportRequest } from './settings-screen-controller';

/** Resolves when the test says so: lets a test look at the screen while a send is under way. */
function gate<T = void>() {
  let open: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  // The promise executor runs synchronously, so `open` and `fail` are already the real functions
  // when `gate` returns. The empty functions above only give the variables a value for the type
  // checker.
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Uses its own instance rather than the shared singleton. The controller still records its events
 * in the singleton, whatever snapshot is sent.
 */
const emptySnapshot = (): Promise<SupportDiagnosticsSnapshot> => new SupportDiagnostics({ inviteWebDomain: 'ovelin.example' }).snapshot();

/**
 * Returns the controller with two logs: `messages` holds the message keys shown to the user,
 * `sent` the requests that reached the default submit function. A test that passes its own
 * `submit` bypasses `sent` and has to collect the requests itself.
 */
function settings(overrides: { submit?: SubmitSupportRequest; diagnostics?: () => Promise<SupportDiagnosticsSnapshot>; channel?: DistributionChannel; checker?: AppUpdateChecker; launch?: (url: string) => Promise<void> } = {}) {
  const messages: SettingsMessageKey[] = [];
  const sent: Array<{ contact: string; message: string }> = [];
  const controller = new SettingsScreenController({
    packageInfo: async () => ({ appName: 'Ovelin', packageName: 'app.ovelin', version: '1.4.2', buildNumber: '10402' }),
    submitSupportRequest:
      overrides.submit ??
      (async ({ contact, message }) => {
        sent.push({ contact, message });
      }),
    supportDiagnosticsProvider: overrides.diagnostics ?? emptySnapshot,
    channel: overrides.channel ?? 'website',
    checker: overrides.checker,
    launchUpdateUrl: overrides.launch,
    showMessage: (key) => messages.push(key),
  });
  return { controller, messages, sent };
}

// The controller records into this singleton, and tests below compare its events exactly, so a
// `form_opened` left from an earlier test would break them.
beforeEach(() => supportDiagnostics._resetForTests());

describe('support form: when "Send" is enabled', () => {
  const accent = 'e\u0301'; // one character on screen, two code points
  // Each row holds a name, the contact, the message and whether "Send" is enabled. Both texts are
  // trimmed and must then have 1 to 500 or 1 to 2000 code points. Typing is limited by characters
  // on screen instead: the accent plus 1999 x's is 2000 on screen, so nothing is cut, but it
  // counts 2001 code points and "Send" stays disabled.
  const cases: Array<[string, string, string, boolean]> = [
    ['a contact of only spaces', '     ', 'It crashes', false],
    ['a contact of tabs and newlines', '\t\n ', 'It crashes', false],
    ['a message of only spaces', '@anna', '   \n  ', false],
    ['a contact with spaces around it', '  @anna  ', 'It crashes', true],
    ['2000 code points', '@anna', 'x'.repeat(2000), true],
    ['2000 astral characters (4000 UTF-16 units)', '@anna', '😀'.repeat(2000), true],
    ['2000 characters with spaces around them', '@anna', `  ${'x'.repeat(2000)}  `, true],
    ['2001 code points in 2000 characters on screen', '@anna', accent + 'x'.repeat(1999), false],
    ['500 astral contact characters', '𝒜'.repeat(500), 'hi', true],
    ['501 code points of contact in 500 characters on screen', accent + 'x'.repeat(499), 'hi', false],
  ];

  it.each(cases)('%s', (_name, contact, message, enabled) => {
    const { controller } = settings();
    controller.openSupportForm();
    controller.setContactText(contact);
    controller.setMessageText(message);
    // No explicit refresh is needed: the controller recomputes this flag on every state change, so
    // it already reflects the last setter.
    expect(controller.snapshot.canSendSupport).toBe(enabled);
  });

  it('typing past the limit keeps the first 2000 (500) characters, never half an emoji', () => {
    const { controller } = settings();
    // 2001 emoji are 4002 UTF-16 units. A cut by string length would count two per emoji; the cut
    // goes by grapheme cluster and leaves exactly 2000 whole ones.
    controller.setMessageText('😀'.repeat(2001));
    expect(controller.snapshot.messageText).toBe('😀'.repeat(2000));
    // The 500 emoji that remain are 1000 code points. Cutting by code points would keep 250 of
    // them.
    controller.setContactText('👍🏽'.repeat(501)); // skin-tone emoji: two code points each, one on screen
    expect(controller.snapshot.contactText).toBe('👍🏽'.repeat(500));
    expect(limitInput('abc', 2)).toBe('ab');
  });

  it('a disabled "Send" does nothing', async () => {
    const { controller, sent } = settings();
    controller.openSupportForm();
    controller.setContactText('   ');
    controller.setMessageText('hello');
    // Called directly, as no button stands in between here: the method has to check the input
    // itself.
    await controller._sendSupportRequest();
    expect(sent).toEqual([]);
    // No `submit_attempted` appears, because the input check comes before the attempt is recorded.
    expect(supportDiagnostics.recordedEvents.map((e) => e.name)).toEqual(['form_opened']);
  });
});

describe('support form: sending', () => {
  it('sends the trimmed texts with the snapshot, locks the form meanwhile, and closes it afterwards', async () => {
    const release = gate();
    const received: Parameters<SubmitSupportRequest>[0][] = [];
    const { controller, messages } = settings({
      submit: async (args) => {
        // Logged before the wait, so the arguments are kept while the request is still open.
        received.push(args);
        await release.promise;
      },
      // Reads the shared singleton instead of the empty default, so the events recorded by this
      // very send can be checked below.
      diagnostics: () => supportDiagnostics.snapshot(),
    });
    controller.openSupportForm();
    controller.setContactText('  me@example.org ');
    controller.setMessageText('\n It stops at round 2. \n');
    // Not awaited: the submit function hangs on the gate, so awaiting here would never finish.
    const sending = controller._sendSupportRequest();
    // `sending` is set before the first await and is already true. These turns let the flow move
    // on past the snapshot towards the submit call.
    await Promise.resolve();
    await Promise.resolve();

    expect(controller.snapshot).toMatchObject({ sending: true, canSendSupport: false, supportFormOpen: true });
    // fields and "Cancel" are disabled while sending: their operations change nothing
    controller.setContactText('changed');
    // Cancelling during a send would empty and close the form under a request that may still fail
    // and need its texts again.
    controller._cancelSupport();
    expect(controller.snapshot).toMatchObject({ contactText: '  me@example.org ', supportFormOpen: true });

    release.open();
    await sending;
    expect(received).toHaveLength(1);
    // Trimming happens on the way out. The snapshot checked above still holds the contact with its
    // spaces, as typed.
    expect(received[0]).toMatchObject({ contact: 'me@example.org', message: 'It stops at round 2.' });
    // The attempt is recorded before the snapshot is taken, so a request carries its own
    // `submit_attempted` event.
    expect(received[0]!.diagnostics.events.map((e) => `${e.area}/${e.name}`)).toEqual(['support/form_opened', 'support/submit_attempted']);
    expect(controller.snapshot).toMatchObject({ sending: false, supportFormOpen: false, contactText: '', messageText: '' });
    expect(messages).toEqual(['supportRequestSent']);

    // Opening the form only sets the open flag and leaves the texts alone, so they must have been
    // emptied when the send succeeded.
    controller.openSupportForm();
    expect(controller.snapshot).toMatchObject({ supportFormOpen: true, contactText: '', messageText: '' });
  });

  // Each row breaks one of the two awaited steps, the snapshot or the submit. Both run in the same
  // `try`, so the outcome for the user is the same and only the recorded type name differs.
  it.each([
    ['the relay refuses the request', { submit: async () => Promise.reject(new RelayApiException('createSupportRequest', 500)) }, 'RelayApiException'],
    ['the snapshot cannot be taken', { diagnostics: async () => Promise.reject(new TypeError('no package info')) }, 'TypeError'],
  ])('when %s, the form stays open with its texts', async (_name, overrides, typeName) => {
    const { controller, messages, sent } = settings(overrides);
    controller.openSupportForm();
    controller.setContactText('@anna');
    controller.setMessageText('It crashes');
    await controller._sendSupportRequest();
    // With `sending` off and the texts kept, "Send" is enabled again, so the user can retry
    // without typing.
    expect(controller.snapshot).toMatchObject({ sending: false, supportFormOpen: true, contactText: '@anna', messageText: 'It crashes', canSendSupport: true });
    expect(messages).toEqual(['supportRequestFailed']);
    // In the snapshot row the default submit function is in place, so the empty log shows that
    // nothing is sent without diagnostics.
    expect(sent).toEqual([]);
    // Only the type name of the error is recorded; its text, such as "no package info", stays out
    // of the diagnostics.
    expect(supportDiagnostics.lastError).toMatchObject({ area: 'support', code: 'submit_failed', message: typeName });
  });

  it('"Cancel" empties both fields and closes the form', () => {
    const { controller } = settings();
    controller.openSupportForm();
    controller.setContactText('@anna');
    controller.setMessageText('It crashes');
    controller._cancelSupport();
    expect(controller.snapshot).toMatchObject({ supportFormOpen: false, contactText: '', messageText: '' });
  });

  it('a screen left while sending shows nothing afterwards and keeps no texts', async () => {
    const release = gate();
    const { controller, messages } = settings({ submit: () => release.promise });
    controller.openSupportForm();
    controller.setContactText('@anna');
    controller.setMessageText('It crashes');
    const sending = controller._sendSupportRequest();
    // Disposing does not abort the request, which works on its own trimmed copies. It empties the
    // texts at once and turns later state changes into no-ops.
    controller.dispose();
    release.open();
    // The send still resolves. After the submit it finds the screen gone and returns before
    // showing a message.
    await sending;
    expect(messages).toEqual([]);
    expect(controller.snapshot).toMatchObject({ contactText: '', messageText: '' });
  });
});

describe('version row', () => {
  it('shows the version text once read, and stays empty when it cannot be read', async () => {
    const { controller } = settings();
    // The read starts in the constructor, but its result arrives in a later microtask at the
    // earliest.
    expect(controller.snapshot.versionText).toBe('');
    // The version is stored in the handler that produces this promise, so it is in the snapshot
    // once the promise resolves.
    await controller._packageInfo;
    expect(controller.snapshot.versionText).toBe('1.4.2');

    const failing = new SettingsScreenController({ packageInfo: () => Promise.reject(new Error('no info')), channel: 'website' });
    // The controller turns a failed read into null, so this await does not throw.
    await failing._packageInfo;
    expect(failing.snapshot.versionText).toBe('');
  });
});

describe('manual update check', () => {
  let server: Server;
  let manifestUri = '';
  const manifest = {
    platform: 'android',
    channel: 'website',
    versionLabel: '1.5.0 (10500)',
    versionName: '1.5.0',
    versionCode: 10500,
    apkUrl: 'https://ovelin.example/downloads/ovelin.apk',
    versionedApkUrl: 'https://ovelin.example/downloads/ovelin-1.5.0.apk',
  };
  // Read by the server on each request, so a test can change the answer without a restart. Null
  // stands for a missing manifest and gives a 404.
  let published: object | null = manifest;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (published === null) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(published));
    });
    // Port 0 lets the system pick a free port. The port is known only once the server listens, so
    // the address is read after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    manifestUri = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/downloads/android-version.json`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    published = manifest;
  });

  // Takes the preferences from the caller, so that several checkers can share one store and
  // remember a postponed update.
  function checker(preferences: InMemoryPreferences, channel: DistributionChannel = 'website'): AppUpdateChecker {
    return new AppUpdateChecker({
      client: new HttpAppUpdateClient((url, init) => fetch(url, init), manifestUri),
      // 10402 is below the published 10500, so the manifest above counts as an update.
      readCurrentVersionCode: async () => 10402,
      channel,
      promptStore: new SharedPreferencesUpdatePromptStore(preferences),
    });
  }

  it('after "Later" on the prompt, a new start shows no prompt but the manual check offers the update', async () => {
    const preferences = new InMemoryPreferences();
    const prompt = new AppUpdateGateController(checker(preferences), async () => {});
    await prompt.start();
    expect(prompt.snapshot.update?.versionCode).toBe(10500);
    await prompt._dismiss();
    prompt.dispose();

    // A new controller and a new checker share nothing with the first pair but the preferences, as
    // after a restart. The postponement has to come from there.
    const nextStart = new AppUpdateGateController(checker(preferences), async () => {});
    await nextStart.start();
    expect(nextStart.snapshot.update).toBeNull();

    const opened: string[] = [];
    const { controller, messages } = settings({ checker: checker(preferences), launch: async (url) => void opened.push(url) });
    // Not awaited yet, to see that the flag is set synchronously. A second tap during the check
    // would then return at once.
    const check = controller.checkForUpdates();
    expect(controller.snapshot.checkingForUpdates).toBe(true);
    await check;
    // The manual check ignores the postponement that silenced the prompt just above, with the same
    // preferences.
    expect(controller.snapshot.update?.versionLabel).toBe('1.5.0 (10500)');
    // the button stays on "Checking..." while the sheet is open
    expect(controller.snapshot.checkingForUpdates).toBe(true);
    await controller.downloadUpdate();
    // The link opened is `apkUrl`, not the versioned one. The sheet is closed before the link is
    // launched.
    expect(opened).toEqual([manifest.apkUrl]);
    expect(controller.snapshot).toMatchObject({ update: null, checkingForUpdates: false });
    expect(messages).toEqual([]);
  });

  // Build 10402 equals the installed one, so nothing newer exists. The null row makes the server
  // answer 404.
  it.each([
    ['the installed build is the newest', { ...manifest, versionCode: 10402 }, 'latestVersion'],
    // a failed check must not claim the latest version
    ['the manifest is missing', null, 'updateCheckFailed'],
  ] as const)('%s: the message is %s', async (_name, answer, message) => {
    published = answer;
    const { controller, messages } = settings({ checker: checker(new InMemoryPreferences()) });
    await controller.checkForUpdates();
    expect(messages).toEqual([message]);
    expect(controller.snapshot).toMatchObject({ update: null, checkingForUpdates: false });
  });

  it('a link the browser refuses is not reported, and closing the sheet ends the check', async () => {
    const { controller, messages } = settings({
      checker: checker(new InMemoryPreferences()),
      launch: async () => Promise.reject(new Error('blocked')),
    });
    await controller.checkForUpdates();
    // The rejected launch is caught inside the method and only logged, so this await passes.
    await controller.downloadUpdate();
    expect(messages).toEqual([]);
    // A second check can run only because closing the sheet reset the flag; otherwise this call
    // would return early and leave no sheet to close.
    await controller.checkForUpdates();
    controller.closeUpdateSheet();
    expect(controller.snapshot).toMatchObject({ update: null, checkingForUpdates: false });
  });

  it.each<DistributionChannel>(['play', 'appStore', 'development'])('a %s build offers no manual check', async (channel) => {
    const { controller, messages } = settings({ channel, checker: checker(new InMemoryPreferences(), channel) });
    expect(controller.supportsManualAppUpdates).toBe(false);
    // Returns before the flag is set or the checker is asked, so neither a busy state nor a
    // message can appear.
    await controller.checkForUpdates();
    expect(controller.snapshot.checkingForUpdates).toBe(false);
    expect(messages).toEqual([]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { LocaleController } from '../../localization/locale-controller';
import { LocaleScope } from '../../localization/locale-scope';
import { InMemoryPreferences } from '../../platform/preferences';
import { RelayApiException } from '../../relay/relay-api';
import { SupportDiagnostics, supportDiagnostics } from '../../support/support-diagnostics';
import { SnackBarHost } from '../../ui/snack-bar';
import { AppUpdateChecker, AppUpdateManifest, SharedPreferencesUpdatePromptStore, type DistributionChannel } from '../../update/app-update-checker';
import { PrivacyScreen } from './privacy-screen';
import { SettingsScreen, type SettingsScreenProps } from './settings-screen';

beforeEach(() => supportDiagnostics._resetForTests());
afterEach(cleanup);

function Localized(props: { controller: LocaleController; children: ReactNode }) {
  const locale = useSyncExternalStore(
    (l) => props.controller.addListener(l),
    () => props.controller.locale,
  );
  return (
    <AppLocalizationsProvider locale={locale}>
      <SnackBarHost>
        <LocaleScope controller={props.controller}>{props.children}</LocaleScope>
      </SnackBarHost>
    </AppLocalizationsProvider>
  );
}

function show(element: ReactNode, languageCode = 'en', initial = ['/', '/settings']) {
  const controller = new LocaleController(new InMemoryPreferences(), { languageCode });
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home screen</p> },
      { path: '/settings', element },
      { path: '/privacy', element },
    ],
    { initialEntries: initial, initialIndex: initial.length - 1 },
  );
  render(
    <Localized controller={controller}>
      <RouterProvider router={router} />
    </Localized>,
  );
  return { router, controller };
}

function checker(channel: DistributionChannel = 'website') {
  return new AppUpdateChecker({
    client: {
      fetchManifest: async () =>
        AppUpdateManifest.fromJson({
          platform: 'android',
          channel: 'website',
          versionLabel: '1.5.0',
          versionName: '1.5.0',
          versionCode: 10500,
          apkUrl: 'https://ovelin.example/ovelin.apk',
          versionedApkUrl: 'https://ovelin.example/ovelin-1.5.0.apk',
        }),
    },
    readCurrentVersionCode: async () => 10402,
    channel,
    promptStore: new SharedPreferencesUpdatePromptStore(new InMemoryPreferences()),
  });
}

function options(overrides: NonNullable<SettingsScreenProps['options']> = {}): NonNullable<SettingsScreenProps['options']> {
  return {
    packageInfo: async () => ({ appName: 'Ovelin', packageName: 'app.ovelin', version: '1.4.2', buildNumber: '10402' }),
    supportDiagnosticsProvider: () => new SupportDiagnostics({ inviteWebDomain: 'ovelin.example' }).snapshot(),
    submitSupportRequest: async () => {},
    channel: 'website',
    checker: checker(),
    launchUpdateUrl: async () => {},
    ...overrides,
  };
}

const sendButton = () => screen.getByRole('button', { name: /^(Send|Sending\.\.\.)$/ });

describe('SettingsScreen', () => {
  it('shows language, version, the update check and support, and "Close" goes back', async () => {
    const { router } = show(<SettingsScreen options={options()} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('LANGUAGE')).toBeTruthy();
    expect(screen.getByText('APP VERSION')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'English' }).title).toBe('Change language');
    expect((await screen.findByText('1.4.2')).dataset.testid).toBe('app-version');
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Contact support' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });

  it('a build outside the website channel shows no update button', async () => {
    show(<SettingsScreen options={options({ channel: 'play', checker: checker('play') })} />);
    await screen.findByText('1.4.2');
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Contact support' })).toBeTruthy();
  });

  it('choosing a language shows the screen in it at once', async () => {
    const { controller } = show(<SettingsScreen options={options()} />);
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'German' })));
    expect(screen.getByRole('heading', { level: 1, name: 'Einstellungen' })).toBeTruthy();
    expect(controller.locale.languageCode).toBe('de');
    expect(await controller.preferences.get('app.locale')).toBe('de');
  });

  it('the country for numbers without a country code: automatic, or a region named in the language of the screen, stored', async () => {
    let stored: string | null = null;
    const numberRegionPreference = {
      load: async () => stored,
      save: async (region: string | null) => {
        stored = region;
      },
    };
    show(<SettingsScreen options={{ ...options(), numberRegionPreference }} />, 'de');
    const country = screen.getByLabelText<HTMLSelectElement>('Land für Nummern ohne Ländervorwahl');
    expect(country.value).toBe('');
    expect(country.options[0]!.text).toBe('Automatisch');
    // the phone library's regions, named and sorted in German
    await screen.findByRole('option', { name: 'Deutschland (+49)' });
    const names = [...country.options].slice(1).map((option) => option.text);
    expect(names).toContain('Österreich (+43)');
    expect(names).toEqual([...names].sort(new Intl.Collator('de').compare));
    await act(async () => fireEvent.change(country, { target: { value: 'DE' } }));
    expect(stored).toBe('DE');
    await act(async () => fireEvent.change(country, { target: { value: '' } }));
    expect(stored).toBeNull();
  });

  it('the support form: labelled fields, "Send" follows the input, "Sending..." locks the form', async () => {
    let release: () => void = () => {};
    const submitted: Array<{ contact: string; message: string }> = [];
    show(
      <SettingsScreen
        options={options({
          submitSupportRequest: ({ contact, message }) => {
            submitted.push({ contact, message });
            return new Promise<void>((resolve) => (release = resolve));
          },
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    const contact = screen.getByLabelText<HTMLInputElement>('How can we contact you?');
    const message = screen.getByLabelText<HTMLTextAreaElement>('Your message');
    expect(document.activeElement).toBe(contact);
    // the contact hint is a line under the field, which wraps on a narrow screen instead of being cut
    expect(contact.placeholder).toBe('');
    expect(document.getElementById(contact.getAttribute('aria-describedby') ?? '')?.textContent).toBe('For example: @username, email, or phone');
    expect(message.placeholder).toBe('Describe what happened');
    expect(screen.getByText('We will send technical app data to help diagnose the issue faster.')).toBeTruthy();

    fireEvent.change(contact, { target: { value: '    ' } });
    fireEvent.change(message, { target: { value: 'It crashes' } });
    expect(sendButton()).toHaveProperty('disabled', true);
    fireEvent.change(contact, { target: { value: ' @anna ' } });
    expect(sendButton()).toHaveProperty('disabled', false);

    fireEvent.click(sendButton());
    await act(async () => {});
    expect(sendButton().textContent).toBe('Sending...');
    expect(sendButton()).toHaveProperty('disabled', true);
    expect(contact.disabled).toBe(true);
    expect(message.disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);

    await act(async () => release());
    expect(submitted).toEqual([{ contact: '@anna', message: 'It crashes' }]);
    expect(screen.getByRole('status').textContent).toBe('Support request sent.');
    expect(screen.queryByTestId('support-form')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    expect(screen.getByLabelText<HTMLInputElement>('How can we contact you?').value).toBe('');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Your message').value).toBe('');
  });

  it('"Show technical data" shows the JSON the request carries, and a request sent then carries exactly it', async () => {
    const sent: string[] = [];
    const diagnostics = new SupportDiagnostics({ inviteWebDomain: 'ovelin.example' });
    diagnostics.setCurrentRoute('/settings');
    show(
      <SettingsScreen
        options={options({
          supportDiagnosticsProvider: () => diagnostics.snapshot(),
          submitSupportRequest: async (args) => void sent.push(JSON.stringify(args.diagnostics.toJson(), null, 2)),
        })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    const toggle = screen.getByRole('button', { name: 'Show technical data' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(toggle));
    const shown = screen.getByTestId('technical-data').textContent ?? '';
    expect(JSON.parse(shown)).toMatchObject({ package_name: 'app.ovelin', current_route: '/settings', last_error: null });
    expect(screen.getByRole('button', { name: 'Hide technical data' }).getAttribute('aria-expanded')).toBe('true');
    // something happens between showing and sending: what goes is still what was shown
    diagnostics.recordError('relay', 'connectionLost');
    fireEvent.change(screen.getByLabelText('How can we contact you?'), { target: { value: '@anna' } });
    fireEvent.change(screen.getByLabelText('Your message'), { target: { value: 'It crashes' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(sent).toEqual([shown]);
  });

  it('a failed send keeps the form with its texts and says so', async () => {
    show(
      <SettingsScreen options={options({ submitSupportRequest: () => Promise.reject(new RelayApiException('createSupportRequest', 503)) })} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    fireEvent.change(screen.getByLabelText('How can we contact you?'), { target: { value: '@anna' } });
    fireEvent.change(screen.getByLabelText('Your message'), { target: { value: 'It crashes' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.getByRole('status').textContent).toBe('Could not send the request. Please try again.');
    expect(screen.getByLabelText<HTMLInputElement>('How can we contact you?').value).toBe('@anna');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Your message').value).toBe('It crashes');
    expect(sendButton()).toHaveProperty('disabled', false);
  });

  it('a manual check shows the update in a sheet; Escape closes it and the button is ready again', async () => {
    const opened: string[] = [];
    show(<SettingsScreen options={options({ launchUpdateUrl: async (url) => void opened.push(url) })} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check for updates' })));
    const sheet = screen.getByRole('dialog', { name: 'Version 1.5.0 is available' });
    expect(screen.getByRole('button', { name: 'Checking...' })).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Download APK' }));
    act(() => void fireEvent.keyDown(document, { key: 'Tab' }));
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Download APK' }));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // the focus is back on the button that opened the sheet
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Check for updates' }));
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', false);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Check for updates' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download APK' })));
    expect(opened).toEqual(['https://ovelin.example/ovelin.apk']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('puts the version last in the Russian sheet title', async () => {
    show(<SettingsScreen options={options()} />, 'ru');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Проверить обновления' })));
    expect(screen.getByRole('dialog').textContent).toContain('Доступна версия 1.5.0');
  });
});

describe('PrivacyScreen', () => {
  it('lists its points in order under its heading, the last one on the imported address book', () => {
    show(<PrivacyScreen />, 'en', ['/privacy']);
    // the app bar's title is the screen's one h1; the page heading sits under it
    expect(screen.getByRole('heading', { level: 1, name: 'Privacy' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'How privacy works' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Only encrypted phone number fingerprints are transferred, keeping your data safe.',
      'Contact access is used only to find matches.',
      'All data exchanged between users is encrypted.',
      'The server passes on sealed data it cannot read and deletes it once both phones are done, at the latest when the invitation expires. It keeps no contact information or comparison history.',
      'The other person learns how many phone numbers your address book holds and which contacts you share.',
      'Each user sees matching contacts as they appear in their own address book.',
      'Before comparing, each phone tells the other one thing about its address book: whether it holds a number that can only give likely matches, or a number with an extension. When neither does, only numbers that can give confirmed matches are compared.',
      'An imported address book stays on this device until you forget it.',
    ]);
  });

  it('opened directly, "Close" leads to the home screen', async () => {
    const { router } = show(<PrivacyScreen />, 'es', ['/privacy']);
    expect(screen.getAllByRole('listitem')).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

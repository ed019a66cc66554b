// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { CompareResult } from '../comparison/compare-result';
import { localePreferenceKey } from '../l10n/app-locale';
import { LocaleController } from '../localization/locale-controller';
import { InMemoryAppLifecycle, createInMemoryPlatformServices } from '../../test/support/in-memory-platform';
import { setContactsReader } from '../platform/contacts';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import { installPlatformServices } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences';
import { appRoutes } from '../router/app-router';
import { routeExtraState } from '../navigation/route-extra';
import { supportDiagnostics } from '../support/support-diagnostics';
import { AppUpdateChecker, SharedPreferencesUpdatePromptStore } from '../update/app-update-checker';
import { AppUpdateGateController } from '../update/app-update-gate';
import { OvelinApp } from './ovelin-app';

// The join screen starts its flows at once; here only the arguments the routes hand it matter.
vi.mock('../features/compare/join-invite-screen', () => ({
  JoinInviteScreen: (props: { inviteText?: string | null; resume?: boolean }) => (
    <p data-testid="invite-text" data-resume={String(props.resume ?? false)}>
      {props.inviteText ?? ''}
    </p>
  ),
}));

let lifecycle: InMemoryAppLifecycle;
let prefs: InMemoryPreferences;
let restore: () => void = () => {};

beforeEach(() => {
  // jsdom has no scrolling; the results list scrolls the window
  window.scrollTo = () => {};
  supportDiagnostics._resetForTests();
  lifecycle = new InMemoryAppLifecycle();
  prefs = new InMemoryPreferences();
  restore = installPlatformServices(createInMemoryPlatformServices({ lifecycle, preferences: prefs }));
});
afterEach(() => {
  cleanup();
  restore();
});

const noUpdates = () =>
  new AppUpdateGateController(
    new AppUpdateChecker({
      client: { fetchManifest: () => Promise.reject(new Error('offline')) },
      readCurrentVersionCode: async () => 1,
      channel: 'website',
      promptStore: new SharedPreferencesUpdatePromptStore(new InMemoryPreferences()),
    }),
    async () => {},
  );

async function start(initial: string | { pathname: string; search?: string; state?: unknown }, language = 'en') {
  const router = createMemoryRouter(appRoutes, { initialEntries: [initial] });
  let release: (c: LocaleController) => void = () => {};
  const pending = new Promise<LocaleController>((resolve) => (release = resolve));
  render(<OvelinApp router={router} loadController={() => pending} updateGate={noUpdates()} />);
  expect(screen.getByTestId('loading')).toBeTruthy();
  await act(async () => release(new LocaleController(prefs, { languageCode: language })));
  return router;
}

describe('OvelinApp', () => {
  it('shows the loading page until the language is known, then the home route', async () => {
    await start('/');
    expect(screen.getByText('OVELIN')).toBeTruthy();
    expect(supportDiagnostics.currentRoute).toBe('/');
  });

  it('every screen has one main and one h1, and its h1 takes the focus when the route changes', async () => {
    const router = await start('/');
    const focusedHeading = () => [document.activeElement?.tagName, document.activeElement?.textContent];
    const landmarks = () => [document.querySelectorAll('main').length, document.querySelectorAll('h1').length];
    // the focus moves once the screen's first frame is drawn
    await waitFor(() => expect(focusedHeading()).toEqual(['H1', 'OVELIN']));
    expect(landmarks()).toEqual([1, 1]);
    for (const [path, heading] of [
      ['/settings', 'Settings'],
      ['/privacy', 'Privacy'],
      ['/compare/results', 'Results'],
      ['/no/such/page', undefined],
    ] as const) {
      const state = path === '/compare/results' ? routeExtraState(new CompareResult()) : undefined;
      await act(() => router.navigate(path, { state }));
      if (heading !== undefined) await waitFor(() => expect(focusedHeading()).toEqual(['H1', heading]));
      else await waitFor(() => expect(focusedHeading()[0]).toBe('H1'));
      expect(landmarks()).toEqual([1, 1]);
      expect([...document.querySelectorAll('h1, h2')].every((h) => (h.textContent ?? '').trim() !== '')).toBe(true);
    }
  });

  it('switching the language in settings rebuilds the texts and keeps the route', async () => {
    const router = await start('/settings');
    expect(screen.getAllByText('Settings').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByTitle('Change language'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Russian' })));
    expect(router.state.location.pathname).toBe('/settings');
    expect(screen.getAllByText('Настройки').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Русский' }).getAttribute('title')).toBe('Сменить язык');
    expect(screen.queryByText('Settings')).toBeNull();
    expect(prefs.values.get(localePreferenceKey)).toBe('ru');
  });

  it.each([
    ['no extra object', undefined],
    ['an extra object of another type', routeExtraState({ matches: [{ names: ['Anna'], confidence: 'exact', sharedReferences: [1], phoneNumbers: [] }] })],
  ])('"/compare/results" with %s goes home instead of claiming that nothing was shared', async (_name, state) => {
    const router = await start({ pathname: '/compare/results', state });
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.queryByText('No shared contacts found.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Join a check' })).toBeTruthy();
  });

  it('a path the app does not have shows a page of its own in the language in use, with the way home', async () => {
    const router = await start({ pathname: '/no/such/page' }, 'de');
    expect(screen.getByText('Diese Seite gibt es nicht.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Zum Startbildschirm' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('a language choice that cannot be loaded (storage refused) shows why, and "Try again" loads it again', async () => {
    const router = createMemoryRouter(appRoutes, { initialEntries: ['/'] });
    let attempts = 0;
    const load = async (): Promise<LocaleController> => {
      attempts++;
      if (attempts === 1) throw new DOMException('The operation is insecure.', 'SecurityError');
      return new LocaleController(prefs, { languageCode: 'en' });
    };
    render(<OvelinApp router={router} loadController={load} updateGate={noUpdates()} />);
    expect(await screen.findByText('Could not open the app storage. Allow this site to store data in the browser settings, then try again.')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Create a check' })).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('"/compare/results" shows the result it was given', async () => {
    const result = new CompareResult({ matches: [{ names: ['Anna'], confidence: 'exact', sharedReferences: [1], phoneNumbers: [] }] });
    await start({ pathname: '/compare/results', state: routeExtraState(result) });
    expect(await screen.findByText('Anna')).toBeTruthy();
  });

  it.each([
    ['?resume=true', 'true'],
    ['?resume=TRUE', 'false'],
    ['?resume=1', 'false'],
    ['', 'false'],
  ])('"/compare/join%s" sets resume %s', async (search, resume) => {
    await start({ pathname: '/compare/join', search });
    expect(screen.getByTestId('invite-text').dataset.resume).toBe(resume);
    expect(screen.getByTestId('invite-text').textContent).toBe('');
  });

  it('"/compare/join" takes a text extra object as the invite text', async () => {
    await start({ pathname: '/compare/join', state: routeExtraState('https://x.example/join?session_id=s#k') });
    expect(screen.getByTestId('invite-text').textContent).toBe('https://x.example/join?session_id=s#k');
  });

  it('a link opened from outside reaches "/join" with the whole location', async () => {
    const router = await start('/');
    const link = 'https://ovelin.example/join?session_id=sess_abc&x=1#c2VjcmV0';
    await act(async () => lifecycle.openLink(link));
    expect(router.state.location.pathname).toBe('/join');
    expect(screen.getByTestId('invite-text').textContent).toBe(link);
    expect(screen.getByTestId('invite-text').dataset.resume).toBe('false');
    expect(supportDiagnostics.currentRoute).toBe('/join');
  });

  it.each([
    ['?text=Compare%20with%20me%3A&url=https%3A%2F%2Fovelin.example%2Fjoin%3Fsession_id%3Dsess_abc%23invite_secret%3Dk', 'Compare with me: https://ovelin.example/join?session_id=sess_abc#invite_secret=k'],
    ['?title=Ovelin&text=https%3A%2F%2Fovelin.example%2Fjoin%3Fsession_id%3Dsess_abc', 'https://ovelin.example/join?session_id=sess_abc Ovelin'],
  ])('a link shared to the installed app (%s) reaches "/join" as the shared words', async (search, text) => {
    await start({ pathname: '/join', search });
    expect(screen.getByTestId('invite-text').textContent).toBe(text);
  });

  it('"/join" opened with a share parameter beside its own ones keeps the whole location', async () => {
    await start({ pathname: '/join', search: '?session_id=sess_abc&text=hello' });
    expect(screen.getByTestId('invite-text').textContent).toMatch(/\/join\?session_id=sess_abc&text=hello$/);
  });

  it('records each route it builds, also "/compare" for the same screen as "/"', async () => {
    const router = await start('/');
    await act(() => router.navigate('/compare'));
    expect(supportDiagnostics.currentRoute).toBe('/compare');
    await act(() => router.navigate('/privacy'));
    expect(supportDiagnostics.currentRoute).toBe('/privacy');
  });

  it('reads the phonebook again on return to the foreground and drops it when disposed', async () => {
    const phonebook = new InMemoryPhonebook({ contacts: [{ displayName: 'Anna', phoneNumbers: ['+49 30 1234567'] }] });
    setContactsReader(phonebook);
    try {
      await start('/');
      expect(lifecycle.listenerCount).toBe(2);
      await act(async () => lifecycle.resume());
      await vi.waitFor(() => expect(phonebook.readCount).toBe(1));
      expect(phonebook.subscriberCount).toBe(1);
      cleanup();
      expect(phonebook.subscriberCount).toBe(0);
      expect(lifecycle.listenerCount).toBe(0);
    } finally {
      setContactsReader(null);
    }
  });
});

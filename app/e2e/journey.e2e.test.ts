// The whole web app as a new user meets it, in Debian's Chromium against the build served by the
// relay: two people with fresh browsers compare their address books through the relay, read the
// results, and one of them writes to support. Every screen is captured in English and German.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations, expectScreenStructure } from './accessibility';
import { browserSkipReason, screenshot } from './harness';
import {
  createInvite,
  fontsLoaded,
  openHome,
  openJoin,
  pasteAndJoin,
  phoneViewport,
  relayInviteLink,
  tabTo,
  useStage,
  vcard,
  waitForResults,
  type Phone,
} from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the new-user journey: ${skipReason}`);

const desktop = { width: 1280, height: 800 };

// Two books that share two people, written the way each owner saved them.
const annaBook = vcard([
  ['Boris Petrov', '+49 151 23456789'],
  ['Carla Gómez', '+34 612 345 678'],
  ['Dieter Krause', '+49 170 1112223'],
  ['Emil Novak', '+420 601 234 567'],
]);
// Fatima shares no national digits with Anna's book ("+212 612 345678" would pair with Carla's
// "+34 612 345 678" as likely shared: the probable form cannot tell countries apart).
const benBook = vcard([
  ['Boris (football)', '+4915123456789'],
  ['Carla G', '+34612345678'],
  ['Fatima Zahra', '+212 661 234567'],
]);
const everyName = ['Boris Petrov', 'Carla Gómez', 'Dieter Krause', 'Emil Novak', 'Boris (football)', 'Carla G', 'Fatima Zahra'];
const everyNumber = ['+49 151 23456789', '+4915123456789', '15123456789', '+34 612 345 678', '+34612345678', '612345678', '+49 170 1112223', '1701112223', '+420 601 234 567', '+212 661 234567'];

interface Person extends Phone {
  readonly participantIds: Set<string>;
}

/** Headless checks of the screen on show: named controls, labelled fields, nothing wider than the window. */
async function checkScreen(page: Page): Promise<void> {
  const report = await page.evaluate(() => {
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    const unnamedButtons = [...document.querySelectorAll('button, [role="button"], a[href]')]
      .filter(visible)
      .filter((el) => ((el as HTMLElement).innerText ?? '').trim() === '' && !el.getAttribute('aria-label') && !el.getAttribute('title'))
      .map((el) => el.outerHTML.slice(0, 120));
    const unlabelledFields = [...document.querySelectorAll('input, textarea, select')]
      .filter(visible)
      .filter((el) => {
        const field = el as HTMLInputElement;
        return (field.labels?.length ?? 0) === 0 && !field.getAttribute('aria-label') && !field.getAttribute('aria-labelledby');
      })
      .map((el) => el.outerHTML.slice(0, 120));
    return { unnamedButtons, unlabelledFields, overflow: document.documentElement.scrollWidth - window.innerWidth };
  });
  expect(report.unnamedButtons).toEqual([]);
  expect(report.unlabelledFields).toEqual([]);
  expect(report.overflow).toBeLessThanOrEqual(0);
}

async function capture(page: Page, name: string): Promise<void> {
  await fontsLoaded(page);
  await checkScreen(page);
  await expectScreenStructure(page, name);
  await expectNoSeriousViolations(page, name);
  await screenshot(page, `journey-${name}`);
}

describe.skipIf(skipReason !== null)('a new user in Chromium', () => {
  const stage = useStage();

  async function newPerson(
    viewport: { width: number; height: number },
    locale: string,
    book: Buffer,
    reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
  ): Promise<Person> {
    const phone = await stage.phone({ viewport, locale, book, reducedMotion, strict: true });
    const participantIds = new Set<string>();
    // every relay call after creating or joining names the caller's participant identifier
    phone.page.on('request', (request) => {
      const id = new URL(request.url()).searchParams.get('participant_id') ?? request.headers()['ovelin-participant-id'];
      if (id !== undefined && id !== null) participantIds.add(id);
    });
    return { ...phone, participantIds };
  }

  it('opens the app, switches language, reads about privacy, compares with a friend, searches, and writes to support', async () => {
    const app = stage.app;
    const anna = await newPerson(phoneViewport, 'en-US', annaBook);
    const a = anna.page;
    await openHome(a, app.origin);
    await capture(a, 'home-en');

    // settings by keyboard from the home screen; the first look is in English
    await tabTo(a, 'Open settings');
    await a.keyboard.press('Enter');
    await a.waitForURL((url) => url.pathname === '/settings');
    await a.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await capture(a, 'settings-en');
    await a.getByRole('button', { name: 'Contact support' }).click();
    await capture(a, 'support-form-en');
    await a.getByRole('button', { name: 'Cancel' }).click();

    await a.getByRole('button', { name: 'English' }).click();
    await a.getByRole('menuitem', { name: 'German' }).click();
    await a.getByRole('heading', { level: 1, name: 'Einstellungen' }).waitFor();
    await capture(a, 'settings-de');
    await a.getByRole('button', { name: 'Support kontaktieren' }).click();
    await capture(a, 'support-form-de');
    await a.getByRole('button', { name: 'Abbrechen' }).click();
    await a.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL((url) => url.pathname === '/');
    await capture(a, 'home-de');

    await a.getByRole('button', { name: /SO FUNKTIONIERT DATENSCHUTZ/ }).click();
    await a.waitForURL((url) => url.pathname === '/privacy');
    expect(await a.getByRole('listitem').count()).toBe(8);
    await capture(a, 'privacy-de');
    await a.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL((url) => url.pathname === '/');

    // the address book comes in as an exported vCard when the check asks for it
    const link = await createInvite(a, { button: 'Abgleich erstellen' });
    expect(link).toMatch(relayInviteLink);
    await capture(a, 'create-de');

    // a friend on a desktop browser, in English, who prefers reduced motion
    const ben = await newPerson(desktop, 'en-US', benBook, 'reduce');
    const b = ben.page;
    await b.goto(app.origin + '/privacy');
    await b.getByRole('heading', { level: 2, name: 'How privacy works' }).waitFor();
    await capture(b, 'privacy-en');
    // "Join a check" asks for the friend's own exported book, then takes the pasted link
    await b.goto(app.origin + '/');
    await b.getByRole('button', { name: 'Join a check' }).waitFor();
    await capture(b, 'home-en-desktop');
    await openJoin(b);
    await b.getByRole('heading', { level: 1, name: 'Join invitation' }).waitFor();
    await capture(b, 'join-en');
    await pasteAndJoin(b, link);

    for (const [page, name] of [
      [a, 'results-de'],
      [b, 'results-en'],
    ] as const) {
      await waitForResults(page);
      await capture(page, name);
    }
    const names = async (page: Page) => page.getByTestId('result-card').locator('.ov-title-medium').allInnerTexts();
    expect((await names(a)).sort()).toEqual(['Boris Petrov', 'Carla Gómez']);
    expect((await names(b)).sort()).toEqual(['Boris (football)', 'Carla G']);
    expect(await a.getByTestId('matched-count').innerText()).toBe('2');

    // both sides number the shared entries alike
    const reference = async (page: Page, name: string) =>
      page.getByTestId('result-card').filter({ hasText: name }).locator('.ov-shared-reference').innerText();
    expect(await reference(a, 'Boris Petrov')).toBe(await reference(b, 'Boris (football)'));

    await a.getByRole('searchbox').fill('carla');
    await expect.poll(() => names(a)).toEqual(['Carla Gómez']);
    await capture(a, 'results-search-de');
    await b.getByRole('searchbox').fill('Boris');
    await expect.poll(() => names(b)).toEqual(['Boris (football)']);
    await capture(b, 'results-search-en');

    await a.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL((url) => url.pathname === '/');

    // a second check the other way round: the friend invites in English, Anna joins in German
    await b.getByRole('button', { name: 'Close' }).click();
    await b.waitForURL((url) => url.pathname === '/');
    await openJoin(b);
    await b.getByRole('button', { name: 'Scan QR code' }).click();
    await b.waitForURL((url) => url.pathname === '/compare/scan');
    // this browser has no camera: the screen says so instead of asking to point it
    await b.getByText('No camera was found on this device. Paste the invitation link instead.').waitFor();
    await capture(b, 'scan-en');
    await b.getByRole('button', { name: 'Close' }).click();
    await b.waitForURL((url) => url.pathname === '/compare/join');
    await b.getByRole('button', { name: 'Close' }).click();
    await b.waitForURL((url) => url.pathname === '/');
    const secondLink = await createInvite(b);
    await capture(b, 'create-en');

    await openJoin(a, 'Abgleich beitreten');
    await a.getByRole('heading', { level: 1, name: 'Einladung beitreten' }).waitFor();
    await capture(a, 'join-de');
    await a.getByRole('button', { name: 'QR-Code scannen' }).click();
    await a.getByText('Auf diesem Gerät wurde keine Kamera gefunden. Füge stattdessen den Einladungslink ein.').waitFor();
    await capture(a, 'scan-de');
    await a.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL((url) => url.pathname === '/compare/join');
    await pasteAndJoin(a, secondLink, { labels: { field: 'Einladungslink', button: 'Beitreten' } });
    for (const page of [a, b]) await waitForResults(page);
    expect((await names(a)).sort()).toEqual(['Boris Petrov', 'Carla Gómez']);
    expect((await names(b)).sort()).toEqual(['Boris (football)', 'Carla G']);
    await a.getByRole('button', { name: 'Schließen' }).click();
    await a.waitForURL((url) => url.pathname === '/');

    // support, by keyboard only: the fields and buttons come in reading order
    await a.getByRole('button', { name: 'Einstellungen öffnen' }).click();
    await a.waitForURL((url) => url.pathname === '/settings');
    await tabTo(a, 'Support kontaktieren');
    await a.keyboard.press('Enter');
    const contactField = a.getByRole('textbox', { name: 'Wie können wir dich erreichen?' });
    await expect.poll(() => contactField.evaluate((el) => el === document.activeElement)).toBe(true);
    await a.keyboard.type('  anna@example.org  ');
    await a.keyboard.press('Tab');
    await a.keyboard.type(`The check with ${link} worked, but Boris Petrov (+49 151 23456789) took a while.`);
    await a.keyboard.press('Tab');
    expect(await a.evaluate(() => document.activeElement?.textContent)).toBe('Technische Daten anzeigen');
    await a.keyboard.press('Tab');
    expect(await a.evaluate(() => document.activeElement?.textContent)).toBe('Abbrechen');
    await a.keyboard.press('Tab');
    expect(await a.evaluate(() => document.activeElement?.textContent)).toBe('Senden');
    await a.keyboard.press('Enter');
    await a.getByRole('status').filter({ hasText: 'Supportanfrage gesendet.' }).waitFor();
    await capture(a, 'support-sent-de');

    const stored = readFileSync(join(app.dataDir, 'support-requests.jsonl'), 'utf8').trim().split('\n');
    expect(stored).toHaveLength(1);
    const request = JSON.parse(stored[0]!) as { contact: string; message: string; diagnostics: Record<string, unknown> };
    expect(request.contact).toBe('anna@example.org');
    // the web build says it is the web build
    expect(request.diagnostics).toMatchObject({ current_route: '/settings', platform: 'web' });
    const routes = (request.diagnostics.events as Array<{ area: string; name: string }>).map((e) => `${e.area}/${e.name}`);
    expect(routes.slice(-2)).toEqual(['support/form_opened', 'support/submit_attempted']);
    // what the user typed is theirs to send; the diagnostics the app added carry none of it
    const diagnosticsText = JSON.stringify(request.diagnostics);
    const invites = [link, secondLink].flatMap((l) => [l, new URL(l).searchParams.get('session_id')!, new URL(l).hash.slice('#invite_secret='.length)]);
    expect(anna.participantIds.size).toBe(2);
    expect(ben.participantIds.size).toBe(2);
    for (const leaked of [...everyNumber, ...everyName, ...invites, ...anna.participantIds, ...ben.participantIds]) {
      expect(diagnosticsText, leaked).not.toContain(leaked);
    }

    for (const person of [anna, ben]) expect(person.problems).toEqual([]);
  });
});

describe.skipIf(skipReason !== null)('the relay server stops', () => {
  const stage = useStage();

  it('creating an invite says the comparison server is unavailable, and nothing hangs', async () => {
    const { context, page } = await stage.phone({ book: annaBook });
    await openHome(page, stage.app.origin);
    await fontsLoaded(page);
    // the book is imported while the server still answers: the import worker's script comes from it
    await openJoin(page);
    await page.goBack();
    await page.getByTestId('book-summary').waitFor();
    await stage.app.stop();

    await page.getByRole('button', { name: 'Create a check' }).click();
    await page.waitForURL((url) => url.pathname === '/compare/create');
    const failure = page.getByText(/^(Comparison server is unavailable\.|Internet connection was lost\. Check your connection and try again\.)$/);
    await failure.first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-create-relay-stopped-en');
    // trying again fails the same way instead of waiting forever
    await page.getByRole('button', { name: 'Try again' }).click();
    await failure.first().waitFor({ timeout: 30_000 });
    // the screen is still alive: "Close" leads home
    await page.getByRole('button', { name: 'Close' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await context.close();
  });
});

describe.skipIf(skipReason !== null)('a newer build is published', () => {
  const stage = useStage();

  it('after "Later" on the prompt, "Check for updates" in settings still offers it and opens the APK link', async () => {
    stage.app.writeManifest((m) => ({ ...m, versionCode: Number(m.versionCode) + 1, versionLabel: '1.0.1', versionName: '1.0.1' }));
    const { context, page } = await stage.phone();
    await page.goto(stage.app.origin + '/');
    await page.getByText('A new version is available').waitFor();
    await page.getByRole('button', { name: 'Later' }).click();
    await page.getByTestId('update-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open settings' }).click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const sheet = page.getByRole('dialog', { name: 'Version 1.0.1 is available' });
    await sheet.waitFor();
    expect(await page.getByRole('button', { name: 'Checking...' }).isDisabled()).toBe(true);
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));
    await capture(page, 'settings-update-en');
    const popup = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Download APK' }).click();
    expect(new URL((await popup).url()).pathname).toBe('/downloads/ovelin.apk');
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Check for updates' }).waitFor();
    await context.close();
  });
});

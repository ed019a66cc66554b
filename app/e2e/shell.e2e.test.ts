/*
 * Walks through the app's shell in real Chromium: home, settings, unknown paths, refused storage
 * and the update prompt. Tests open a page in a fresh browser profile, wait for a text that proves
 * the screen is there, and let network and fonts settle before taking a screenshot. Storage
 * therefore never carries over from one test to the next, while the served app and its manifest
 * are shared by the whole suite. The update test changes that manifest and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSkipReason, screenshot } from './harness';
import { fontsLoaded, useStage } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the app shell journeys: ${skipReason}`);

describe.skipIf(skipReason !== null)('app shell in Chromium against the served build', () => {
  // Registers the start and stop hooks for this suite. Its `app` and `browser` getters throw until
  // the start hook has run, so read them inside tests and helpers, not in the suite body.
  const stage = useStage();

  // Every call makes a new profile, so a language choice or a snoozed update from another page is
  // not seen here. Callers close it through `page.context()`.
  async function open(path: string, locale = 'en-US'): Promise<Page> {
    const { page } = await stage.phone({ locale });
    await page.goto(stage.app.origin + path);
    return page;
  }

  // Text widths and screenshots depend on the web fonts, so both the network and the font loading
  // must be finished first.
  async function settle(page: Page): Promise<void> {
    await page.waitForLoadState('networkidle');
    await fontsLoaded(page);
  }

  it('the home route shows the brand word in both languages', async () => {
    const page = await open('/');
    await page.getByText('OVELIN', { exact: true }).waitFor();
    await settle(page);
    expect(await page.title()).toBe('Ovelin');
    expect(await page.getByTestId('update-sheet').count()).toBe(0);
    await screenshot(page, 'home-en');
    // the brand word is scaled down to the phone's width, and not beyond its size on a wide window
    const fit = async () =>
      page.evaluate(() => {
        const outer = document.querySelector('.ov-display-title') as HTMLElement;
        const inner = outer.querySelector('span') as HTMLElement;
        return { available: outer.clientWidth, width: inner.getBoundingClientRect().width, size: parseFloat(getComputedStyle(inner).fontSize) };
      });
    const narrow = await fit();
    expect(narrow.size).toBeLessThan(96);
    // `clientWidth` is rounded to a whole pixel while the measured width is fractional, hence the
    // spare pixel. With 380 available, the word has to be wider than 342 and at most 381.
    expect(narrow.width).toBeLessThanOrEqual(narrow.available + 1);
    expect(narrow.width).toBeGreaterThan(narrow.available * 0.9);
    await page.setViewportSize({ width: 1400, height: 900 });
    // The page reacts to the new window size some time after the call returns, so the size is
    // polled instead of read once.
    await expect.poll(async () => (await fit()).size).toBe(96);

    const ru = await open('/', 'ru-RU');
    await ru.getByText('Как работает приватность →').waitFor();
    expect(await ru.getByText('OVELIN', { exact: true }).count()).toBe(1);
    await settle(ru);
    await screenshot(ru, 'home-ru');
    await page.context().close();
    await ru.context().close();
  });

  it('switching to Russian in settings rebuilds every text on the same route, and the choice is kept', async () => {
    const page = await open('/settings');
    await page.getByText('LANGUAGE', { exact: true }).waitFor();
    await screenshot(page, 'settings-en');
    await page.locator('[data-key="locale-picker"]').click();
    await page.getByRole('menuitem', { name: 'Russian' }).click();
    await page.getByText('ЯЗЫК', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    const text = await page.locator('body').innerText();
    // A case-sensitive substring search over the whole visible page, so one leftover English label
    // anywhere fails it.
    for (const english of ['Settings', 'LANGUAGE', 'APP VERSION', 'Close', 'Contact support', 'English']) expect(text).not.toContain(english);
    for (const russian of ['Настройки', 'ЯЗЫК', 'ВЕРСИЯ ПРИЛОЖЕНИЯ', 'Закрыть', 'Написать в поддержку', 'Русский']) expect(text).toContain(russian);
    await settle(page);
    await screenshot(page, 'settings-ru');

    // The reload keeps the profile's storage, and its browser locale is still en-US, so Russian
    // can now come only from the saved choice.
    await page.reload();
    await page.getByText('ЯЗЫК', { exact: true }).waitFor();
    await page.context().close();
  });

  it('"/compare/results" without a result (a reload, an old entry) goes home instead of claiming that nothing was shared', async () => {
    const page = await open('/compare/results');
    await page.waitForURL((url) => url.pathname === '/');
    // `count()` does not wait and would also give 0 on a blank page. Waiting for the home button
    // first makes the next check mean something.
    await page.getByRole('button', { name: 'Create a check' }).waitFor();
    expect(await page.getByText('No shared contacts found.').count()).toBe(0);
    await page.context().close();
  });

  it('a path the app does not have: a page of its own in the language in use, with the way home', async () => {
    const page = await open('/compare/nowhere', 'ru-RU');
    await page.getByText('Такой страницы нет.').waitFor();
    await settle(page);
    await screenshot(page, 'not-found-ru');
    await page.getByRole('button', { name: 'На главный экран' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.context().close();
  });

  it('a browser that refuses the site its storage: the reason and "Try again" instead of a spinner', async () => {
    // Created directly on the browser, so the stage does not track this profile and the test
    // closes it itself.
    const context = await stage.browser.newContext({ locale: 'de-DE' });
    // what a browser with blocked site data does: every access to the storage throws
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on every load, so the app's first access to
      // the storage already throws.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    await page.goto(stage.app.origin + '/');
    // A substring match: the message may go on after this sentence.
    await page.getByText('Der Speicher der App konnte nicht geöffnet werden.', { exact: false }).waitFor();
    expect(await page.getByTestId('loading').count()).toBe(0);
    await settle(page);
    await screenshot(page, 'storage-blocked-de');
    // still refused: the page stays, it does not spin
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await page.getByText('Der Speicher der App konnte nicht geöffnet werden.', { exact: false }).waitFor();
    await context.close();
  });

  it('an update prompt appears when the served manifest has a higher version code', async () => {
    // Offers a version one above the served one, for example 8 when the manifest says 7. `Number`
    // keeps the plus an addition even if the code is stored as text.
    stage.app.writeManifest((m) => ({
      ...m,
      versionCode: Number(m.versionCode) + 1,
      versionLabel: '1.0.1',
      versionName: '1.0.1',
      releaseNotes: { en: 'Faster matching on large address books.', ru: 'Быстрее сверка больших адресных книг.' },
    }));
    // The manifest is shared by the suite, so it is restored even when an expectation fails;
    // otherwise later pages would meet the update sheet.
    try {
      const page = await open('/');
      await page.getByText('A new version is available').waitFor();
      expect(await page.getByTestId('update-notes').innerText()).toBe('Faster matching on large address books.');
      await settle(page);
      await screenshot(page, 'update-en');
      await page.getByRole('button', { name: 'Later' }).click();
      await page.getByTestId('update-sheet').waitFor({ state: 'detached' });
      // snoozed for a day: the next start stays quiet
      await page.reload();
      await page.getByText('OVELIN', { exact: true }).waitFor();
      // A late prompt would slip past a count taken at once, so the network has to go quiet first.
      await settle(page);
      expect(await page.getByTestId('update-sheet').count()).toBe(0);
      await page.context().close();

      // A new profile knows nothing of the snooze above, so the prompt shows again, this time with
      // the Russian release notes.
      const ru = await open('/', 'ru-RU');
      await ru.getByText('Доступна новая версия').waitFor();
      expect(await ru.getByRole('button', { name: 'Скачать APK' }).count()).toBe(1);
      expect(await ru.getByTestId('update-notes').innerText()).toBe('Быстрее сверка больших адресных книг.');
      await settle(ru);
      await screenshot(ru, 'update-ru');
      await ru.context().close();
    } finally {
      stage.app.restoreManifest();
    }
  });
});

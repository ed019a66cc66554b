// A whole comparison by keyboard alone, as someone who uses no mouse or a screen reader meets it:
// the creator in German and the joiner in English, each in their own browser profile. Every screen
// on the way opens with the focus on its heading and passes axe-core; the progress speaks through
// its live region a few times, not at every tick, and ends at 100 % before the results open; the
// results list, the contact sheet and the search work from the keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { announcementsOf, expectNoSeriousViolations, expectScreenStructure, listenToLiveRegions } from './accessibility';
import { FakeCamera } from './fake-camera';
import { browserSkipReason, screenshot } from './harness';
import { focused, fontsLoaded, inviteLinkOf, relayInviteLink, tabTo, useStage, vcard } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the keyboard journey: ${skipReason}`);

const creatorBook = vcard([
  ['Hanna Berg', '+49 151 11112222'],
  ['Ivo Marek', '+420 601 555 444'],
  ['Jana Koch', '+49 170 3334445'],
  ['Zoë Weiß', '+43 664 1234567'],
  ['Karl Otto', '+49 30 7654321'],
]);
const joinerBook = vcard([
  ['Hanna', '+4915111112222'],
  ['Ivo M.', '00420601555444'],
  ['Jana (work)', '+49 170 3334445'],
  ['Zoe W', '+436641234567'],
  ['Lea Sommer', '+41 79 123 45 67'],
]);

/** Axe, the landmark and heading checks, and a picture, for the screen on show. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await fontsLoaded(page);
  await expectScreenStructure(page, name);
  await expectNoSeriousViolations(page, name);
  await screenshot(page, `keyboard-${name}`);
}

/** Waits until the focus is on the screen's h1 with this text. */
async function focusOnHeading(page: Page, text: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`H1 ${text}`);
}

/** The import guide and what was read, by Enter alone: each sheet puts the focus on its next step. */
async function passGuideByKeyboard(page: Page, choose: string, next: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`BUTTON ${choose}`);
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`BUTTON ${next}`);
  await page.keyboard.press('Enter');
}

describe.skipIf(skipReason !== null)('a comparison by keyboard alone', () => {
  // a camera, so that Nearby can be chosen
  const stage = useStage({ browserArgs: async () => new FakeCamera('keyboard').browserArgs });

  it('goes from home through create and join to the results, the contact sheet and the search without a mouse', async () => {
    const creator = await stage.phone({ locale: 'de-DE', book: creatorBook, strict: true });
    const joiner = await stage.phone({ locale: 'en-US', book: joinerBook, strict: true });
    for (const phone of [creator, joiner]) await listenToLiveRegions(phone.context);
    const a = creator.page;
    const b = joiner.page;

    // the creator: home, then "Create a check" by Tab and Enter; the address book comes in through the file dialog
    await a.goto(stage.app.origin + '/');
    await focusOnHeading(a, 'OVELIN');
    await checkScreen(a, 'home-de');
    await tabTo(a, 'Abgleich erstellen');
    await a.keyboard.press('Enter');
    // the import guide takes the focus on "Choose file"; what was read then on "Continue"
    await passGuideByKeyboard(a, 'Datei wählen', 'Fortsetzen');
    await a.waitForURL((url) => url.pathname === '/compare/create');
    await focusOnHeading(a, 'Einladung');
    await inviteLinkOf(a, { prefix: 'http' });
    await checkScreen(a, 'create-de');

    // the mode choice is one tab stop; the arrow keys move between Internet and Nearby
    await tabTo(a, /Internet/, 'radio');
    await a.keyboard.press('ArrowRight');
    await expect.poll(() => a.getByRole('radio', { name: /Nearby|In der Nähe/ }).getAttribute('aria-checked')).toBe('true');
    expect(await focused(a)).toMatch(/^BUTTON /);
    await inviteLinkOf(a, { prefix: 'ovelin:' });
    await a.keyboard.press('ArrowLeft');
    await expect.poll(() => a.getByRole('radio', { name: /Internet/ }).getAttribute('aria-checked')).toBe('true');
    const link = await inviteLinkOf(a, { prefix: 'http' });
    expect(link).toMatch(relayInviteLink);

    // the joiner, in a second profile: home, "Join a check", the link typed into the field, "Join"
    await b.goto(stage.app.origin + '/');
    await focusOnHeading(b, 'OVELIN');
    await tabTo(b, 'Join a check');
    await b.keyboard.press('Enter');
    await passGuideByKeyboard(b, 'Choose file', 'Continue');
    await b.waitForURL((url) => url.pathname === '/compare/join');
    await focusOnHeading(b, 'Join invitation');
    await checkScreen(b, 'join-en');
    await tabTo(b, 'Invitation link', 'textbox');
    await b.keyboard.insertText(link);
    await tabTo(b, 'Join');
    await b.keyboard.press('Enter');

    // both phones reach the results; the focus is on their heading, never on the page body
    for (const [page, heading] of [
      [b, 'Results'],
      [a, 'Ergebnisse'],
    ] as const) {
      await page.waitForURL((url) => url.pathname === '/compare/results', { timeout: 120_000 });
      await page.getByTestId('result-card').first().waitFor();
      await focusOnHeading(page, heading);
    }
    await checkScreen(a, 'results-de');
    await checkScreen(b, 'results-en');

    // the progress was read out at its stage changes and 25 % steps, and said 100 % before the results
    for (const page of [a, b]) {
      const heard = (await announcementsOf(page)).filter((h) => h.path !== '/compare/results').map((h) => h.text);
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.length).toBeLessThanOrEqual(12);
      expect(heard[heard.length - 1]).toMatch(/ 100%$/);
    }

    // the list is one tab stop after "Close"; the arrow keys move between rows, Enter opens the sheet
    await b.keyboard.press('Tab');
    expect(await focused(b)).toBe('BUTTON Close');
    await b.keyboard.press('Tab');
    expect(await focused(b)).toMatch(/^BUTTON №001/);
    await b.keyboard.press('End');
    await b.keyboard.press('ArrowUp');
    const row = await focused(b);
    expect(row).toMatch(/^BUTTON №00\d/);
    await b.keyboard.press('Enter');
    const sheet = b.getByRole('dialog');
    await sheet.waitFor();
    expect(await focused(b)).toBe('BUTTON Close');
    expect(await sheet.getByRole('listitem').count()).toBeGreaterThan(0);
    await checkScreen(b, 'contact-sheet-en');
    await b.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focused(b)).toBe(row);

    // Tab leaves the list for the search; typing filters; the clear button keeps the focus in the field
    await b.keyboard.press('Tab');
    expect(await b.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('search');
    await b.keyboard.type('zoe');
    await expect.poll(() => b.getByTestId('result-card').allInnerTexts()).toEqual([expect.stringContaining('Zoe W')]);
    await b.keyboard.type('x');
    await b.getByTestId('no-shared-contacts').waitFor();
    await b.keyboard.press('Tab');
    expect(await b.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Clear search');
    await b.keyboard.press('Enter');
    expect(await b.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('');
    await expect.poll(() => b.getByTestId('result-card').count()).toBe(4);
    await checkScreen(b, 'results-search-cleared-en');

    // the German side finds "Zoë Weiß" without its accents
    await tabTo(a, /Suche/, 'searchbox');
    await a.keyboard.type('zoe weiss');
    await expect.poll(() => a.getByTestId('result-card').allInnerTexts()).toEqual([expect.stringContaining('Zoë Weiß')]);

    for (const phone of [creator, joiner]) expect(phone.problems).toEqual([]);
  });
});

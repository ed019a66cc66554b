// The country for numbers without a country code, in Debian's Chromium: a German book written
// nationally, opened in an en-US browser, is read as American numbers and gives only possible
// matches; once "Germany" is chosen in Settings, the home screen says so and the same comparison
// gives confirmed ones.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSkipReason, screenshot } from './harness';
import { createInvite, openHome, openJoin, pasteAndJoin, readResults, useStage, vcard, type Phone } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the country journey: ${skipReason}`);

// the same three people: nationally in the German book, internationally in the friend's
const germanBook = vcard([
  ['Oma Berlin', '030 1234567'],
  ['Jonas Handy', '0170 1234567'],
  ['Praxis München', '089 7654321'],
]);
const friendBook = vcard([
  ['Grandma', '+49 30 1234567'],
  ['Jonas', '+49 170 1234567'],
  ['Dr. Huber', '+49 89 7654321'],
]);

describe.skipIf(skipReason !== null)('the country for numbers without a country code in Chromium', () => {
  const stage = useStage();

  /** Compares the German book's phone with a fresh friend; returns the confirmed and the possible count. */
  async function compare(owner: Phone): Promise<{ confirmed: string; possible: string }> {
    const friend = await stage.phone({ book: friendBook });
    await openHome(friend.page, stage.app.origin);
    await openHome(owner.page, stage.app.origin);
    const link = await createInvite(owner.page, { timeout: 60_000 });
    await openJoin(friend.page);
    await pasteAndJoin(friend.page, link);
    const [results] = await Promise.all([readResults(owner.page, 'matched-count'), readResults(friend.page, 'matched-count')]);
    // the headline counts every shared contact; the split beside it, when some are only likely, says how many are which
    const split = owner.page.getByTestId('probable-column');
    if ((await split.count()) === 0) return { confirmed: results.count, possible: '0' };
    const [confirmed = '', possible = ''] = (await split.innerText()).split('\n').map((line) => line.trim().split(' ')[0]!);
    return { confirmed, possible };
  }

  const regionLine = (page: Page) => page.getByTestId('book-number-region');

  it('reads a German national book as American in an en-US browser until Germany is chosen, then confirms its matches', async () => {
    const owner = await stage.phone({ book: germanBook, strict: true });
    const { page } = owner;
    await openHome(page, stage.app.origin);
    // the book is taken on the way to the join screen; its summary is on the home screen
    await openJoin(page);
    await page.goBack();
    await regionLine(page).getByText("Numbers without a country code are read as United States (+1). Chosen automatically: this device's region.").waitFor();
    await page.getByTestId('book-summary').getByText('3 numbers can only give likely matches').waitFor();
    await screenshot(page, 'number-country-home-automatic');

    expect(await compare(owner)).toEqual({ confirmed: '0', possible: '3' });

    await openHome(page, stage.app.origin);
    await regionLine(page).getByRole('button', { name: 'Change country' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    const country = page.getByLabel('Country for numbers without a country code');
    expect(await country.inputValue()).toBe('');
    await country.selectOption({ label: 'Germany (+49)' });
    await screenshot(page, 'number-country-settings');
    await page.goBack();
    await regionLine(page).getByText('Numbers without a country code are read as Germany (+49). Chosen in Settings.').waitFor();
    expect(await page.getByTestId('book-summary').getByText('can only give likely matches').count()).toBe(0);
    await screenshot(page, 'number-country-home-germany');

    // the choice is kept on this device
    await page.reload();
    await regionLine(page).getByText('read as Germany (+49)', { exact: false }).waitFor();

    expect(await compare(owner)).toEqual({ confirmed: '3', possible: '0' });
    expect(owner.problems).toEqual([]);
  });
});

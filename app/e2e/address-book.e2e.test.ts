import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSkipReason, repositoryRoot, screenshot } from './harness';
import { openHome, useStage } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the address book journey: ${skipReason}`);

const exported = (name: string): string => join(repositoryRoot, 'app', 'test', 'fixtures', 'phonebook', 'exports', name);

/** Presses `button` and answers the file dialog it opens with `file`, or cancels it (null). */
async function answerDialog(page: Page, button: string, file: string | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  // an empty selection is what the browser reports when the dialog is closed without a file
  await (await chooser).setFiles(file === null ? [] : file);
}

/** Presses a start button without a book stored: its guide comes first, whose "Choose file" opens the dialog. */
async function answerGuide(page: Page, button: string, file: string | null): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('dialog', { name: 'Choose your address book' }).waitFor();
  await answerDialog(page, 'Choose file', file);
}

/** Everything the app keeps in the browser's storage under the imported book's key. */
const storedBookKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('imported_book')));

describe.skipIf(skipReason !== null)('the imported address book in Chromium', () => {
  const stage = useStage();

  it('is shown after an import, replaced by another file, kept through a cancelled dialog, and forgotten', async () => {
    // a language without a region: no device region, only the language's own likely one (US)
    const { page, problems } = await stage.phone({ strict: true, locale: 'en' });
    await openHome(page, stage.app.origin);

    // a cancelled dialog is no error: nothing is shown and the guide stays as it was, until closed
    await answerGuide(page, 'Create a check', null);
    await page.getByRole('button', { name: 'Choose file' }).and(page.locator(':enabled')).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(new URL(page.url()).pathname).toBe('/');

    // an iPhone export with CR CR LF line ends, read on the way to the join screen: what was read
    // is shown before it goes on
    await answerGuide(page, 'Join a check', exported('iphone-ios5-crcrlf.vcf'));
    const read = page.getByRole('dialog', { name: 'This is what was read' });
    await read.getByText('1 contact, 7 numbers').waitFor();
    await screenshot(page, 'home-import-summary');
    await read.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL((url) => url.pathname === '/compare/join');
    await page.goBack();
    const book = page.getByTestId('book-summary');
    await book.getByText('iphone-ios5-crcrlf.vcf').waitFor();
    expect(await page.getByTestId('book-counts').innerText()).toBe('1 contact, 7 numbers');
    // North American numbers in national form, with no international one to tell the country: read
    // under the region of the language, and said so; one of them is no valid number there
    await book
      .getByTestId('book-number-region')
      .getByText('Numbers without a country code are read as United States (+1). Chosen automatically: the region of your language setting.')
      .waitFor();
    await book.getByText('1 number can only give likely matches').waitFor();
    await screenshot(page, 'home-book-summary');

    await answerDialog(page, 'Use another file', exported('outlook-2013-de.csv'));
    await book.getByText('outlook-2013-de.csv').waitFor();
    expect(await page.getByTestId('book-counts').innerText()).toBe('2 contacts, 3 numbers');
    expect(await book.locator('.ov-book-panel__note').count()).toBe(0);

    await answerDialog(page, 'Use another file', null);
    await page.getByRole('button', { name: 'Use another file' }).and(page.locator(':enabled')).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    await book.getByText('outlook-2013-de.csv').waitFor();
    expect(await storedBookKeys(page)).toHaveLength(1);

    await page.getByRole('button', { name: 'Forget this address book' }).click();
    await book.waitFor({ state: 'detached' });
    expect(await storedBookKeys(page)).toEqual([]);
    // after a reload nothing of it is left: the next check asks for a file again
    await page.reload();
    await page.getByRole('button', { name: 'Create a check' }).waitFor();
    expect(await book.count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

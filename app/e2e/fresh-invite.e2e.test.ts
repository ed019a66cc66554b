// An invite link opened directly in a browser that has never imported an address book: the page
// cannot open a file dialog on its own, so the friend lands on the home screen with the invite kept,
// imports the book through "Join a check", and the comparison then runs as if the link had been
// opened with a book already there.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSkipReason, launchBrowser, screenshot, serveApp, type ServedApp } from './harness';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the fresh-browser invite journey: ${skipReason}`);

function vcard(rows: ReadonlyArray<readonly [string, ...string[]]>): Buffer {
  const cards = rows.map(([name, ...numbers]) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:${name};;;;`, ...numbers.map((n) => `TEL;type=CELL:${n}`), 'END:VCARD'].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n') + '\r\n', 'utf8');
}

const creatorBook = vcard([
  ['Mara Lind', '+46 70 123 45 67'],
  ['Nils Ek', '+46 73 987 65 43'],
  ['Olga Ivanova', '+7 916 123-45-67'],
]);
const friendBook = vcard([
  ['Mara', '0046701234567'],
  ['Olga (neighbour)', '+79161234567'],
  ['Pia Holm', '+45 20 12 34 56'],
]);

interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: string[];
  readonly dialogs: { opened: number };
}

async function referencesOf(page: Page): Promise<Map<string, string>> {
  await page.waitForURL((url) => url.pathname === '/compare/results', { timeout: 120_000 });
  await page.getByTestId('result-card').first().waitFor();
  const references = new Map<string, string>();
  for (const card of await page.getByTestId('result-card').all()) {
    const name = (await card.locator('.ov-title-medium').innerText()).trim();
    for (const n of await card.locator('.ov-shared-reference').allInnerTexts()) references.set(n.trim(), name);
  }
  return references;
}

describe.skipIf(skipReason !== null)('an invite link opened in a fresh browser', () => {
  let app: ServedApp;
  let browser: Browser;
  const people: Person[] = [];

  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const p of people) await p.context.close().catch(() => undefined);
    await browser?.close();
    await app?.stop();
  });

  /** A new browser profile that answers every file dialog with its own vCard. */
  async function newPerson(book: Buffer): Promise<Person> {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US', deviceScaleFactor: 1 });
    const page = await context.newPage();
    const problems: string[] = [];
    const dialogs = { opened: 0 };
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('filechooser', (chooser) => {
      dialogs.opened++;
      chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book }).catch(() => undefined);
    });
    const person = { context, page, problems, dialogs };
    people.push(person);
    return person;
  }

  it('lands on the home screen, imports the book through "Join a check", and both sides reach the same results', async () => {
    const creator = await newPerson(creatorBook);
    await creator.page.goto(app.origin + '/');
    await creator.page.getByRole('button', { name: 'Create a check' }).click();
    const qr = creator.page.locator('[data-testid^="invite-qr:"]');
    await qr.waitFor({ timeout: 60_000 });
    const link = ((await qr.getAttribute('data-testid')) ?? '').slice('invite-qr:'.length);
    expect(link).toMatch(/\/join\?session_id=sess_[A-Za-z0-9]+#invite_secret=[A-Za-z0-9_-]{43}$/);

    const friend = await newPerson(friendBook);
    const joinRequests: string[] = [];
    friend.page.on('request', (request) => {
      if (request.method() === 'POST' && /\/sessions\/[^/]+\/join$/.test(new URL(request.url()).pathname)) joinRequests.push(request.url());
    });
    await friend.page.goto(link);
    await friend.page.waitForURL((url) => url.pathname === '/');
    const join = friend.page.getByRole('button', { name: 'Join a check' });
    await join.waitFor();
    // the secret is out of the address bar, nothing was asked or joined yet, and no refusal is shown
    expect(new URL(friend.page.url()).hash).toBe('');
    expect(friend.dialogs.opened).toBe(0);
    expect(joinRequests).toEqual([]);
    expect(await friend.page.getByText('Contacts permission was not granted.').count()).toBe(0);
    await expect.poll(() => join.evaluate((button) => button === document.activeElement)).toBe(true);
    await screenshot(friend.page, 'fresh-invite-home');

    await join.click();
    await friend.page.waitForURL((url) => url.pathname === '/compare/join');
    // joined at once: no entry field to paste the link into
    await friend.page.getByText('Comparison in progress').waitFor();
    expect(await friend.page.getByRole('textbox', { name: 'Invitation link' }).count()).toBe(0);
    await screenshot(friend.page, 'fresh-invite-progress');

    const [mine, theirs] = await Promise.all([referencesOf(creator.page), referencesOf(friend.page)]);
    await screenshot(friend.page, 'fresh-invite-results');
    expect([...mine.keys()].sort()).toEqual([...theirs.keys()].sort());
    expect(mine.size).toBeGreaterThan(0);
    const numberOf = (references: Map<string, string>, name: string) => [...references].find(([, n]) => n === name)?.[0];
    expect(numberOf(theirs, 'Mara')).toBe(numberOf(mine, 'Mara Lind'));
    expect(numberOf(theirs, 'Olga (neighbour)')).toBe(numberOf(mine, 'Olga Ivanova'));
    expect(await creator.page.getByTestId('matched-count').innerText()).toBe('2');
    expect(await friend.page.getByTestId('matched-count').innerText()).toBe('2');
    expect(friend.dialogs.opened).toBe(1);
    expect(joinRequests).toHaveLength(1);
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });
});

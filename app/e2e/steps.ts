// Steps the browser journeys share: a served app and browser per suite, phone-sized browser
// profiles that answer file dialogs with an address book, and the walk through home, invite, join
// and results that every comparison takes.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, serveApp, type ServedApp, type ServeOptions } from './harness';

/** A phone-sized page (an iPhone 12 to 15, a Pixel 7 in CSS pixels), and the smallest phone still about. */
export const phoneViewport = { width: 390, height: 844 };
export const smallPhoneViewport = { width: 320, height: 568 };

/** What a relay invite link looks like once created: session in the query, secret in the fragment. */
export const relayInviteLink = /\/join\?session_id=sess_[A-Za-z0-9]+#invite_secret=[A-Za-z0-9_-]{43}$/;

/** One vCard 3.0 file from (name, numbers) rows. */
export function vcard(rows: ReadonlyArray<readonly [string, ...string[]]>): Buffer {
  const cards = rows.map(([name, ...numbers]) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:${name};;;;`, ...numbers.map((n) => `TEL;type=CELL:${n}`), 'END:VCARD'].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n') + '\r\n', 'utf8');
}

/**
 * Two small books with two people in common (Hanna and Ivo), each written differently in each. Both
 * are read in an en-US browser, whose region dials out with 011, not 00: every writing is international.
 */
export const twoInCommonBooks = {
  creator: vcard([
    ['Hanna Berg', '+49 151 11112222'],
    ['Ivo Marek', '+420 601 555 444'],
    ['Karl Weiss', '+43 664 1234567'],
  ]),
  joiner: vcard([
    ['Hanna', '+4915111112222'],
    ['Ivo M.', '(+420) 601-555-444'],
    ['Lea Sommer', '+41 79 123 45 67'],
  ]),
};

export interface PhoneOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly locale?: string;
  readonly reducedMotion?: 'reduce' | 'no-preference';
  readonly permissions?: string[];
  /** Answers every file dialog with this address book: vCard bytes, or the path of a file. */
  readonly book?: Buffer | string;
  /** Runs in every page of the profile before the app's own scripts. */
  readonly initScript?: () => void;
  /** Also counts console errors and warnings and failed HTTP responses as problems. */
  readonly strict?: boolean;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors (with `strict`, also console errors/warnings and responses of 400 and up). */
  readonly problems: string[];
  /** How many file dialogs the page has opened. */
  readonly dialogs: { opened: number };
}

/** Collects the page's uncaught errors, and whatever its content security policy refused, into `problems`. */
export function watchPageErrors(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (isPolicyRefusal(message.text())) problems.push(`refused by the content security policy: ${message.text()}`);
  });
}

const isPolicyRefusal = (text: string): boolean => text.includes('Content Security Policy');

export interface Stage {
  readonly app: ServedApp;
  readonly browser: Browser;
  /** A fresh browser profile (own storage) with one page; closed when the suite ends at the latest. */
  phone(options?: PhoneOptions): Promise<Phone>;
}

/**
 * Serves the app and launches Chromium for the enclosing suite, and closes both (and every profile
 * opened through `phone`) after it. `serve` says how the app is served (made before the suite starts);
 * `browserArgs` adds Chromium flags that depend on the served app.
 */
export function useStage(
  options: { serve?: () => Promise<ServeOptions>; browserArgs?: (app: ServedApp) => Promise<string[]> } = {},
): Stage {
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await serveApp(options.serve === undefined ? {} : await options.serve());
    browser = await launchBrowser(options.browserArgs === undefined ? [] : await options.browserArgs(app));
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await app?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite has not started yet');
    return value;
  };

  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
    async phone(phoneOptions = {}) {
      const context = await started(browser).newContext({
        viewport: phoneOptions.viewport ?? phoneViewport,
        locale: phoneOptions.locale ?? 'en-US',
        deviceScaleFactor: 1,
        ...(phoneOptions.reducedMotion === undefined ? {} : { reducedMotion: phoneOptions.reducedMotion }),
        ...(phoneOptions.permissions === undefined ? {} : { permissions: phoneOptions.permissions }),
      });
      contexts.push(context);
      if (phoneOptions.initScript !== undefined) await context.addInitScript(phoneOptions.initScript);
      const page = await context.newPage();
      const problems: string[] = [];
      const dialogs = { opened: 0 };
      watchPageErrors(page, problems);
      if (phoneOptions.strict === true) {
        page.on('console', (message) => {
          if ((message.type() === 'error' || message.type() === 'warning') && !isPolicyRefusal(message.text())) problems.push(`${message.type()}: ${message.text()}`);
        });
        page.on('response', (response) => {
          if (response.status() >= 400) problems.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
        });
      }
      const book = phoneOptions.book;
      // the web build asks for an exported address book whenever it needs the contacts
      if (book !== undefined) {
        page.on('filechooser', (chooser) => {
          dialogs.opened++;
          const file = typeof book === 'string' ? book : { name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book };
          chooser.setFiles(file).catch(() => undefined);
        });
      }
      return { context, page, problems, dialogs };
    },
  };
}

export async function fontsLoaded(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Opens the home screen and waits until it can start a check. */
export async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Create a check' }).waitFor();
}

/**
 * Presses `button` on the home screen, then the import guide's "Choose file", and answers the file
 * dialog with `file`. What was read is then on show, with "Continue" (or the guide stays, with the
 * message of a file that could not be taken).
 */
export async function importThroughHome(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  button = 'Create a check',
): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-guide').locator('.ov-button-filled').click();
  await (await chooser).setFiles(file);
}

/** "Continue" under what was read. */
export async function continueAfterImport(page: Page): Promise<void> {
  await page.getByTestId('import-summary').locator('.ov-button-filled').click();
}

/**
 * After a start button on the home screen: the import guide, when one comes (no book stored yet),
 * is passed in any language, with the book the profile answers file dialogs with, until `path` opens.
 */
export async function passImportGuide(page: Page, path: string, timeout = 60_000): Promise<void> {
  const guide = page.getByTestId('import-guide');
  const opened = page.waitForURL((url) => url.pathname === path, { timeout }).then(() => 'screen' as const);
  const guided = guide.waitFor({ timeout }).then(() => 'guide' as const);
  // whichever comes second may still fail when the page moves on
  opened.catch(() => undefined);
  guided.catch(() => undefined);
  if ((await Promise.race([opened, guided])) === 'screen') return;
  await guide.locator('.ov-button-filled').click();
  await continueAfterImport(page);
  await opened;
}

/** Waits for the invite QR code on show (optionally one whose link starts with `prefix`) and returns its link. */
export async function inviteLinkOf(page: Page, options: { prefix?: string; timeout?: number } = {}): Promise<string> {
  const qr = page.locator(`[data-testid^="invite-qr:${options.prefix ?? ''}"]`);
  await qr.waitFor(options.timeout === undefined ? {} : { timeout: options.timeout });
  return ((await qr.getAttribute('data-testid')) ?? '').slice('invite-qr:'.length);
}

/**
 * From home, presses the create button (in the page's language), passes the import guide if it
 * comes, and returns the invite link of the QR code.
 */
export async function createInvite(page: Page, options: { button?: string; timeout?: number } = {}): Promise<string> {
  await page.getByRole('button', { name: options.button ?? 'Create a check', exact: true }).click();
  await passImportGuide(page, '/compare/create');
  return inviteLinkOf(page, { timeout: options.timeout });
}

/** From home, presses the join button (in the page's language), passes the import guide if it comes, and waits for the join screen. */
export async function openJoin(page: Page, button = 'Join a check'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await passImportGuide(page, '/compare/join');
}

export interface JoinLabels {
  readonly field: string;
  readonly button: string;
}

const englishJoin: JoinLabels = { field: 'Invitation link', button: 'Join' };

/** On the join screen, pastes `text` into the link field and presses join; `beforeJoin` sees the filled field. */
export async function pasteAndJoin(
  page: Page,
  text: string,
  options: { labels?: JoinLabels; beforeJoin?: () => Promise<unknown> } = {},
): Promise<void> {
  const labels = options.labels ?? englishJoin;
  await page.getByRole('textbox', { name: labels.field }).fill(text);
  await options.beforeJoin?.();
  await page.getByRole('button', { name: labels.button, exact: true }).click();
}

/** Waits for the results screen, until the matched count or the first result card is on show. */
export async function waitForResults(page: Page, shownBy: 'matched-count' | 'result-card' = 'result-card'): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/compare/results', { timeout: 120_000 });
  const shown = page.getByTestId(shownBy);
  await (shownBy === 'result-card' ? shown.first() : shown).waitFor();
}

export interface ResultView {
  readonly count: string;
  /** Reference numbers to the names of the cards that carry them. */
  readonly references: Map<string, string>;
}

/** Waits for the results screen (see `waitForResults`) and reads the count and every card's reference numbers. */
export async function readResults(page: Page, shownBy: 'matched-count' | 'result-card' = 'result-card'): Promise<ResultView> {
  await waitForResults(page, shownBy);
  const count = await page.getByTestId('matched-count').innerText();
  // the rows follow the counts by a frame or two
  await page.locator('[data-testid="result-card"], [data-testid="no-shared-contacts"]').first().waitFor();
  const references = new Map<string, string>();
  for (const card of await page.getByTestId('result-card').all()) {
    const numbers = await card.locator('.ov-shared-reference').allInnerTexts();
    const name = (await card.locator('.ov-title-medium').innerText()).trim();
    for (const n of numbers) references.set(n.trim(), name);
  }
  return { count, references };
}

/** The reference number shown on the card named `name`, if any. */
export function referenceOf(references: Map<string, string>, name: string): string | undefined {
  return [...references].find(([, cardName]) => cardName === name)?.[0];
}

/** Tabs forward until the control named `name` has the focus; fails when it is not reachable by keyboard. */
export async function tabTo(page: Page, name: string | RegExp, role: 'button' | 'textbox' | 'radio' | 'searchbox' = 'button'): Promise<void> {
  const target = page.getByRole(role, { name, exact: typeof name === 'string' });
  for (let i = 0; i < 40; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${String(name)} is not reachable with the Tab key`);
}

/** The tag and text of the focused element, to compare with the heading a screen should focus. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => `${document.activeElement?.tagName ?? ''} ${(document.activeElement?.textContent ?? '').trim()}`);
}

/**
 * Stalls the page's connection to one session: its uploads and acknowledgements hang, so what the
 * peer sent stays on the relay to be read again. `release` lets later requests through; requests
 * still held never reached the relay and are dropped. With `round`, only the uploads of that round
 * are held; `proceed` lets the held ones go on.
 */
export async function stallUploads(page: Page, sessionId: string | null, options: { round?: number } = {}) {
  const held: Route[] = [];
  let holding = true;
  const stalled = (url: URL): boolean => url.pathname.startsWith(`/sessions/${sessionId}/messages`);
  await page.route(stalled, (route) => {
    const request = route.request();
    const ofRound = options.round === undefined || request.headers()['ovelin-round'] === String(options.round);
    if (!holding || request.method() !== 'POST' || !ofRound) {
      void route.continue();
      return;
    }
    held.push(route);
  });
  return {
    held,
    release: () => (holding = false),
    drop: async () => {
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
    },
    /** Lets the held requests go on as they were. */
    proceed: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

// The same comparison in the browser and from the terminal, in one run on the same relay and the
// same books of 10,000 numbers (3,000 shared): two Chromium profiles at full speed, each with its
// book imported, from pressing "Join" on the joiner until both phones show their result lists; and
// two command-line clients, from starting the joiner on the creator's link until both have printed
// their results. Each is run twice, alternately, and the lesser of its two times counts (the machine
// is shared); the line gives the browser's time as a multiple of the terminal's (target: at most
// 1.1x).

import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser, serveApp } from '../e2e/harness';
import { createInvite, openHome, openJoin, pasteAndJoin, readResults } from '../e2e/steps';
import type { PlatformContact } from '../src/platform/contacts';
import { comparisonBooks } from '../test/support/relay-comparison-kit';
import { buildCommandLineClient, cliComparison, writeCsvBook } from './cli-comparison-runs';

const OWN = 7000;
const SHARED = 3000;
const TRIES = 2;

function vcardOf(contacts: readonly PlatformContact[]): Buffer {
  const cards = contacts.map((c) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${c.displayName}`, ...c.phoneNumbers.map((n) => `TEL;type=CELL:${n}`), 'END:VCARD'].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n') + '\r\n', 'utf8');
}

/** A fresh profile on the home screen whose file dialog is answered with `book`. */
async function phone(context: BrowserContext, origin: string, book: Buffer): Promise<Page> {
  const page = await context.newPage();
  page.on('filechooser', (chooser) => void chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book }).catch(() => undefined));
  await openHome(page, origin);
  return page;
}

const load = (): string => loadavg().map((v) => v.toFixed(1)).join(' ');

const skipped = browserSkipReason();
if (skipped !== null) {
  console.log(`comparison-chromium: skipped (${skipped})`);
  process.exit(0);
}

buildCommandLineClient();
const app = await serveApp();
const browser = await launchBrowser();
const dir = mkdtempSync(join(tmpdir(), 'ovelin-bench-chromium-'));
try {
  const books = comparisonBooks(OWN, SHARED, 3);
  const creatorCsv = writeCsvBook(join(dir, 'creator.csv'), books.creator);
  const joinerCsv = writeCsvBook(join(dir, 'joiner.csv'), books.joiner);
  const creatorVcard = vcardOf(books.creator);
  const joinerVcard = vcardOf(books.joiner);
  const viewport = { viewport: { width: 412, height: 892 }, locale: 'en-US' };

  const browserRun = async (): Promise<number> => {
    const contexts = [await browser.newContext(viewport), await browser.newContext(viewport)];
    try {
      const creator = await phone(contexts[0], app.origin, creatorVcard);
      const joiner = await phone(contexts[1], app.origin, joinerVcard);
      const link = await createInvite(creator, { timeout: 120_000 });
      await openJoin(joiner);
      const pressedAt = performance.now();
      await pasteAndJoin(joiner, link);
      await Promise.all([creator, joiner].map((page) => page.getByTestId('result-card').first().waitFor({ timeout: 300_000 })));
      const ms = performance.now() - pressedAt;
      const counts = await Promise.all([creator, joiner].map(async (page) => (await readResults(page, 'matched-count')).count));
      // the count as shown, with the locale's digit grouping ("3,000")
      if (counts.some((count) => count.replace(/\D/g, '') !== String(SHARED))) throw new Error(`the browser found ${counts.join(' and ')} shared contacts, not ${SHARED}`);
      return ms;
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  };
  const terminalRun = async (): Promise<number> => {
    const run = await cliComparison({ dir, creatorBook: creatorCsv, joinerBook: joinerCsv, relay: { base: app.origin } });
    if (run.creator.matchLines !== SHARED || run.joiner.matchLines !== SHARED) throw new Error('a command-line client did not print every match line');
    return run.joinToResultsMs;
  };

  const terminal: number[] = [];
  const chromium: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    terminal.push(await terminalRun());
    chromium.push(await browserRun());
  }
  const best = (times: number[]): number => Math.min(...times);
  const ratio = best(chromium) / best(terminal);
  console.log(
    `comparison chromium ${OWN + SHARED}x${OWN + SHARED} shared=${SHARED} (two profiles, full speed): Join to both result lists ` +
      `${(best(chromium) / 1000).toFixed(2)}s (tries ${chromium.map((t) => (t / 1000).toFixed(2)).join(', ')}); ` +
      `terminal join to both results ${(best(terminal) / 1000).toFixed(2)}s (tries ${terminal.map((t) => (t / 1000).toFixed(2)).join(', ')}); ` +
      `browser/terminal=${ratio.toFixed(2)}x (at most 1.1x: ${ratio <= 1.1 ? 'ok' : 'MISSED'}) load=${load()}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
  await browser.close();
  await app.stop();
}

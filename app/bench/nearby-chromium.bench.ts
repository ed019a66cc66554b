// A nearby comparison beside an internet one, on the same two books of 10,000 numbers (3,000 of
// them shared) in the same run: each phone is a Chromium process of its own with the served build.
// Nearby: the two QR codes cross through the fake cameras, and the time runs from the creator's
// press of "Scan the reply" (its camera already on the reply) until both phones show their results.
// Internet: the time runs from the joiner's press of "Join" until both phones show their results.
// Both include the connection, the PSI work in each phone's workers, the transfers and the
// matching. The machine's load average is printed with the figures.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { browserSkipReason, serveApp } from '../e2e/harness';
import { nearbyPhone, offerNearby, scanInvite, type NearbyPhone } from '../e2e/nearby-steps';
import { passImportGuide } from '../e2e/steps';
import type { PlatformContact } from '../src/platform/contacts';
import { comparisonBooks } from '../test/support/relay-comparison-kit';

const OWN = 7000;
const SHARED = 3000;

function vcardOf(contacts: readonly PlatformContact[]): Buffer {
  const cards = contacts.map((c) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${c.displayName}`, ...c.phoneNumbers.map((n) => `TEL;type=CELL:${n}`), 'END:VCARD'].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n') + '\r\n', 'utf8');
}

/** Waits until the page shows its results with the matched count, and returns that count. */
async function results(page: Page): Promise<string> {
  await page.waitForURL((url) => url.pathname === '/compare/results', { timeout: 600_000 });
  const count = page.getByTestId('matched-count');
  await count.waitFor({ timeout: 600_000 });
  return count.innerText();
}

const skipped = browserSkipReason();
if (skipped !== null) {
  console.log(`nearby-chromium: skipped (${skipped})`);
  process.exit(0);
}

const app = await serveApp();
const phones: NearbyPhone[] = [];
try {
  const books = comparisonBooks(OWN, SHARED);
  const [creatorBook, joinerBook] = [vcardOf(books.creator), vcardOf(books.joiner)];
  const load = () => loadavg()[0].toFixed(1);

  // nearby: two processes, the codes through the cameras
  const creator = await nearbyPhone(app.origin, 'bench-creator', creatorBook);
  const joiner = await nearbyPhone(app.origin, 'bench-joiner', joinerBook);
  phones.push(creator, joiner);
  await offerNearby(creator);
  await scanInvite(joiner, creator);
  creator.camera.show(await joiner.page.locator('[data-testid^="reply-qr:"]').screenshot());
  const nearbyLoad = load();
  const nearbyStart = performance.now();
  await creator.page.getByRole('button', { name: 'Scan the reply' }).click();
  const nearbyCounts = await Promise.all([results(creator.page), results(joiner.page)]);
  const nearbyMs = performance.now() - nearbyStart;

  // internet: two more processes with the same books, through the relay
  const relayCreator = await nearbyPhone(app.origin, 'bench-relay-creator', creatorBook);
  const relayJoiner = await nearbyPhone(app.origin, 'bench-relay-joiner', joinerBook);
  phones.push(relayCreator, relayJoiner);
  await relayCreator.page.getByRole('button', { name: 'Create a check' }).click();
  await passImportGuide(relayCreator.page, '/compare/create');
  const qr = relayCreator.page.locator('[data-testid^="invite-qr:http"]');
  await qr.waitFor({ timeout: 120_000 });
  const link = ((await qr.getAttribute('data-testid')) ?? '').slice('invite-qr:'.length);
  await relayJoiner.page.getByRole('button', { name: 'Join a check' }).click();
  await passImportGuide(relayJoiner.page, '/compare/join');
  await relayJoiner.page.getByRole('textbox', { name: 'Invitation link' }).fill(link);
  const relayLoad = load();
  const relayStart = performance.now();
  await relayJoiner.page.getByRole('button', { name: 'Join', exact: true }).click();
  const relayCounts = await Promise.all([results(relayCreator.page), results(relayJoiner.page)]);
  const relayMs = performance.now() - relayStart;

  // the count as the results screen writes it, group separators and all
  const ok = (counts: string[]) => (counts.every((c) => c.replace(/\D/g, '') === String(SHARED)) ? 'both found all' : `found ${counts.join('/')}`);
  console.log(
    `nearby 10,000 x 10,000 (3,000 shared), two Chromium processes over WebRTC: ${(nearbyMs / 1000).toFixed(1)} s ` +
      `from "Scan the reply" to both results (${ok(nearbyCounts)}; load ${nearbyLoad})`,
  );
  console.log(
    `relay 10,000 x 10,000 (3,000 shared), the same books through the relay: ${(relayMs / 1000).toFixed(1)} s ` +
      `from "Join" to both results (${ok(relayCounts)}; load ${relayLoad})`,
  );
  console.log(`nearby / relay wall time, same books, same run: ${(nearbyMs / relayMs).toFixed(2)}`);
} finally {
  for (const phone of phones) await phone.browser.close().catch(() => undefined);
  await app.stop();
}

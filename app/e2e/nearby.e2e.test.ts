// Nearby comparisons between two phones that are two separate Chromium processes, with no relay
// running: the built app comes from a plain static file server, and the two phones reach each other
// only over their direct WebRTC connection. Both QR codes cross through the browsers' fake cameras:
// each phone's camera films a screenshot of the code on the other phone's screen. Then the ways such
// a comparison stops: the reply never scanned, phones that cannot reach each other, the joiner
// leaving in the middle; each phone says so within the time of its wait.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCamera } from './fake-camera';
import { browserSkipReason, buildAppFor, chromiumPath, freePort, screenshot } from './harness';
import { phoneViewport, vcard, watchPageErrors } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the nearby journeys: ${skipReason}`);

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The build's files and nothing else: any path that is not a file gets the app's page. */
function staticServer(root: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    try {
      if (!statSync(file).isFile()) file = join(root, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
}

/** A book of `own` numbers of its own and the `shared` ones every book of this suite has, written in its own way. */
function book(prefix: string, own: number, shared: number, writeShared: (i: number) => string): Buffer {
  const rows: Array<readonly [string, string]> = [];
  for (let i = 0; i < shared; i++) rows.push([`${prefix} shared ${i}`, writeShared(i)]);
  for (let i = 0; i < own; i++) rows.push([`${prefix} ${i}`, `+49 160 ${prefix === 'C' ? 1 : 2}${String(i).padStart(6, '0')}`]);
  return vcard(rows);
}

const SHARED = 60;
const creatorBook = book('C', 5000 - SHARED, SHARED, (i) => `+49 151 ${String(30_000_000 + i)}`);
const joinerBook = book('J', 5000 - SHARED, SHARED, (i) => `0049151${String(30_000_000 + i)}`);
const smallCreatorBook = book('C', 3, 2, (i) => `+49 151 ${String(30_000_000 + i)}`);
const smallJoinerBook = book('J', 3, 2, (i) => `0049151${String(30_000_000 + i)}`);

const UNREACHABLE = 'The phones could not reach each other. Connect both to the same Wi-Fi or hotspot, or use Internet.';
const REPLY_NOT_SCANNED = "The other phone's reply code was not scanned in time.";
const NOT_SCANNED_BY_PEER = "The other phone did not scan this phone's code in time.";
const LOST = 'The connection to the other phone was lost. Keep the phones close together and try again.';

interface NearbyPhone {
  readonly browser: Browser;
  readonly page: Page;
  readonly camera: FakeCamera;
  readonly problems: string[];
}

/**
 * Makes the phone's WebRTC report host candidates at an address nobody listens at (a documentation
 * network), as a phone on another network would: its offer then names no address the other phone
 * can reach. Runs in the page before the app.
 */
function offerUnreachableAddresses(): void {
  const original = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'localDescription')!;
  Object.defineProperty(RTCPeerConnection.prototype, 'localDescription', {
    get(this: RTCPeerConnection) {
      const description = original.get!.call(this) as RTCSessionDescription | null;
      if (description === null) return null;
      return { type: description.type, sdp: description.sdp.replace(/^(a=candidate:\S+ 1 udp \d+ )\S+ /gm, '$1198.51.100.7 ') };
    },
  });
}

describe.skipIf(skipReason !== null)('nearby between two Chromium processes, without any server', () => {
  let server: Server;
  let origin = '';
  const phones: NearbyPhone[] = [];

  beforeAll(async () => {
    const port = await freePort();
    const webDir = buildAppFor(port);
    server = staticServer(webDir);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    for (const phone of phones) await phone.browser.close().catch(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A phone of its own: a browser process with its camera, on the home screen, answering file dialogs with `addressBook`. */
  async function phone(name: string, addressBook: Buffer, initScript?: () => void): Promise<NearbyPhone> {
    const camera = new FakeCamera(name);
    // loopback candidates as well, for a machine without another interface
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--allow-loopback-in-peer-connection', ...camera.browserArgs],
    });
    const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US', deviceScaleFactor: 1, permissions: ['camera'] });
    if (initScript !== undefined) await context.addInitScript(initScript);
    const page = await context.newPage();
    const problems: string[] = [];
    watchPageErrors(page, problems);
    page.on('filechooser', (chooser) => {
      chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: addressBook }).catch(() => undefined);
    });
    await page.goto(origin + '/');
    await page.getByRole('button', { name: 'Create a check' }).waitFor();
    const created = { browser, page, camera, problems };
    phones.push(created);
    return created;
  }

  /** The creator's nearby invite on screen: its text, and a screenshot of its QR code for the other camera. */
  async function offerNearby(creator: NearbyPhone): Promise<{ text: string; at: number }> {
    const page = creator.page;
    await page.getByRole('button', { name: 'Create a check' }).click();
    await page.waitForURL((url) => url.pathname === '/compare/create');
    await page.getByTestId('nearby-mode-segment').click();
    const qr = page.locator('[data-testid^="invite-qr:ovelin://nearby/join?v=4&"]');
    await qr.waitFor({ timeout: 60_000 });
    const at = Date.now();
    return { text: ((await qr.getAttribute('data-testid')) ?? '').slice('invite-qr:'.length), at };
  }

  /** What `viewer`'s camera sees from now on: the QR code `locator` names on `shower`'s screen. */
  async function film(viewer: NearbyPhone, shower: NearbyPhone, selector: string): Promise<void> {
    viewer.camera.show(await shower.page.locator(selector).screenshot());
  }

  /** The joiner scans the creator's code through the scan screen; its reply code, once on screen. */
  async function scanInvite(joiner: NearbyPhone, creator: NearbyPhone): Promise<{ text: string; at: number }> {
    await film(joiner, creator, '[data-testid^="invite-qr:"]');
    const page = joiner.page;
    await page.getByRole('button', { name: 'Join a check' }).click();
    await page.waitForURL((url) => url.pathname === '/compare/join');
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.waitForURL((url) => url.pathname === '/compare/scan');
    const reply = page.locator('[data-testid^="reply-qr:ovelin://nearby/reply?r="]');
    await reply.waitFor({ timeout: 60_000 });
    const at = Date.now();
    expect(await page.getByText('Let the other phone scan this code.').isVisible()).toBe(true);
    return { text: ((await reply.getAttribute('data-testid')) ?? '').slice('reply-qr:'.length), at };
  }

  /** The creator presses "Scan the reply" with its camera on the joiner's reply code. */
  async function scanReply(creator: NearbyPhone, joiner: NearbyPhone): Promise<void> {
    await film(creator, joiner, '[data-testid^="reply-qr:"]');
    await creator.page.getByRole('button', { name: 'Scan the reply' }).click();
    await creator.page.getByTestId('reply-scanner').waitFor();
  }

  /** Every result card's reference numbers and name, the whole list scrolled through. */
  async function allResults(page: Page): Promise<{ count: string; references: Map<string, string> }> {
    await page.waitForURL((url) => url.pathname === '/compare/results', { timeout: 180_000 });
    await page.getByTestId('result-card').first().waitFor();
    const count = await page.getByTestId('matched-count').innerText();
    const references = new Map<string, string>();
    for (let step = 0; step < 200; step++) {
      for (const card of await page.getByTestId('result-card').all()) {
        const name = (await card.locator('.ov-title-medium').innerText()).trim();
        for (const n of await card.locator('.ov-shared-reference').allInnerTexts()) references.set(n.trim(), name);
      }
      const moved = await page.evaluate(() => {
        const before = window.scrollY;
        window.scrollBy(0, window.innerHeight * 0.7);
        return window.scrollY !== before;
      });
      if (!moved) break;
      await page.waitForTimeout(50);
    }
    return { count, references };
  }

  it('a 5,000 × 5,000 comparison with both codes through the cameras: the same reference numbers on both phones', async () => {
    const creator = await phone('creator', creatorBook);
    const joiner = await phone('joiner', joinerBook);
    const invite = await offerNearby(creator);
    // the invite carries the offer; the app came from a server that has no relay
    expect(invite.text).toMatch(/^ovelin:\/\/nearby\/join\?v=4&sid=[\w-]{22}&exp=\d+&pk=[\w-]{43}&secret=[\w-]{43}&svc=[0-9a-f-]{36}&o=[\w-]+#cv=1&p=a&t=n$/);
    expect((await fetch(`${origin}/healthz`)).headers.get('content-type')).toBe('text/html');
    await screenshot(creator.page, 'nearby-create-offer');

    await scanInvite(joiner, creator);
    await screenshot(joiner.page, 'nearby-join-reply');
    await scanReply(creator, joiner);
    await creator.page.getByTestId('create-invite-progress').waitFor({ timeout: 60_000 });

    const [a, b] = await Promise.all([allResults(creator.page), allResults(joiner.page)]);
    await screenshot(creator.page, 'nearby-results-creator');
    await screenshot(joiner.page, 'nearby-results-joiner');
    expect(a.count).toBe(String(SHARED));
    expect(b.count).toBe(String(SHARED));
    expect(a.references.size).toBe(SHARED);
    expect([...a.references.keys()].sort()).toEqual([...b.references.keys()].sort());
    // the same number names the same person on both phones, each under its own name
    for (const [reference, name] of a.references) expect(b.references.get(reference)?.replace('J shared', 'C shared')).toBe(name);
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
    await Promise.all([creator.browser.close(), joiner.browser.close()]);
  }, 300_000);

  it('every stop ends with its message on both phones within its wait: reply never scanned, no common network, the joiner leaving', async () => {
    const neverScanned = async () => {
      const creator = await phone('creator-waits', smallCreatorBook);
      const joiner = await phone('joiner-waits', smallJoinerBook);
      const invite = await offerNearby(creator);
      const reply = await scanInvite(joiner, creator);
      // nobody scans the reply: the joiner gives up 90 s after showing it, the creator 120 s after its own code
      await joiner.page.getByText(NOT_SCANNED_BY_PEER).waitFor({ timeout: 90_000 + 20_000 });
      expect(Date.now() - reply.at).toBeGreaterThan(85_000);
      await creator.page.getByText(REPLY_NOT_SCANNED).waitFor({ timeout: 120_000 + 20_000 - (Date.now() - invite.at) });
      expect(Date.now() - invite.at).toBeGreaterThan(115_000);
      await creator.page.getByRole('button', { name: 'Try again' }).waitFor();
      expect(await creator.page.locator('[data-testid^="invite-qr:"]').count()).toBe(0);
      await screenshot(creator.page, 'nearby-reply-not-scanned-creator');
      await screenshot(joiner.page, 'nearby-reply-not-scanned-joiner');
      return [creator, joiner];
    };
    const noCommonNetwork = async () => {
      const creator = await phone('creator-elsewhere', smallCreatorBook, offerUnreachableAddresses);
      const joiner = await phone('joiner-elsewhere', smallJoinerBook);
      await offerNearby(creator);
      const reply = await scanInvite(joiner, creator);
      await scanReply(creator, joiner);
      const scannedAt = Date.now();
      // the joiner's checks are never answered (10 s); the creator hears nothing after the reply (20 s)
      await joiner.page.getByText(UNREACHABLE).waitFor({ timeout: 10_000 + 15_000 });
      expect(Date.now() - reply.at).toBeLessThan(25_000);
      await creator.page.getByText(UNREACHABLE).waitFor({ timeout: 20_000 + 15_000 });
      expect(Date.now() - scannedAt).toBeGreaterThan(15_000);
      await screenshot(creator.page, 'nearby-unreachable-creator');
      await screenshot(joiner.page, 'nearby-unreachable-joiner');
      return [creator, joiner];
    };
    const joinerLeaves = async () => {
      const creator = await phone('creator-left', creatorBook);
      const joiner = await phone('joiner-leaves', joinerBook);
      await offerNearby(creator);
      await scanInvite(joiner, creator);
      await scanReply(creator, joiner);
      await creator.page.getByTestId('create-invite-progress').waitFor({ timeout: 60_000 });
      // the joiner's app goes away in the middle of the run; the creator is told at once
      await joiner.page.close();
      const leftAt = Date.now();
      await creator.page.getByText(LOST).waitFor({ timeout: 15_000 });
      expect(Date.now() - leftAt).toBeLessThan(15_000);
      await creator.page.getByRole('button', { name: 'Try again' }).waitFor();
      await screenshot(creator.page, 'nearby-joiner-left');
      return [creator];
    };
    const ended = await Promise.all([neverScanned(), noCommonNetwork(), joinerLeaves()]);
    for (const p of ended.flat()) expect(p.problems, p.camera.path).toEqual([]);
  }, 300_000);
});

// Nearby comparisons between two phones that are two separate Chromium processes, with no relay
// running: the built app comes from a plain static file server (under the app's content security
// policy, as the relay would serve it), and the two phones reach each other
// only over their direct WebRTC connection. Both QR codes cross through the browsers' fake cameras:
// each phone's camera films a screenshot of the code on the other phone's screen. Then the ways such
// a comparison stops: the reply never scanned, phones that cannot reach each other, the joiner
// leaving in the middle; each phone says so within the time of its wait.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../relay/src/security-headers';
import { browserSkipReason, buildAppFor, freePort, screenshot } from './harness';
import {
  allResults,
  nearbyPhone,
  offerNearby,
  offerUnreachableAddresses,
  scanInvite,
  scanReply,
  type NearbyPhone,
} from './nearby-steps';
import { vcard } from './steps';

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

/**
 * The build's files and nothing else, with the security policy the relay gives the app: any path
 * that is not a file gets the app's page.
 */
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
    response
      .writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
      })
      .end(readFileSync(file));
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

  async function phone(name: string, addressBook: Buffer, initScript?: () => void): Promise<NearbyPhone> {
    const created = await nearbyPhone(origin, name, addressBook, initScript);
    phones.push(created);
    return created;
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
    // and both phones show the same check code
    const code = await creator.page.getByTestId('check-code-value').innerText();
    expect(code).toMatch(/\S/);
    expect(await joiner.page.getByTestId('check-code-value').innerText()).toBe(code);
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

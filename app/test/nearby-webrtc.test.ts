// The direct nearby connection in Debian's Chromium: two browser processes, each with the WebRTC
// service, the adapter and a nearby transport, pair through the texts of their two codes (the
// creator's invite, the joiner's reply) and carry rounds, a large one through the send buffer's
// backpressure; a reply of another invite is refused, addresses nobody listens at end as
// "unreachable" on both sides, and a phone that goes away is noticed.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

type Lib = typeof import('./browser/nearby-webrtc-entry');

const chromiumPath = '/usr/bin/chromium';
const skipReason = process.env.OVELIN_SKIP_BROWSER ? 'OVELIN_SKIP_BROWSER is set' : !existsSync(chromiumPath) ? `${chromiumPath} is missing` : null;
if (skipReason !== null) console.warn(`skipping the direct nearby connection tests: ${skipReason}`);

// Loopback candidates as well, for a machine without any other interface.
const browserArgs = ['--no-sandbox', '--disable-dev-shm-usage', '--allow-loopback-in-peer-connection'];

interface PageWindow {
  lib: Lib;
  ready: boolean;
  transport: ReturnType<Lib['NearbyConnectionsTransport']['creator']>;
  outcome: Promise<string>;
  progress: { outgoing: boolean; completedBytes: number; totalBytes: number }[];
}

type Side = 'creator' | 'joiner';
interface Limits {
  preparing: number;
  replyScan: number;
  reaching: number;
  peerScan: number;
  pairedConnect: number;
  opening: number;
}
const limits: Limits = { preparing: 15_000, replyScan: 60_000, reaching: 4_000, peerScan: 60_000, pairedConnect: 60_000, opening: 20_000 };

/**
 * Starts this page's transport (the joiner with the creator's code) and returns the code it shows.
 * `candidates` replaces the host candidates the service reports as ready (an offer of addresses
 * where nobody listens).
 */
function start(page: Page, side: Side, code: string | null, startLimits: Limits = limits, candidates: string | null = null): Promise<string | null> {
  return page.evaluate(
    async ([side, code, startLimits, candidates]) => {
      const w = window as unknown as PageWindow;
      const { lib } = w;
      lib.setDebugLogSink(() => undefined);
      const service = new lib.WebRtcNearbyChannels();
      const channels: typeof service = Object.assign(Object.create(service) as typeof service, {
        invokeMethod: service.invokeMethod.bind(service),
        listenEvents: (onEvent: (event: unknown) => void, onError: (error: unknown) => void) =>
          service.listenEvents((event) => {
            const e = event as { type?: string };
            onEvent(candidates !== null && e.type === 'ready' ? { ...e, candidates } : event);
          }, onError),
      });
      w.progress = [];
      channels.listenEvents(
        (event) => {
          const e = event as { type: string; outgoing: boolean; completedBytes: number; totalBytes: number };
          if (e.type === 'progress') w.progress.push({ outgoing: e.outgoing, completedBytes: e.completedBytes, totalBytes: e.totalBytes });
        },
        () => undefined,
      );
      const adapter = new lib.MethodChannelNearbyConnectionsAdapter(channels);
      const options = { adapter, startLimits };
      w.transport =
        side === 'creator'
          ? lib.NearbyConnectionsTransport.creator(lib.NearbySessionDescriptor.create('android', ['nearby']), options)
          : lib.NearbyConnectionsTransport.joiner(lib.NearbySessionDescriptor.fromUri(code!, new Date()), options);
      w.outcome = w.transport.connect().then(
        () => 'connected',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return w.transport.codeToShow;
    },
    [side, code, startLimits, candidates] as const,
  );
}

/** Both runners' hellos, which come before any round. */
async function exchangeHellos(creator: Page, joiner: Page): Promise<void> {
  const send = (page: Page, byte: number) => page.evaluate((byte) => (window as unknown as PageWindow).transport.sendHello(Uint8Array.of(byte)), byte);
  const receive = (page: Page) => page.evaluate(async () => Array.from(await (window as unknown as PageWindow).transport.receiveHello()));
  const [, fromCreator] = await Promise.all([send(creator, 1), receive(joiner)]);
  const [, fromJoiner] = await Promise.all([send(joiner, 2), receive(creator)]);
  expect([fromCreator, fromJoiner]).toEqual([[1], [2]]);
}

const outcome = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as PageWindow).outcome);
const acceptReply = (page: Page, text: string): Promise<boolean> =>
  page.evaluate((text) => (window as unknown as PageWindow).transport.acceptReply(text), text);

/** Items 0..n-1 of a round; `seed` makes each side's its own. */
function sendRound(page: Page, round: number, count: number, seed: number): Promise<void> {
  return page.evaluate(
    async ([round, count, seed]) => {
      const { lib, transport } = window as unknown as PageWindow;
      const items = Array.from({ length: count }, (_, k) => lib.encodePsiItem(Uint8Array.from({ length: 32 }, (_, i) => (k * 31 + i * 7 + seed) & 0xff)));
      await transport.sendRound(round, { items });
    },
    [round, count, seed] as const,
  );
}

function receiveRound(page: Page, round: number, count: number, seed: number): Promise<string> {
  return page.evaluate(
    async ([round, count, seed]) => {
      const { lib, transport } = window as unknown as PageWindow;
      try {
        const received = await transport.receiveRound(round);
        const items = Array.from({ length: count }, (_, k) => lib.encodePsiItem(Uint8Array.from({ length: 32 }, (_, i) => (k * 31 + i * 7 + seed) & 0xff)));
        return JSON.stringify(received.items) === JSON.stringify(items) ? 'same' : `different: ${received.items.length}`;
      } catch (e) {
        return `${(e as Error).name}: ${(e as Error).message}`;
      }
    },
    [round, count, seed] as const,
  );
}

describe.skipIf(skipReason !== null)('the direct nearby connection between two Chromium processes', () => {
  let server: http.Server;
  let origin = '';
  let bundle = '';
  const browsers: Browser[] = [];

  beforeAll(async () => {
    const entry = fileURLToPath(new URL('./browser/nearby-webrtc-entry.ts', import.meta.url));
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: fileURLToPath(new URL('..', import.meta.url)),
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'bundle' } },
    });
    const output = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; fileName: string; code?: string }> };
    bundle = output.output.find((o) => o.type === 'chunk' && o.fileName === 'bundle.js')?.code ?? '';
    server = http.createServer((req, res) => {
      if (req.url === '/bundle.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
        return;
      }
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module">import * as lib from "/bundle.js"; window.lib = lib; window.ready = true;</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // two processes: one phone each
    for (let i = 0; i < 2; i++) browsers.push(await chromium.launch({ executablePath: chromiumPath, args: browserArgs }));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function phones(): Promise<{ creator: Page; joiner: Page }> {
    const [creator, joiner] = await Promise.all(
      browsers.map(async (browser) => {
        const page = await browser.newPage();
        await page.goto(`${origin}/`);
        await page.waitForFunction(() => (window as unknown as PageWindow).ready === true);
        return page;
      }),
    );
    return { creator, joiner };
  }

  it('pairs through the two codes and carries rounds both ways, a 3.2 MB one through the send buffer', async () => {
    const { creator, joiner } = await phones();
    const invite = await start(creator, 'creator', null);
    expect(invite).toMatch(/^ovelin:\/\/nearby\/join\?v=4&.*&o=[A-Za-z0-9_-]+#cv=1&p=a&t=n$/);
    const reply = await start(joiner, 'joiner', invite);
    expect(reply).toMatch(/^ovelin:\/\/nearby\/reply\?r=[A-Za-z0-9_-]{66}$/);

    // another code, or the reply with one character of its tag changed, is not taken; the reply is, once
    const otherInvite = await creator.evaluate(() => (window as unknown as PageWindow).lib.NearbySessionDescriptor.create('android', ['nearby']).toUri());
    expect(await acceptReply(creator, otherInvite)).toBe(false);
    const at = reply!.length - 5;
    expect(await acceptReply(creator, reply!.slice(0, at) + (reply![at] === 'x' ? 'y' : 'x') + reply!.slice(at + 1))).toBe(false);
    expect(await acceptReply(creator, reply!)).toBe(true);
    expect(await acceptReply(creator, reply!)).toBe(false);
    expect(await Promise.all([outcome(creator), outcome(joiner)])).toEqual(['connected', 'connected']);
    await exchangeHellos(creator, joiner);

    const big = 100_000;
    const receiving = receiveRound(joiner, 1, big, 1);
    await sendRound(creator, 1, big, 1);
    expect(await receiving).toBe('same');
    const back = receiveRound(creator, 1, 3000, 2);
    await sendRound(joiner, 1, 3000, 2);
    expect(await back).toBe('same');

    // the bytes sent grow to all that was handed over; never more than was handed over
    const sent = (await creator.evaluate(() => (window as unknown as PageWindow).progress)).filter((p) => p.outgoing);
    expect(sent.every((p) => p.completedBytes <= p.totalBytes)).toBe(true);
    expect(sent.at(-1)!.totalBytes).toBeGreaterThan(3_200_000);
    const received = (await joiner.evaluate(() => (window as unknown as PageWindow).progress)).filter((p) => !p.outgoing);
    expect(received.at(-1)!.completedBytes).toBeGreaterThan(3_200_000);
    await Promise.all([creator.close(), joiner.close()]);
  }, 90_000);

  it('ends as "unreachable" on both phones when the offered addresses cannot be reached', async () => {
    const { creator, joiner } = await phones();
    // the creator offers an address on a documentation network nobody routes to
    const invite = (await start(creator, 'creator', null, limits, '198.51.100.7 9'))!;
    const started = Date.now();
    const reply = (await start(joiner, 'joiner', invite))!;
    expect(await acceptReply(creator, reply)).toBe(true);
    const outcomes = await Promise.all([outcome(creator), outcome(joiner)]);
    expect(outcomes[0]).toMatch(/^NearbyBleTransportUnreachable: /);
    expect(outcomes[1]).toMatch(/^NearbyBleTransportUnreachable: /);
    expect(Date.now() - started).toBeLessThan(20_000);
    await Promise.all([creator.close(), joiner.close()]);
  }, 60_000);

  it('tells the creator at once when the joiner goes away', async () => {
    const { creator, joiner } = await phones();
    const reply = (await start(joiner, 'joiner', (await start(creator, 'creator', null))!))!;
    expect(await acceptReply(creator, reply)).toBe(true);
    expect(await Promise.all([outcome(creator), outcome(joiner)])).toEqual(['connected', 'connected']);
    await exchangeHellos(creator, joiner);
    const waiting = receiveRound(creator, 1, 1, 0);
    const closedAt = Date.now();
    await joiner.close();
    expect(await waiting).toBe('NearbyBleTransportDisconnected: nearby peer disconnected');
    expect(Date.now() - closedAt).toBeLessThan(10_000);
    await creator.close();
  }, 60_000);

  it('gives up waiting for the reply, and the joiner for the creator, each after its own limit', async () => {
    const { creator, joiner } = await phones();
    const short = { ...limits, replyScan: 3_000, peerScan: 2_000 };
    const reply = await start(joiner, 'joiner', (await start(creator, 'creator', null, short))!, short);
    expect(reply).not.toBeNull();
    expect(await Promise.all([outcome(creator), outcome(joiner)])).toEqual([
      'NearbyBleTransportReplyNotScanned: nearby reply was not scanned in time',
      'NearbyBleTransportPeerDidNotConnect: nearby peer did not connect in time',
    ]);
    await Promise.all([creator.close(), joiner.close()]);
  }, 60_000);
});

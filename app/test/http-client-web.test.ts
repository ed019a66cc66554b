// The web HTTP client (fetch + XMLHttpRequest) and the relay client on top of it, in Debian's
// Chromium against a loopback server.
import { existsSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A type-only import, erased before the code runs, so the browser entry is never loaded in Node.
 * It only gives the callbacks that run in the page a typed view of `window.lib`.
 */
type Lib = typeof import('./browser/http-client-entry');
type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

const chromiumPath = '/usr/bin/chromium';
/**
 * Null means the suite runs; a string is both the switch that skips it and the text of the warning
 * below. Setting the variable wins over the check for the browser binary.
 */
const skipReason = process.env.OVELIN_SKIP_BROWSER
  ? 'OVELIN_SKIP_BROWSER is set'
  : !existsSync(chromiumPath)
    ? `${chromiumPath} is missing`
    : null;
if (skipReason !== null) console.warn(`skipping web HTTP client browser tests: ${skipReason}`);

/**
 * Handlers are keyed by path without the query string. Each test registers its own and nothing
 * removes them, so paths must stay distinct between tests.
 */
const routes = new Map<string, Handler>();
/**
 * Requests are added once their body has been read completely, in that order. The start page and
 * the bundle return earlier in the server callback and do not appear here.
 */
const seen: Array<{ path: string; body: Buffer; headers: http.IncomingHttpHeaders }> = [];
let server: http.Server;
let origin = '';
let browser: Browser;
let page: Page;
let bundle = '';

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
  });
}

describe.skipIf(skipReason !== null)('web HTTP client in Chromium', () => {
  beforeAll(async () => {
    const entry = fileURLToPath(new URL('./browser/http-client-entry.ts', import.meta.url));
    // Bundles the client in memory into one ES module, because the page needs plain JavaScript
    // from a single URL. With `write: false` nothing reaches the disk and the code is taken from
    // the returned output.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: fileURLToPath(new URL('..', import.meta.url)),
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'bundle' } },
    });
    // Vite returns an array or a single result depending on the configuration, so both shapes are
    // reduced to one output object.
    const output = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; fileName: string; code?: string }> };
    bundle = output.output.find((o) => o.type === 'chunk' && o.fileName === 'bundle.js')?.code ?? '';

    server = http.createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The module script sets `ready` only after its import has been evaluated. Waiting for
        // that flag in `beforeAll` therefore guarantees that `window.lib` exists when the first
        // test runs.
        res.end('<!doctype html><script type="module">import * as lib from "/bundle.js"; window.lib = lib; window.ready = true;</script>');
        return;
      }
      if (path === '/bundle.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(bundle);
        return;
      }
      const handler = routes.get(path);
      // A handler starts only after the whole request body has arrived. When the page sees an
      // answer to an upload, the matching entry in `seen` is already complete.
      void readAll(req).then((body) => {
        seen.push({ path, body, headers: req.headers });
        if (handler === undefined) res.writeHead(404).end();
        else void handler(req, res);
      });
    });
    // Port 0 lets the system pick a free port, which is why the origin can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });

  afterAll(async () => {
    await browser?.close();
    // `close` waits for open connections to end, so they are dropped first; otherwise a lingering
    // one could hold up the teardown.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('streams a response body part by part', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so `release` is the real resolver before any route
    // can call it.
    const released = new Promise<void>((r) => (release = r));
    routes.set('/stream', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-test': 'yes' });
      res.write('first');
      await released;
      res.end('second');
    });
    routes.set('/release', (_req, res) => {
      release();
      res.writeHead(200).end();
    });
    const result = await page.evaluate(async () => {
      const { WebHttpClient } = (window as unknown as { lib: Lib }).lib;
      const client = new WebHttpClient();
      const response = await client.send({ method: 'GET', url: '/stream', headers: [['accept', 'text/event-stream']] });
      const decoder = new TextDecoder();
      // This read has to finish while the server is still holding back the second part. A client
      // that buffered the whole body would hang here, since `/release` is requested only
      // afterwards.
      const first = decoder.decode((await response.read()) ?? new Uint8Array());
      // The rest is only sent once this request arrives, so the first part came while the body was open.
      await fetch('/release');
      let rest = '';
      // A null part marks the end of the body, while an empty part would not stop the loop.
      for (let part = await response.read(); part !== null; part = await response.read()) rest += decoder.decode(part);
      return { status: response.status, header: response.header('X-Test'), first, rest };
    });
    expect(result).toEqual({ status: 200, header: 'yes', first: 'first', rest: 'second' });
  });

  it('uploads a body with progress, aborts on request and reports connection failures', async () => {
    routes.set('/upload', (_req, res) => {
      res.writeHead(201, { 'content-type': 'text/plain' });
      res.end('stored');
    });
    // Leaves the request open without an answer, so the abort is what settles the pending call.
    routes.set('/never', () => undefined);
    // The callback is sent to the page as source text and cannot see variables of this test.
    // Values from outside, such as the dead origin, must be passed as arguments.
    const result = await page.evaluate(async (deadOrigin) => {
      const { WebHttpClient } = (window as unknown as { lib: Lib }).lib;
      const client = new WebHttpClient();
      // Each byte holds the low eight bits of its index, so a shifted or lost section shows up on
      // the server. Index 70000 holds 70000 - 273 * 256 = 112.
      const bytes = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
      const progress: number[] = [];
      const response = await client.send({
        method: 'POST',
        url: '/upload',
        headers: [['content-type', 'application/octet-stream']],
        body: {
          totalBytes: bytes.length,
          // Two slices of 16384 and 1032192 bytes cover the 1 MiB exactly and match `totalBytes`.
          slices: () => [bytes.subarray(0, 16384), bytes.subarray(16384)],
          onSliceTaken: (sent) => progress.push(sent),
        },
      });
      const body = new TextDecoder().decode((await response.read()) ?? new Uint8Array());
      const controller = new AbortController();
      const pending = client.send({ method: 'GET', url: '/never', headers: [] }, controller.signal);
      setTimeout(() => controller.abort(), 50);
      // Failures are reduced to their names inside the page, because the result is serialized on
      // its way back and class identity would be lost.
      const aborted = await pending.then(
        () => 'answered',
        (e: Error) => e.name,
      );
      const refused = await client.send({ method: 'GET', url: `${deadOrigin}/x`, headers: [] }).then(
        () => 'answered',
        (e: Error) => e.name,
      );
      return { status: response.status, body, lastProgress: progress.at(-1), aborted, refused };
    }, 'http://127.0.0.1:9');
    expect(result).toEqual({ status: 201, body: 'stored', lastProgress: 1 << 20, aborted: 'HttpAbortError', refused: 'HttpSocketError' });
    const upload = seen.find((s) => s.path === '/upload');
    expect(upload?.body.length).toBe(1 << 20);
    expect(upload?.body[70000]).toBe(70000 & 0xff);
  });

  it('runs the relay client retry routine over XMLHttpRequest uploads', async () => {
    let answers = 0;
    routes.set('/sessions/sess_A1/messages', (_req, res) => {
      answers++;
      // The first two uploads get 503 and the third 201, which gives three requests and two waits,
      // 250 and 500.
      res.writeHead(answers < 3 ? 503 : 201).end();
    });
    const result = await page.evaluate(async () => {
      const { RelayApi, WebHttpClient } = (window as unknown as { lib: Lib }).lib;
      const waits: number[] = [];
      // The replacement delay notes the requested time and resolves at once, so the backoff can be
      // checked without waiting for it.
      const api = new RelayApi({ baseUrl: location.origin, httpClient: new WebHttpClient(), delay: async (ms) => void waits.push(ms) });
      let last = 0;
      await api.createMessage({
        chunkIndex: 0,
        onProgress: (sent) => (last = sent),
        participantId: 'part_B2',
        record: new Uint8Array(50000),
        round: 1,
        sessionId: 'sess_A1',
        totalChunks: 1,
      });
      return { waits, last };
    });
    expect(result).toEqual({ waits: [250, 500], last: 50000 });
    const uploads = seen.filter((s) => s.path === '/sessions/sess_A1/messages');
    expect(uploads).toHaveLength(3);
    // One distinct value over three uploads: a retry reuses the key of its first attempt instead
    // of drawing a new one.
    expect(new Set(uploads.map((u) => u.headers['idempotency-key'])).size).toBe(1);
    expect(uploads[2].headers['ovelin-participant-id']).toBe('part_B2');
  });
});

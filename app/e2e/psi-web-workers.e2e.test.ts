// The comparison core in Chromium: a Vite build of a small page runs two session runners whose PSI
// steps go through real Web Workers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSkipReason, chromiumPath } from './harness';

/**
 * A null reason means the browser can be used. Any other value skips the suite below and is
 * printed in its title, so a report shows why nothing ran.
 */
const skip = browserSkipReason();
const pageRoot = fileURLToPath(new URL('./fixtures/psi-page/', import.meta.url));

describe.skipIf(skip !== null)(`comparison core in the browser${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let outDir = '';
  let server: Server;
  let browser: Browser;
  let origin = '';

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'ovelin-psi-page-'));
    // `configFile: false` keeps Vite from loading a config file, so this page depends only on the
    // options given here. Workers are emitted as ES modules because Vite's default worker format,
    // iife, does not allow code splitting inside a worker.
    await build({
      root: pageRoot,
      configFile: false,
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { target: 'es2022', outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
    });
    server = createServer((request, response) => {
      // The query is cut off before the lookup and "/" stands for the index page:
      // "/assets/a.js?v=1" reads assets/a.js below `outDir`.
      const path = normalize(join(outDir, (request.url ?? '/').split('?')[0] === '/' ? 'index.html' : (request.url ?? '').split('?')[0]));
      if (!path.startsWith(outDir)) {
        response.writeHead(404).end();
        return;
      }
      // A missing file makes the read throw, which becomes a 404 rather than an exception that
      // ends the test process.
      try {
        const body = readFileSync(path);
        // The script type matters: browsers refuse module scripts, module workers included, that
        // arrive as text/html.
        response.writeHead(200, { 'content-type': extname(path) === '.js' ? 'text/javascript' : 'text/html' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end. The guards here and below cover a setup that failed before everything was assigned.
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('two runners find the shared numbers with PSI work in Web Workers', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${origin}/`);
    // The page reports by setting a global. The null is the argument for the page function; the
    // options, with the 60 second limit, must come third.
    await page.waitForFunction(() => (window as unknown as { psiOutcome?: unknown }).psiOutcome !== undefined, null, { timeout: 60_000 });
    const outcome = await page.evaluate(() => (window as unknown as { psiOutcome: unknown }).psiOutcome);
    expect(errors).toEqual([]);
    // Extra properties are ignored here, so `sharedReferences` and `workers` may be present and
    // are checked below. The arrays must still match in length and order.
    expect(outcome).toMatchObject({
      initiator: [
        { names: ['Contact 0'], confidence: 'strong' },
        { names: ['Contact 1'], confidence: 'strong' },
      ],
      invitee: [
        { names: ['Contact 0'], confidence: 'strong' },
        { names: ['Contact 2'], confidence: 'strong' },
      ],
      hasNodeProcess: false,
      refused: 'PsiCoreException',
    });
    const { initiator, invitee, workers } = outcome as { initiator: { sharedReferences: number[] }[]; invitee: { sharedReferences: number[] }[]; workers: number };
    // Both sides must hold the same reference numbers, whatever order their matches come in.
    // Sorting compares the inner arrays as strings: [[2], [1]] and [[1], [2]] both end as [[1],
    // [2]].
    expect(initiator.map((m) => m.sharedReferences).sort()).toEqual(invitee.map((m) => m.sharedReferences).sort());
    expect(workers).toBe(7);
    await page.close();
  });
});

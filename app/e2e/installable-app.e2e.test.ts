// The web build as an installable app in Debian's Chromium: a manifest that Chromium accepts for
// installing, a service worker that controls the page from the second load on, and the app shell
// opening with the network gone.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserSkipReason, buildAppFor, chromiumPath, screenshot, serveApp, type ServedApp } from './harness';
import { openHome, phoneViewport, watchPageErrors } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the installable app journeys: ${skipReason}`);

describe.skipIf(skipReason !== null)('the installable web app in Chromium', () => {
  let app: ServedApp;
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    app = await serveApp();
    // Chromium installs nothing from an off-the-record profile, which every new browser context is:
    // this one has a profile folder of its own
    profile = mkdtempSync(join(tmpdir(), 'ovelin-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
      viewport: phoneViewport,
      locale: 'en-US',
    });
  });

  afterAll(async () => {
    await context?.close();
    await app?.stop();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  });

  it('installs, is controlled by its service worker on the second load, and opens offline', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    const problems: string[] = [];
    watchPageErrors(page, problems);
    const origin = app.origin;
    await openHome(page, origin);
    const firstLoadControlled = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // the first load ran without the worker: it takes over from the next load on
    expect(firstLoadControlled).toBe(false);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ name: 'Ovelin', display: 'standalone', start_url: '/' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // every icon the manifest names is served as a PNG of its size
    for (const icon of (JSON.parse(manifest.data) as { icons: { src: string; sizes: string }[] }).icons) {
      const response = await page.request.get(origin + icon.src);
      expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }

    await page.reload();
    await page.getByRole('button', { name: 'Create a check' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    await context.setOffline(true);
    try {
      // a deep route straight from the cache, as a link opened without a network would be
      await page.goto(origin + '/settings');
      await page.getByRole('heading', { name: 'Settings' }).first().waitFor();
      await page.goto(origin + '/');
      await page.getByRole('button', { name: 'Create a check' }).waitFor();
      await screenshot(page, 'installable-offline-home');
      // what the relay answers itself is never taken from the cache: the update check sees the host
      const manifestFetch = await page.evaluate(() =>
        fetch('/downloads/android-version.json').then(
          (r) => `served ${r.status}`,
          () => 'failed',
        ),
      );
      expect(manifestFetch).toBe('failed');
    } finally {
      await context.setOffline(false);
    }
    expect(problems).toEqual([]);
  });

  it('a newer build served later takes over at the next start, announced by the update prompt meanwhile', async () => {
    const origin = app.origin;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin + '/settings');
    await page.getByText('1.0.0', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // the host now serves version 9.9.9 (build number 90909)
    cpSync(buildAppFor(Number(new URL(origin).port), origin, '9.9.9'), app.webDir, { recursive: true, force: true });
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null), { timeout: 60_000 }).toBe(true);

    // a reload is no new start: the running build stays, and its update check sees the newer one
    await page.reload();
    await page.getByTestId('update-sheet').waitFor();
    expect(await page.getByTestId('update-sheet').innerText()).toContain('9.9.9');
    expect(await page.getByText('1.0.0', { exact: true }).count()).toBe(1);
    await screenshot(page, 'installable-update-prompt');

    // every window closed and the app opened again: the new build runs, with nothing to announce
    // The waiting worker activates once its last page has gone, which the browser does on its own time:
    // a page opened in that moment is still served by the old build, so open the app until the new one runs.
    await page.close();
    let next = await context.newPage();
    await expect
      .poll(
        async () => {
          await next.goto(origin + '/settings');
          const running = await next.getByTestId('app-version').innerText();
          if (running !== '9.9.9') {
            await next.close();
            next = await context.newPage();
          }
          return running;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('9.9.9');
    expect(await next.getByTestId('update-sheet').count()).toBe(0);
  });
});

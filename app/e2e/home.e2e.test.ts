import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserSkipReason, repositoryRoot, screenshot } from './harness';
import { continueAfterImport, importThroughHome, openHome, openJoin, useStage } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the home screen journeys: ${skipReason}`);

const phonebookFixture = (name: string): string => join(repositoryRoot, 'app', 'test', 'fixtures', 'phonebook', name);

/** A camera picture for Chromium's fake capture device: the QR code of `text`, as Y4M frames. */
async function qrCameraFile(dir: string, text: string): Promise<string> {
  const width = 640;
  const height = 480;
  const png = PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', margin: 4, width: 420 }));
  const luma = Buffer.alloc(width * height, 235);
  const left = (width - png.width) >> 1;
  const top = (height - png.height) >> 1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      luma[(top + y) * width + left + x] = Math.round(0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
  return file;
}

/** Records, on every animation frame, the opacity of the privacy text's last glyph. */
const recordLastGlyph = (): void => {
  const samples: number[] = [];
  (window as unknown as { __lastGlyph: number[] }).__lastGlyph = samples;
  const sample = (): void => {
    const glyphs = document.querySelectorAll<HTMLElement>('[data-testid="privacy-proof"] .ov-blur-glyph');
    const last = glyphs[glyphs.length - 1];
    if (last !== undefined) {
      const opacity = Number(getComputedStyle(last).opacity);
      if (samples[samples.length - 1] !== opacity) samples.push(opacity);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
};

describe.skipIf(skipReason !== null)('home screen in Chromium against the served build', () => {
  const stage = useStage();

  async function home(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Page> {
    const { page } = await stage.phone({ reducedMotion: options.reducedMotion ?? 'no-preference', initScript: recordLastGlyph });
    await openHome(page, stage.app.origin);
    return page;
  }

  it('importing a .vcf file when "Create a check" asks for contacts opens the create screen', async () => {
    const page = await home();
    await importThroughHome(page, phonebookFixture('book-v3.vcf'));
    await continueAfterImport(page);
    await page.waitForURL((url) => url.pathname === '/compare/create');
    await screenshot(page, 'home-imported-create');

    // the book stays on the device: after a reload "Join a check" needs no file
    await page.goto(stage.app.origin + '/');
    await openJoin(page);
  });

  it('a file that is not an address book says so and the home screen stays', async () => {
    const page = await home();
    await importThroughHome(page, { name: 'notes.csv', mimeType: 'text/csv', buffer: Buffer.from('Title,Notes\nshopping,milk\n') });
    await page.getByRole('status').filter({ hasText: 'This file is not an address book.' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await screenshot(page, 'home-contacts-read-failed');
  });

  it('the privacy text appears glyph by glyph and ends complete', async () => {
    const page = await home();
    await page.waitForFunction(() => (window as unknown as { __lastGlyph: number[] }).__lastGlyph.at(-1) === 1, undefined, { timeout: 20_000 });
    const samples = await page.evaluate(() => (window as unknown as { __lastGlyph: number[] }).__lastGlyph);
    expect(samples[0]).toBe(0);
    expect(samples.some((o) => o > 0 && o < 1)).toBe(true);
    const blurred = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ov-blur-glyph')].filter((g) => g.style.filter !== '').length,
    );
    expect(blurred).toBe(0);
    expect(await page.getByText('Find shared contacts without revealing your address book.').count()).toBe(1);
    await screenshot(page, 'home-privacy-copy');
  });

  it('with reduced motion the privacy text is complete from the first frame', async () => {
    const page = await home({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => (window as unknown as { __lastGlyph: number[] }).__lastGlyph.length > 0);
    const opacities = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.ov-blur-glyph')].map((g) => Number(getComputedStyle(g).opacity)),
    );
    expect(opacities.length).toBeGreaterThan(100);
    expect(opacities.every((o) => o === 1)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __lastGlyph: number[] }).__lastGlyph)).toEqual([1]);
  });
});

describe.skipIf(skipReason !== null)('scan screen without a camera', () => {
  const stage = useStage();

  it('shows the camera error, and again after "Try camera again" when the camera still cannot open', async () => {
    // headless Chromium without a capture device: there is no camera to open
    const { context, page } = await stage.phone();
    const refused = 'No camera was found on this device. Paste the invitation link instead.';
    await page.goto(stage.app.origin + '/compare/scan');
    await page.getByText(refused).waitFor();
    await screenshot(page, 'scan-camera-error');
    expect(await page.getByTestId('scanner-error').getAttribute('data-attempt')).toBe('0');
    await page.getByRole('button', { name: 'Try camera again' }).click();
    await page.locator('[data-testid="scanner-error"][data-attempt="1"]').waitFor();
    expect(await page.getByText(refused).count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/compare/scan');
    await context.close();
  });
});

describe.skipIf(skipReason !== null)('scanning an invite with the web camera', () => {
  let dir: string | undefined;
  const requested: string[] = [];
  // Chromium's fake camera shows the QR code of an invite to this suite's relay
  const stage = useStage({
    browserArgs: async (app) => {
      dir = mkdtempSync(join(tmpdir(), 'ovelin-camera-'));
      const host = new URL(app.origin).host;
      const camera = await qrCameraFile(dir, `http://${host}/join?session_id=sess_Camera42#invite_secret=${'B'.repeat(42)}A`);
      return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`];
    },
  });

  afterAll(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('reads the relay link from the camera, opens the join screen, and fetches nothing from outside', async () => {
    const app = stage.app;
    // a scanned invite is joined at once only where the contacts can be read: import a book first
    const { context, page } = await stage.phone({ permissions: ['camera'], book: phonebookFixture('book-v3.vcf') });
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(app.origin + '/');
    await openJoin(page);
    await page.goto(app.origin + '/compare/scan');
    await page.getByText('Point the camera at the invitation QR code').waitFor();
    await page.waitForURL((url) => url.pathname === '/compare/join', { timeout: 60_000 });
    // joined at once; the relay does not know this session, so the entry comes back with the
    // message under the field and the scanned link in it, to try again or scan another code
    await page.getByText('This invitation is no longer valid. Ask for a new one.').waitFor();
    expect(await page.getByRole('textbox', { name: 'Invitation link' }).inputValue()).toContain('session_id=sess_Camera42');
    await screenshot(page, 'scan-to-join');
    expect(requested.filter((url) => !url.startsWith(app.origin) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
    await context.close();
  });
});

// The steps of a nearby comparison between two phones that are two Chromium processes, each with a
// fake camera: the creator offers its nearby invite, the joiner films and scans it, the creator
// films and scans the joiner's reply, and each reads its whole results list. Shared by the nearby
// journeys and the nearby benchmark.
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakeCamera } from './fake-camera';
import { chromiumPath } from './harness';
import { passImportGuide, phoneViewport, watchPageErrors } from './steps';

export interface NearbyPhone {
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
export function offerUnreachableAddresses(): void {
  const original = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'localDescription')!;
  Object.defineProperty(RTCPeerConnection.prototype, 'localDescription', {
    get(this: RTCPeerConnection) {
      const description = original.get!.call(this) as RTCSessionDescription | null;
      if (description === null) return null;
      return { type: description.type, sdp: description.sdp.replace(/^(a=candidate:\S+ 1 udp \d+ )\S+ /gm, '$1198.51.100.7 ') };
    },
  });
}

/** A phone of its own: a browser process with its camera, on the home screen, answering file dialogs with `addressBook`. */
export async function nearbyPhone(origin: string, name: string, addressBook: Buffer, initScript?: () => void): Promise<NearbyPhone> {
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
  return { browser, page, camera, problems };
}

/** The creator's nearby invite on screen: its text, and a screenshot of its QR code for the other camera. */
export async function offerNearby(creator: NearbyPhone): Promise<{ text: string; at: number }> {
  const page = creator.page;
  await page.getByRole('button', { name: 'Create a check' }).click();
  await passImportGuide(page, '/compare/create');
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
export async function scanInvite(joiner: NearbyPhone, creator: NearbyPhone): Promise<{ text: string; at: number }> {
  await film(joiner, creator, '[data-testid^="invite-qr:"]');
  const page = joiner.page;
  await page.getByRole('button', { name: 'Join a check' }).click();
  await passImportGuide(page, '/compare/join');
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.waitForURL((url) => url.pathname === '/compare/scan');
  const reply = page.locator('[data-testid^="reply-qr:ovelin://nearby/reply?r="]');
  await reply.waitFor({ timeout: 60_000 });
  const at = Date.now();
  await page.getByText('Let the other phone scan this code.').waitFor();
  return { text: ((await reply.getAttribute('data-testid')) ?? '').slice('reply-qr:'.length), at };
}

/** The creator presses "Scan the reply" with its camera on the joiner's reply code. */
export async function scanReply(creator: NearbyPhone, joiner: NearbyPhone): Promise<void> {
  await film(creator, joiner, '[data-testid^="reply-qr:"]');
  await creator.page.getByRole('button', { name: 'Scan the reply' }).click();
  await creator.page.getByTestId('reply-scanner').waitFor();
}

/** Every result card's reference numbers and name, the whole list scrolled through. */
export async function allResults(page: Page): Promise<{ count: string; references: Map<string, string> }> {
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

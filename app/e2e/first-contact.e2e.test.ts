// A person's first contact with the app, at phone size in two browser profiles: a friend who opens
// an invitation link before any address book is there, a first import with its guide and what was
// read, the progress of a comparison on a slow phone with the time left and a stop that asks
// first, the results' headline, notices that end with their screen, the nearby mode in a second
// tab, the home screen on the smallest phones in every language, the scanner's reasons and the
// support form. In English, German and Russian; every screen is captured.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeCamera } from './fake-camera';
import { browserSkipReason, repositoryRoot, screenshot } from './harness';
import {
  continueAfterImport,
  createInvite,
  fontsLoaded,
  inviteLinkOf,
  openHome,
  openJoin,
  passImportGuide,
  pasteAndJoin,
  phoneViewport,
  readResults,
  smallPhoneViewport,
  useStage,
  vcard,
  type Phone,
  type PhoneOptions,
} from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the first-contact journeys: ${skipReason}`);

const exported = (name: string): string => join(repositoryRoot, 'app', 'test', 'fixtures', 'phonebook', 'exports', name);

/**
 * The friend's book against the creator's Google Contacts export (Ana García Pérez with a Madrid
 * landline written nationally, Taller Núñez): one shared contact by her mobile, one by the workshop's
 * number, and the Madrid landline, which this mostly German book reads as a German number: its
 * digits pair with Ana's, its country does not, so it is only likely shared. The reception's short
 * number can give likely matches only, so the phones compare the likely forms too.
 */
const friendBook = vcard([
  ['Ana (Madrid)', '+34612345678'],
  ['Taller', '+34 93 555 0102'],
  ['Oficina Ana', '91 123 45 67'],
  ['Lea Sommer', '+49 170 1234567'],
  ['Max Brandt', '+49 160 7654321'],
  ['Uwe Krüger', '+49 30 9876543'],
  ['Rezeption', '123 4567'],
]);

/** A book of `count` made-up mobile numbers, the first `shared` of them also in the other one. */
function largeBook(count: number, prefix: string, offset: number): Buffer {
  return vcard(Array.from({ length: count }, (_, i) => [`${prefix} ${i}`, `+49 151 ${String(10_000_000 + (i < 200 ? i : i + offset))}`] as const));
}

/** True when the element lies wholly inside the window, without scrolling. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth && box.height > 0;
  });
}

/** True when nothing covers the element's middle: a tap there reaches it. */
async function reachable(page: Page, selector: string): Promise<boolean> {
  const element = page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === target || target.contains(hit));
  });
}

/** Waits until the page's animations (a sheet sliding in, the privacy text) have run their course. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.ov-blur-glyph')].every((g) => g.style.opacity === '1'), undefined, { timeout: 15_000 });
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)).then(() => undefined));
}

/** A screenshot once the screen stands still. */
async function shot(page: Page, name: string): Promise<void> {
  await fontsLoaded(page);
  await settled(page);
  await screenshot(page, name);
}

/**
 * The page's CPU runs `rate` times slower, as on a cheap phone (the workers with it), on a mobile
 * connection of `bytesPerSecond` each way: a comparison that lasts, however fast this machine is.
 */
async function throttle(phone: Phone, rate: number, bytesPerSecond: number): Promise<void> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
}

describe.skipIf(skipReason !== null)('first contact at phone size, two profiles', () => {
  // a camera, so that Nearby can be chosen
  const stage = useStage({ browserArgs: async () => new FakeCamera('first-contact').browserArgs });

  async function newPhone(options: PhoneOptions = {}): Promise<Phone> {
    return stage.phone({ viewport: phoneViewport, ...options });
  }

  it('English: a friend who opens the link first joins it as the one primary action; both read every shared contact in the headline', async () => {
    const creator = await newPhone({ book: exported('google-contacts.csv'), strict: true, permissions: ['clipboard-read', 'clipboard-write'] });
    await openHome(creator.page, stage.app.origin);
    await shot(creator.page, 'first-contact-home-en');

    // the first start explains which file is wanted and how to export it, before any dialog
    await creator.page.getByRole('button', { name: 'Create a check' }).click();
    const guide = creator.page.getByRole('dialog', { name: 'Choose your address book' });
    await guide.waitFor();
    for (const source of ['Android:', 'iPhone or iCloud:', 'Google Contacts:', 'Outlook:']) expect(await guide.innerText()).toContain(source);
    expect(creator.dialogs.opened).toBe(0);
    await shot(creator.page, 'first-contact-import-guide-en');
    await guide.getByRole('button', { name: 'Choose file' }).click();
    // then what was read, and nothing goes on before "Continue"
    const read = creator.page.getByRole('dialog', { name: 'This is what was read' });
    await read.getByText('google-contacts.csv').waitFor();
    expect(await read.getByTestId('book-counts').innerText()).toMatch(/^3 contacts, \d numbers$/);
    await shot(creator.page, 'first-contact-import-summary-en');
    expect(new URL(creator.page.url()).pathname).toBe('/');
    await read.getByRole('button', { name: 'Continue' }).click();
    const link = await inviteLinkOf(creator.page, { timeout: 60_000 });

    // no session identifier on the screen, only inside the link
    const createText = await creator.page.getByTestId('create-invite-screen').innerText();
    expect(createText).not.toMatch(/Session:/);
    // "Link copied." is a notice at the top, clear of the buttons, and gone with its screen
    await creator.page.getByRole('button', { name: 'Copy link' }).click();
    const notice = creator.page.getByTestId('snack-bar');
    await notice.getByText('Link copied.').waitFor();
    const [noticeBox, shareBox] = [await notice.boundingBox(), await creator.page.getByRole('button', { name: 'Share link' }).boundingBox()];
    expect(noticeBox!.y + noticeBox!.height).toBeLessThan(shareBox!.y);
    expect(await notice.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      await creator.page.getByRole('button', { name: 'Share link' }).evaluate((el) => getComputedStyle(el).backgroundColor),
    );
    await shot(creator.page, 'first-contact-link-copied-en');

    // the friend opens the link in a fresh browser
    const friend = await newPhone({ book: friendBook, strict: true });
    await friend.page.goto(link);
    await friend.page.waitForURL((url) => url.pathname === '/');
    const join = friend.page.getByRole('button', { name: 'Join this comparison' });
    await join.waitFor();
    expect(await join.getAttribute('class')).toContain('ov-button-filled');
    await expect.poll(() => join.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await friend.page.getByRole('button', { name: 'Create a check' }).getAttribute('class')).toContain('ov-button-outlined');
    expect(await friend.page.getByRole('button', { name: 'Join a check' }).count()).toBe(0);
    await shot(friend.page, 'first-contact-pending-invite-en');
    // creating one of their own would drop the link: it asks, and "Cancel" keeps it
    await friend.page.getByRole('button', { name: 'Create a check' }).click();
    const question = friend.page.getByRole('alertdialog', { name: 'Create your own invitation?' });
    await question.waitFor();
    await shot(friend.page, 'first-contact-drop-invitation-en');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await join.click();
    await passImportGuide(friend.page, '/compare/join');

    // the joiner's progress: the heading once, the stage by its own name, and "Cancel"
    await friend.page.getByTestId('join-invite-progress').waitFor();
    const [creatorView, friendView] = await Promise.all([readResults(creator.page, 'matched-count'), readResults(friend.page, 'matched-count')]);
    // the notice of the create screen did not come along
    expect(await creator.page.getByTestId('snack-bar').count()).toBe(0);

    // the headline counts every shared contact, confirmed and likely, with the split beside it
    for (const [page, view] of [
      [creator.page, creatorView],
      [friend.page, friendView],
    ] as const) {
      const cards = await page.getByTestId('result-card').count();
      expect(view.count).toBe(String(cards));
    }
    expect(friendView.count).toBe('3');
    expect(await friend.page.getByTestId('probable-column').innerText()).toBe('2 confirmed\n1 likely');
    await shot(friend.page, 'first-contact-results-friend-en');
    await shot(creator.page, 'first-contact-results-creator-en');

    // a search that finds nothing says so and keeps the totals
    await friend.page.getByRole('searchbox').fill('zzz');
    await friend.page.getByText('No contact matches \u201czzz\u201d.').waitFor();
    expect(await friend.page.getByTestId('matched-count').innerText()).toBe('3');
    await shot(friend.page, 'first-contact-results-no-match-en');
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });

  it('German, slow phone: the time left appears, the stop asks first, and each side is told the right thing', async () => {
    // books large enough for a comparison of some seconds, on a phone six times slower than this machine
    // and a slow connection
    const creator = await newPhone({ locale: 'de-DE', book: largeBook(50_000, 'Kontakt', 1_000_000) });
    const friend = await newPhone({ locale: 'de-DE', book: largeBook(50_000, 'Freund', 2_000_000) });
    await throttle(friend, 6, 150_000);
    await creator.page.goto(stage.app.origin + '/');
    const link = await createInvite(creator.page, { button: 'Abgleich erstellen', timeout: 60_000 });
    await friend.page.goto(stage.app.origin + '/');
    await openJoin(friend.page, 'Abgleich beitreten');
    await pasteAndJoin(friend.page, link, { labels: { field: 'Einladungslink', button: 'Beitreten' } });

    const progress = friend.page.getByTestId('join-invite-progress');
    await progress.waitFor({ timeout: 60_000 });
    // measured, never guessed: it appears once a stage has moved for a few seconds
    await friend.page.getByTestId('time-left').waitFor({ timeout: 90_000 });
    expect(await friend.page.getByTestId('time-left').innerText()).toMatch(/^Noch (etwa \d+ (Sekunden|Minuten?|Stunden?)|wenige Sekunden)$/);
    // "Comparison in progress" names the screen; no stage carries the same words
    expect(await progress.getByText('Abgleich läuft', { exact: true }).count()).toBe(1);
    expect(await friend.page.getByRole('button', { name: 'Abbrechen', exact: true }).count()).toBe(2);
    await fontsLoaded(friend.page);
    await shot(friend.page, 'first-contact-progress-time-left-de');

    // Back asks; "Weiter abgleichen" keeps it going
    await friend.page.goBack();
    const question = friend.page.getByRole('alertdialog', { name: 'Abgleich beenden?' });
    await question.getByText('Die andere Person erfährt davon.').waitFor();
    await shot(friend.page, 'first-contact-stop-question-de');
    await question.getByRole('button', { name: 'Weiter abgleichen' }).click();
    await question.waitFor({ state: 'detached' });
    expect(new URL(friend.page.url()).pathname).toBe('/compare/join');
    await progress.waitFor();

    // "Abbrechen", then "Beenden": home, told it was their own doing; the creator is told the other left
    await friend.page.getByRole('button', { name: 'Abbrechen', exact: true }).last().click();
    await friend.page.getByRole('alertdialog').getByRole('button', { name: 'Beenden' }).click();
    await friend.page.waitForURL((url) => url.pathname === '/');
    await friend.page.getByRole('status').filter({ hasText: 'Du hast den Abgleich beendet.' }).waitFor();
    await shot(friend.page, 'first-contact-you-stopped-de');
    await creator.page.getByText('Die andere Person hat den Abgleich verlassen. Erstelle eine neue Einladung.').waitFor({ timeout: 15_000 });
    await shot(creator.page, 'first-contact-peer-left-de');
  });

  it('a dead link says to ask for a new one, and the link field shows the form of a real link', async () => {
    const friend = await newPhone({ book: friendBook });
    await openHome(friend.page, stage.app.origin);
    await openJoin(friend.page);
    const field = friend.page.getByRole('textbox', { name: 'Invitation link' });
    expect(await field.getAttribute('placeholder')).toBe(`${stage.app.origin}/join?session_id=\u2026`);
    await pasteAndJoin(friend.page, `${stage.app.origin}/join?session_id=sess_Gone1#invite_secret=${'A'.repeat(43)}`);
    await friend.page.getByText('This invitation is no longer valid. Ask for a new one.').waitFor();
    await shot(friend.page, 'first-contact-dead-link-en');
  });

  it('nearby in a second tab: the relay invite is gone from the home screen, and the nearby code is for scanning only', async () => {
    const creator = await newPhone({ book: friendBook });
    await openHome(creator.page, stage.app.origin);
    await createInvite(creator.page, { timeout: 60_000 });
    await creator.page.getByTestId('nearby-mode-segment').click();
    await inviteLinkOf(creator.page, { prefix: 'ovelin://nearby/', timeout: 60_000 });
    for (const name of ['Share link', 'Copy link']) expect(await creator.page.getByRole('button', { name }).count()).toBe(0);
    expect(await creator.page.getByTestId('invite-link-text').count()).toBe(0);
    await creator.page.getByText('Let the other phone scan this code with Ovelin.').waitFor();
    await shot(creator.page, 'first-contact-nearby-create-en');

    const second = await creator.context.newPage();
    await second.goto(stage.app.origin + '/');
    await second.getByRole('button', { name: 'Create a check' }).waitFor();
    // nothing of the internet mode is left to continue or reset
    await second.waitForTimeout(500);
    expect(await second.getByTestId('resume-panel').count()).toBe(0);
    await shot(second, 'first-contact-nearby-second-tab-en');
  });

  it('support: the contact hint fits on a small phone, and "Show technical data" shows what goes, naming the web build', async () => {
    const phone = await stage.phone({ viewport: smallPhoneViewport, locale: 'de-DE' });
    await phone.page.goto(stage.app.origin + '/settings');
    await phone.page.getByRole('button', { name: 'Support kontaktieren' }).click();
    const hint = phone.page.getByText('Zum Beispiel: @benutzername, E-Mail oder Telefon');
    await hint.waitFor();
    // wrapped, not cut: no part of it runs beyond its box
    expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await phone.page.getByRole('button', { name: 'Technische Daten anzeigen' }).click();
    const data = JSON.parse(await phone.page.getByTestId('technical-data').innerText()) as Record<string, unknown>;
    expect(data).toMatchObject({ platform: 'web', current_route: '/settings' });
    await shot(phone.page, 'first-contact-support-data-de');
  });
});

describe.skipIf(skipReason !== null)('the home screen on the smallest phones', () => {
  const stage = useStage();

  it.each(['en-US', 'de-DE', 'es-ES', 'ru-RU'])('%s at 320 x 568: every control in view, and the privacy text plays once per start', async (locale) => {
    const { page } = await stage.phone({ viewport: smallPhoneViewport, locale, reducedMotion: 'no-preference' });
    await page.goto(stage.app.origin + '/');
    await page.locator('.ov-home__actions .ov-button-filled').waitFor();
    await fontsLoaded(page);
    // the animation is done within a few seconds
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.ov-blur-glyph')].every((g) => getComputedStyle(g).opacity === '1'), undefined, {
      timeout: 15_000,
    });
    for (const control of ['.ov-home__privacy-link', '.ov-home__title-row .ov-icon-button', '.ov-home__actions .ov-button-filled', '.ov-home__actions .ov-button-outlined']) {
      expect(await inView(page, control), `${locale} ${control}`).toBe(true);
    }
    await shot(page, `first-contact-home-320-${locale}`);

    // back from another screen: the text is there at once, without playing again
    await page.locator('.ov-home__privacy-link').click();
    await page.waitForURL((url) => url.pathname === '/privacy');
    await page.goBack();
    await page.locator('.ov-blur-glyph').first().waitFor();
    const opacities = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.ov-blur-glyph')].map((g) => Number(g.style.opacity)));
    expect(opacities.every((o) => o === 1)).toBe(true);
  });

  it('Russian at 320 x 568: the resume panel sits above the buttons, a long file name wraps at its separators', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-long-name-'));
    try {
      const book = join(dir, 'kontakty-telefona_eksport-iz-android-2024.vcf');
      copyFileSync(exported('rfc6350-tel-ext.vcf'), book);
      const creator = await stage.phone({ viewport: smallPhoneViewport, locale: 'ru-RU', book, reducedMotion: 'reduce' });
      await creator.page.goto(stage.app.origin + '/');
      await creator.page.locator('.ov-home__actions .ov-button-filled').click();
      await creator.page.getByTestId('import-guide').locator('.ov-button-filled').click();
      const name = creator.page.getByTestId('import-summary').locator('.ov-book-panel__name');
      await name.waitFor();
      // every line of the name ends at a separator
      const lines = await name.evaluate((heading) => {
        const text = heading.textContent ?? '';
        const range = document.createRange();
        const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
        const tops: Array<{ top: number; char: string }> = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          for (let i = 0; i < (node.textContent ?? '').length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            tops.push({ top: Math.round(range.getBoundingClientRect().top), char: node.textContent![i]! });
          }
        }
        const ends: string[] = [];
        for (let i = 1; i < tops.length; i++) if (tops[i]!.top > tops[i - 1]!.top) ends.push(tops[i - 1]!.char);
        return { text, ends };
      });
      expect(lines.text).toBe('kontakty-telefona_eksport-iz-android-2024.vcf');
      expect(lines.ends.length).toBeGreaterThan(0);
      for (const end of lines.ends) expect('-_.').toContain(end);
      await shot(creator.page, 'first-contact-long-file-name-ru');
      await continueAfterImport(creator.page);
      await inviteLinkOf(creator.page, { timeout: 60_000 });

      // the stored invitation's panel, on the home screen of a reloaded page, above the buttons
      await creator.page.goto(stage.app.origin + '/');
      const panel = creator.page.getByTestId('resume-panel');
      await panel.waitFor();
      const [panelBox, buttonBox] = [await panel.boundingBox(), await creator.page.locator('.ov-home__actions .ov-button-filled').last().boundingBox()];
      expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(buttonBox!.y);
      for (const control of ['.ov-home__privacy-link', '.ov-home__title-row .ov-icon-button', '[data-testid="resume-panel"] .ov-button-filled', '.ov-home__actions > .ov-button-outlined']) {
        expect(await reachable(creator.page, control), control).toBe(true);
      }
      await creator.page.evaluate(() => document.querySelector('.ov-home__scroll')?.scrollTo(0, 0));
      await shot(creator.page, 'first-contact-resume-panel-320-ru');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(skipReason !== null)('the scanner says why the camera failed', () => {
  // a host name this browser maps to the loopback address: over http it is no secure context
  const insecureName = 'ovelin-insecure.test';
  const stage = useStage({
    browserArgs: async () => [`--host-resolver-rules=MAP ${insecureName} 127.0.0.1`, '--use-fake-device-for-media-stream'],
  });

  it.each<[string, PhoneOptions, (origin: string) => string, string]>([
    ['refused', {}, (origin) => origin, 'Camera access was refused. Allow the camera for this site or app in its settings, then try again.'],
    [
      'not a secure page',
      { permissions: ['camera'] },
      (origin) => origin.replace('127.0.0.1', insecureName),
      'The camera works only on a secure (https) page. Paste the invitation link instead.',
    ],
  ])('%s: the reason, and no hint to point the camera', async (name, options, originOf, text) => {
    const { page } = await stage.phone({ viewport: phoneViewport, ...options });
    await page.goto(originOf(stage.app.origin) + '/compare/scan');
    await page.getByText(text).waitFor();
    expect(await page.getByText('Point the camera at the invitation QR code').count()).toBe(0);
    await shot(page, `first-contact-scanner-${name.replace(/ /g, '-')}`);
  });
});

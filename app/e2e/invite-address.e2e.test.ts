// Where an invitation's secret goes in the browser: an opened link leaves the address bar and every
// history entry at once, no request carries it or a Referer, no cache keeps it; a link shared to the
// installed app is posted to its share target and handed to the page by the service worker, and a
// post that reaches the relay before the worker is in control is sent on without being read.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSkipReason, screenshot } from './harness';
import {
  createInvite,
  openHome,
  openJoin,
  phoneViewport,
  readResults,
  relayInviteLink,
  twoInCommonBooks,
  useStage,
  watchPageErrors,
  type Phone,
} from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the invitation address journeys: ${skipReason}`);

/** The secret text of an invitation link (the 43 characters after "invite_secret="). */
const secretOf = (link: string): string => new URL(link).hash.slice('#invite_secret='.length);

/** Every URL the page's session history holds, as the browser itself lists them. */
async function historyUrls(cdp: CDPSession): Promise<string[]> {
  const history = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
  return history.entries.map((entry) => entry.url);
}

/** Every request URL the browser sent from the page, and every Referer it sent with them. */
function watchRequests(page: Page): { urls: string[]; referers: string[] } {
  const seen = { urls: [] as string[], referers: [] as string[] };
  page.on('request', (request) => {
    // what goes on the wire: a fragment never leaves the browser
    const sent = new URL(request.url());
    sent.hash = '';
    seen.urls.push(sent.href);
    void request.allHeaders().then(
      (headers) => {
        // Chromium lists an empty Referer where the policy sends none
        if (headers.referer !== undefined && headers.referer !== '') seen.referers.push(headers.referer);
      },
      () => undefined,
    );
  });
  return seen;
}

/** The URLs the page's caches hold. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

/** What the page's address bar and history show, and where else the secret was seen, with none of it holding `secret`. */
async function expectNoSecret(page: Page, cdp: CDPSession, seen: { urls: string[]; referers: string[] }, secret: string): Promise<void> {
  expect(page.url()).not.toContain(secret);
  expect(await page.evaluate(() => window.location.href)).not.toContain(secret);
  const entries = await historyUrls(cdp);
  expect(entries.filter((url) => url.includes(secret))).toEqual([]);
  expect(entries.filter((url) => url.includes('invite_secret'))).toEqual([]);
  expect(seen.urls.filter((url) => url.includes(secret))).toEqual([]);
  expect(seen.referers).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => url.includes(secret))).toEqual([]);
}

/** Posts `fields` to the share target from the page, as the system does when something is shared to the installed app. */
async function shareToApp(page: Page, fields: Record<string, string>): Promise<void> {
  await page.evaluate((values) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/join';
    for (const [name, value] of Object.entries(values)) {
      const input = document.createElement('textarea');
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
  }, fields);
}

describe.skipIf(skipReason !== null)('an invitation in the browser', () => {
  const stage = useStage();

  /** A profile whose address book is imported already ("Join a check" once), back on the home screen. */
  async function phoneWithBook(book: Buffer): Promise<Phone> {
    const phone = await stage.phone({ book });
    await openHome(phone.page, stage.app.origin);
    await openJoin(phone.page);
    await openHome(phone.page, stage.app.origin);
    return phone;
  }

  it('an opened link leaves the address bar and the history at once, reaches no server, Referer or cache, and joins', async () => {
    const creator = await stage.phone({ book: twoInCommonBooks.creator });
    await openHome(creator.page, stage.app.origin);
    const link = await createInvite(creator.page, { timeout: 60_000 });
    expect(link).toMatch(relayInviteLink);
    const secret = secretOf(link);

    const friend = await phoneWithBook(twoInCommonBooks.joiner);
    const cdp = await friend.context.newCDPSession(friend.page);
    const seen = watchRequests(friend.page);
    await friend.page.goto(link);
    await friend.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
    await screenshot(friend.page, 'invite-address-opened');
    await expectNoSecret(friend.page, cdp, seen, secret);
    // what the browser keeps of the link is its way in, "/join", and home beneath it
    expect(new URL(friend.page.url()).pathname).toBe('/join');

    const [mine, theirs] = await Promise.all([readResults(creator.page, 'matched-count'), readResults(friend.page, 'matched-count')]);
    expect([mine.count, theirs.count]).toEqual(['2', '2']);
    await expectNoSecret(friend.page, cdp, seen, secret);
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });

  it('a link shared to the installed app is posted to its share target, joined through the service worker, and leaves no trace', async () => {
    const creator = await stage.phone({ book: twoInCommonBooks.creator });
    await openHome(creator.page, stage.app.origin);
    const link = await createInvite(creator.page, { timeout: 60_000 });
    const secret = secretOf(link);

    const friend = await phoneWithBook(twoInCommonBooks.joiner);
    const manifest = (await (await friend.page.request.get(`${stage.app.origin}/manifest.webmanifest`)).json()) as { share_target: unknown };
    expect(manifest.share_target).toEqual({
      action: '/join',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    // the worker controls the app from its second load on
    await friend.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await friend.page.reload();
    await friend.page.getByRole('button', { name: 'Create a check' }).waitFor();
    expect(await friend.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await friend.context.newCDPSession(friend.page);
    const seen = watchRequests(friend.page);
    const shareAnswers: boolean[] = [];
    friend.page.on('response', (response) => {
      if (response.request().method() === 'POST' && new URL(response.url()).pathname === '/join') shareAnswers.push(response.fromServiceWorker());
    });
    await shareToApp(friend.page, { title: 'Ovelin', text: `Let's compare shared contacts with Ovelin:\n${link}` });
    await friend.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
    await screenshot(friend.page, 'invite-address-shared');
    // the service worker answered the post: the shared words never reached the relay
    expect(shareAnswers).toEqual([true]);
    await expectNoSecret(friend.page, cdp, seen, secret);

    const [mine, theirs] = await Promise.all([readResults(creator.page, 'matched-count'), readResults(friend.page, 'matched-count')]);
    expect([mine.count, theirs.count]).toEqual(['2', '2']);
    await expectNoSecret(friend.page, cdp, seen, secret);
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });

  it('a share that reaches the relay without a service worker ends on the home screen, unread and untraced', async () => {
    const link = `${stage.app.origin}/join?session_id=sess_Unread1#invite_secret=${'D'.repeat(42)}A`;
    // a browser that runs no service worker for the app, as before its worker is in control
    const context = await stage.browser.newContext({ viewport: phoneViewport, locale: 'en-US', serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      watchPageErrors(page, problems);
      await openHome(page, stage.app.origin);
      const cdp = await context.newCDPSession(page);
      const seen = watchRequests(page);
      const answers: number[] = [];
      page.on('response', (response) => {
        if (response.request().method() === 'POST' && new URL(response.url()).pathname === '/join') answers.push(response.status());
      });
      await shareToApp(page, { url: link });
      await page.waitForURL((url) => url.pathname === '/');
      await page.getByRole('button', { name: 'Create a check' }).waitFor();
      // the relay sent the browser on to the page, which had nothing to join
      expect(answers).toEqual([303]);
      expect(seen.urls.filter((url) => /\/sessions\/[^/]+\/join$/.test(new URL(url).pathname))).toEqual([]);
      await expectNoSecret(page, cdp, seen, secretOf(link));
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

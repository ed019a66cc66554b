// Every way a comparison can stop, tried by two people with their own browser profiles against the
// served build: whoever stops, the other one is told and can go on. Also: a join that fails returns
// to the entry with the message under the field, a reloaded joiner carries on, Back never returns to
// a finished comparison, a switch of mode keeps the link already sent, a waiting invite link explains
// itself, and "Copy link" copies exactly the link. (The ways a nearby comparison stops are in
// nearby.e2e.test.ts.)
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeCamera } from './fake-camera';
import { browserSkipReason, screenshot } from './harness';
import {
  createInvite,
  inviteLinkOf,
  openHome,
  openJoin,
  pasteAndJoin,
  readResults,
  relayInviteLink,
  stallUploads,
  twoInCommonBooks,
  useStage,
  vcard,
  watchPageErrors,
  type Phone,
  type PhoneOptions,
} from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the no-dead-ends journeys: ${skipReason}`);

const { creator: creatorBook, joiner: joinerBook } = twoInCommonBooks;

/** A book big enough that preparing it takes a while, so that a run can be interrupted midway. */
function largeBook(count: number, prefix: string): Buffer {
  return vcard(Array.from({ length: count }, (_, i) => [`${prefix} ${i}`, `+49 151 ${String(10_000_000 + i)}`] as const));
}

const LEFT = 'The other participant left. Create a new invitation.';

describe.skipIf(skipReason !== null)('no dead ends: every stop of a comparison in Chromium', () => {
  // a camera, so that Nearby can be chosen
  const stage = useStage({ browserArgs: async () => new FakeCamera('dead-ends').browserArgs });

  async function newPhone(book: Buffer, options: PhoneOptions = {}): Promise<Phone> {
    const phone = await stage.phone({ book, ...options });
    await openHome(phone.page, stage.app.origin);
    return phone;
  }

  async function joinWith(p: Phone, link: string): Promise<void> {
    await openJoin(p.page);
    await pasteAndJoin(p.page, link);
    await p.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
  }

  /** Both phones reach the results, each with `count` shared numbers. */
  async function bothSeeResults(a: Page, b: Page, count = '2'): Promise<void> {
    const views = await Promise.all([readResults(a, 'matched-count'), readResults(b, 'matched-count')]);
    expect(views.map((v) => v.count)).toEqual([count, count]);
  }

  /**
   * A created invite that the joiner has joined, with the joiner's uploads held: it has stored its
   * invite and is in the middle of the run.
   */
  async function joinedMidRun(creator: Phone, joiner: Phone) {
    const link = await createInvite(creator.page, { timeout: 60_000 });
    const stall = await stallUploads(joiner.page, new URL(link).searchParams.get('session_id'));
    await joinWith(joiner, link);
    await expect.poll(() => stall.held.length, { timeout: 60_000 }).toBeGreaterThan(0);
    return { link, stall };
  }

  /** Waits until the creator's screen shows that the other phone has come (its progress layout). */
  async function peerArrived(page: Page): Promise<void> {
    await page.getByTestId('create-invite-progress').waitFor({ timeout: 60_000 });
  }

  it.each([
    ['presses "Cancel"', (p: Page) => p.getByRole('button', { name: 'Cancel', exact: true }).last().click()],
    ["leaves with the browser's Back", (p: Page) => p.goBack().then(() => undefined)],
  ])('the joiner %s and confirms: the creator is told within 5 s, and "Try again" gives a new link', async (_how, leave) => {
    const creator = await newPhone(creatorBook);
    // a big book, so that the joiner is still preparing when it leaves
    const joiner = await newPhone(largeBook(6000, 'Friend'));
    const link = await createInvite(creator.page, { timeout: 60_000 });
    await joinWith(joiner, link);
    await peerArrived(creator.page);

    await leave(joiner.page);
    // it asks first; only "Stop" ends it for both
    await joiner.page.getByRole('alertdialog', { name: 'Stop the comparison?' }).getByRole('button', { name: 'Stop' }).click();
    await joiner.page.waitForURL((url) => url.pathname === '/');
    await joiner.page.getByRole('status').filter({ hasText: 'You stopped the comparison.' }).waitFor();
    await creator.page.getByText(LEFT).waitFor({ timeout: 5000 });
    await screenshot(creator.page, 'dead-ends-peer-left');
    expect(await creator.page.getByText('Comparison in progress').count()).toBe(0);

    await creator.page.getByRole('button', { name: 'Try again' }).click();
    const fresh = await inviteLinkOf(creator.page, { timeout: 60_000 });
    expect(fresh).toMatch(relayInviteLink);
    expect(fresh).not.toBe(link);
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
  });

  it('a join of a used link: the message under the field, the link kept, and a second link joins', async () => {
    const first = await newPhone(creatorBook);
    const friend = await newPhone(joinerBook);
    const late = await newPhone(joinerBook);
    const used = await createInvite(first.page, { timeout: 60_000 });
    await joinWith(friend, used);

    await openJoin(late.page);
    await pasteAndJoin(late.page, used);
    const message = late.page.getByText(/^(Someone has already joined this invitation\. Ask for a new one\.|This invitation is no longer valid\. Ask for a new one\.)$/);
    await message.waitFor();
    const field = late.page.getByRole('textbox', { name: 'Invitation link' });
    expect(await field.inputValue()).toBe(used);
    // under the field, and tied to it for screen readers
    const [fieldBox, messageBox] = [await field.boundingBox(), await message.boundingBox()];
    expect(messageBox!.y).toBeGreaterThan(fieldBox!.y);
    expect(await field.getAttribute('aria-describedby')).toBe(await message.getAttribute('id'));
    expect(await late.page.getByRole('button', { name: 'Join', exact: true }).isEnabled()).toBe(true);
    expect(await late.page.getByRole('button', { name: 'Scan QR code' }).isEnabled()).toBe(true);
    await screenshot(late.page, 'dead-ends-used-link');

    // the first pair finishes; then the first person makes a new invitation for the late one
    await bothSeeResults(first.page, friend.page);
    await first.page.getByRole('button', { name: 'Close' }).click();
    const second = await createInvite(first.page, { timeout: 60_000 });
    await pasteAndJoin(late.page, second);
    await bothSeeResults(first.page, late.page);
    expect(late.problems).toEqual([]);
  });

  it('a joiner reloaded in the middle of the run carries on by itself and both reach the results', async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    // the joiner's uploads hang once it has joined and stored its invite, so the reload hits mid-run
    const { stall } = await joinedMidRun(creator, joiner);
    stall.release();
    await joiner.page.reload();
    await stall.drop();
    expect(new URL(joiner.page.url()).pathname).toBe('/compare/join');
    // not the empty entry form: the stored comparison goes on
    await joiner.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
    await screenshot(joiner.page, 'dead-ends-reloaded-joiner');
    await bothSeeResults(creator.page, joiner.page);
    expect(joiner.problems).toEqual([]);
  });

  it('a second tab joining the same link says that another comparison is active instead of freezing', async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const { link, stall } = await joinedMidRun(creator, joiner);

    const second = await joiner.context.newPage();
    const problems: string[] = [];
    watchPageErrors(second, problems);
    await second.goto(link);
    await second.getByText('Another comparison is already active on this phone.').waitFor({ timeout: 60_000 });
    await screenshot(second, 'dead-ends-second-tab');
    expect(problems).toEqual([]);

    stall.release();
    await stall.drop();
    await second.close();
  });

  it("Close, then Back: never a comparison screen again, on either phone", async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const link = await createInvite(creator.page, { timeout: 60_000 });
    await joinWith(joiner, link);
    await bothSeeResults(creator.page, joiner.page);

    // Back on the results does what Close does
    await joiner.page.goBack();
    await joiner.page.waitForURL((url) => url.pathname === '/');
    await creator.page.getByRole('button', { name: 'Close' }).click();
    await creator.page.waitForURL((url) => url.pathname === '/');

    for (const p of [creator.page, joiner.page]) {
      await p.getByRole('button', { name: 'Create a check' }).waitFor();
      // Back leaves the app; Forward does not bring the comparison back either
      await p.goBack().catch(() => null);
      expect(p.url()).not.toMatch(/\/compare\/|\/join/);
      await p.goForward().catch(() => null);
      await p.waitForTimeout(300);
      expect(new URL(p.url()).pathname).not.toMatch(/^\/compare\/(create|join|scan|results)/);
      expect(await p.getByTestId('results-screen').count()).toBe(0);
    }
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
  });

  it('Internet, Nearby, Internet: the first link is over, and the friend joins the new one', async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const link = await createInvite(creator.page, { timeout: 60_000 });

    await creator.page.getByTestId('nearby-mode-segment').click();
    await inviteLinkOf(creator.page, { prefix: 'ovelin://nearby/', timeout: 60_000 });
    await creator.page.getByTestId('internet-mode-segment').click();
    const fresh = await inviteLinkOf(creator.page, { prefix: 'http', timeout: 60_000 });
    expect(fresh).not.toBe(link);
    await screenshot(creator.page, 'dead-ends-mode-switch-back');

    await joinWith(joiner, fresh);
    await bothSeeResults(creator.page, joiner.page);
  });

  it('an invite link opened before any address book was imported makes joining it the first action', async () => {
    const creator = await newPhone(creatorBook);
    const link = await createInvite(creator.page, { timeout: 60_000 });
    const friend = await stage.phone({ book: joinerBook });
    await friend.page.goto(link);
    await friend.page.waitForURL((url) => url.pathname === '/');
    await friend.page.getByText('Import your address book to join this comparison.').waitFor();
    const join = friend.page.getByRole('button', { name: 'Join this comparison' });
    expect(await join.getAttribute('aria-describedby')).toBe('pending-invite-title');
    await screenshot(friend.page, 'dead-ends-pending-invite');
  });

  it('"Copy link" puts exactly the link on the clipboard, says so, and the link is shown as text', async () => {
    const creator = await newPhone(creatorBook, { permissions: ['clipboard-read', 'clipboard-write'] });
    const link = await createInvite(creator.page, { timeout: 60_000 });
    expect(await creator.page.getByTestId('invite-link-text').innerText()).toContain(link);
    await creator.page.getByRole('button', { name: 'Copy link' }).click();
    await creator.page.getByRole('status').filter({ hasText: 'Link copied.' }).waitFor();
    expect(await creator.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await screenshot(creator.page, 'dead-ends-link-copied');
  });
});

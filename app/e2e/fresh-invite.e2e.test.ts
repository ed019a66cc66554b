// An invite link opened directly in a browser that has never imported an address book: the page
// cannot open a file dialog on its own, so the friend lands on the home screen with the invite kept,
// imports the book through "Join this comparison", and the comparison then runs as if the link had been
// opened with a book already there.
import { describe, expect, it } from 'vitest';
import { browserSkipReason, screenshot } from './harness';
import { createInvite, openJoin, readResults, referenceOf, relayInviteLink, useStage, vcard } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the fresh-browser invite journey: ${skipReason}`);

const creatorBook = vcard([
  ['Mara Lind', '+46 70 123 45 67'],
  ['Nils Ek', '+46 73 987 65 43'],
  ['Olga Ivanova', '+7 916 123-45-67'],
]);
// read in an en-US browser, whose region dials out with 011, not 00: every writing is international
const friendBook = vcard([
  ['Mara', '+46 (0)70-123 45 67'],
  ['Olga (neighbour)', '+79161234567'],
  ['Pia Holm', '+45 20 12 34 56'],
]);

describe.skipIf(skipReason !== null)('an invite link opened in a fresh browser', () => {
  const stage = useStage();

  it('lands on the home screen, imports the book through "Join this comparison", and both sides reach the same results', async () => {
    // new browser profiles that answer every file dialog with their own vCard
    const creator = await stage.phone({ book: creatorBook });
    await creator.page.goto(stage.app.origin + '/');
    const link = await createInvite(creator.page, { timeout: 60_000 });
    expect(link).toMatch(relayInviteLink);

    const friend = await stage.phone({ book: friendBook });
    const joinRequests: string[] = [];
    friend.page.on('request', (request) => {
      if (request.method() === 'POST' && /\/sessions\/[^/]+\/join$/.test(new URL(request.url()).pathname)) joinRequests.push(request.url());
    });
    await friend.page.goto(link);
    await friend.page.waitForURL((url) => url.pathname === '/');
    const join = friend.page.getByRole('button', { name: 'Join this comparison' });
    await join.waitFor();
    // the secret is out of the address bar, nothing was asked or joined yet, and no refusal is shown
    expect(new URL(friend.page.url()).hash).toBe('');
    expect(friend.dialogs.opened).toBe(0);
    expect(joinRequests).toEqual([]);
    expect(await friend.page.getByText('Contacts permission was not granted.').count()).toBe(0);
    await expect.poll(() => join.evaluate((button) => button === document.activeElement)).toBe(true);
    await screenshot(friend.page, 'fresh-invite-home');

    await openJoin(friend.page, 'Join this comparison');
    // joined at once: no entry field to paste the link into
    await friend.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
    expect(await friend.page.getByRole('textbox', { name: 'Invitation link' }).count()).toBe(0);
    await screenshot(friend.page, 'fresh-invite-progress');

    const [{ references: mine }, { references: theirs }] = await Promise.all([readResults(creator.page), readResults(friend.page)]);
    await screenshot(friend.page, 'fresh-invite-results');
    expect([...mine.keys()].sort()).toEqual([...theirs.keys()].sort());
    expect(mine.size).toBeGreaterThan(0);
    expect(referenceOf(theirs, 'Mara')).toBe(referenceOf(mine, 'Mara Lind'));
    expect(referenceOf(theirs, 'Olga (neighbour)')).toBe(referenceOf(mine, 'Olga Ivanova'));
    expect(await creator.page.getByTestId('matched-count').innerText()).toBe('2');
    expect(await friend.page.getByTestId('matched-count').innerText()).toBe('2');
    expect(friend.dialogs.opened).toBe(1);
    expect(joinRequests).toHaveLength(1);
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });
});

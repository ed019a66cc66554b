// An invitation nobody joins in time, against a relay whose sessions live only seconds: the create
// screen says that it has expired (instead of "waiting" under a dead QR code), and "Try again"
// gives a new link that the friend can join.
import { describe, expect, it } from 'vitest';
import { browserSkipReason, screenshot } from './harness';
import { createInvite, inviteLinkOf, openHome, openJoin, pasteAndJoin, relayInviteLink, useStage, vcard } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the invite expiry journey: ${skipReason}`);

// long enough to create, join and connect on a busy machine; short enough to wait for
const LIFETIME_SECONDS = 20;

const book = vcard([
  ['Mara Lind', '+46 70 123 45 67'],
  ['Nils Ek', '+46 73 987 65 43'],
]);

describe.skipIf(skipReason !== null)('an invitation that expires', () => {
  const stage = useStage({ serve: async () => ({ relayEnv: { SESSION_LIFETIME_SECONDS: String(LIFETIME_SECONDS) } }) });

  it('says "Invitation has expired." at its expiry, and "Try again" gives a new link that works', async () => {
    const creator = await stage.phone({ book });
    const friend = await stage.phone({ book });
    await openHome(creator.page, stage.app.origin);
    const link = await createInvite(creator.page, { timeout: 60_000 });
    // the friend is ready on the join screen, book imported
    await openHome(friend.page, stage.app.origin);
    await openJoin(friend.page);

    await creator.page.getByText('Invitation has expired.').waitFor({ timeout: (LIFETIME_SECONDS + 15) * 1000 });
    expect(await creator.page.getByText('Invitation is active. Waiting for the other participant...').count()).toBe(0);
    expect(await creator.page.locator('[data-testid^="invite-qr:"]').count()).toBe(0);
    await screenshot(creator.page, 'invite-expired');

    await creator.page.getByRole('button', { name: 'Try again' }).click();
    const fresh = await inviteLinkOf(creator.page, { timeout: 60_000 });
    expect(fresh).toMatch(relayInviteLink);
    expect(fresh).not.toBe(link);
    await pasteAndJoin(friend.page, fresh);
    // the relay took the join: the creator's phone sees the friend arrive
    await creator.page.getByTestId('create-invite-progress').waitFor({ timeout: LIFETIME_SECONDS * 1000 });
    expect(creator.problems).toEqual([]);
    expect(friend.problems).toEqual([]);
  });
});

// Whole comparisons between two phones in Debian's Chromium against the build served by the relay:
// an internet comparison where the invite link is pasted into the other phone's join screen, the
// same with the creator's page reloaded in the middle of the run. (Nearby comparisons are in
// nearby.e2e.test.ts.)
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSkipReason, screenshot } from './harness';
import {
  createInvite as startInvite,
  openHome,
  openJoin,
  pasteAndJoin,
  readResults,
  referenceOf,
  relayInviteLink,
  stallUploads,
  useStage,
  vcard,
  type Phone,
  type ResultView,
} from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the comparison journeys: ${skipReason}`);

// Three people in common, each written differently in the two books.
const creatorBook = vcard([
  ['Hanna Berg', '+49 151 11112222'],
  ['Ivo Marek', '+420 601 555 444'],
  ['Jana Koch', '+49 170 3334445', '+49 30 1234567'],
  ['Karl Weiss', '+43 664 1234567'],
]);
const joinerBook = vcard([
  ['Hanna', '+4915111112222'],
  ['Ivo M.', '00420601555444'],
  ['Jana (work)', '+49 30 1234567'],
  ['Lea Sommer', '+41 79 123 45 67'],
]);

/** Waits for the results until the matched count is on show, and reads them. */
const resultsOf = (page: Page): Promise<ResultView> => readResults(page, 'matched-count');

/** Both phones' results; with `shot`, each screen is captured as `<shot>-results-creator` / `-joiner`. */
async function resultsOfBoth(creator: Page, joiner: Page, shot?: string): Promise<[ResultView, ResultView]> {
  const views = await Promise.all([resultsOf(creator), resultsOf(joiner)]);
  if (shot !== undefined) {
    await screenshot(creator, `${shot}-results-creator`);
    await screenshot(joiner, `${shot}-results-joiner`);
  }
  return views;
}

/** The check code a page shows. */
const checkCodeOf = (page: Page): Promise<string> => page.getByTestId('check-code-value').innerText();

/** Both phones see the same count and the same reference numbers, each under its own names. */
function expectSameResults(a: ResultView, b: ResultView, pairs: ReadonlyArray<readonly [string, string]>): void {
  expect(a.count).toBe(b.count);
  expect([...a.references.keys()].sort()).toEqual([...b.references.keys()].sort());
  for (const [ownName, peerName] of pairs) {
    const reference = referenceOf(a.references, ownName);
    expect(reference, ownName).toBeDefined();
    expect(b.references.get(reference!)).toBe(peerName);
  }
}

describe.skipIf(skipReason !== null)('comparisons between two phones in Chromium', () => {
  const stage = useStage();

  /** A fresh browser profile on the home screen, whose address book is imported when asked for. */
  async function newPhone(book: Buffer): Promise<Phone> {
    const created = await stage.phone({ book });
    await openHome(created.page, stage.app.origin);
    return created;
  }

  /** Home, "Create a check", the imported book, and the invite link of the QR code. */
  async function createInvite(p: Phone, shot: string): Promise<string> {
    const link = await startInvite(p.page, { timeout: 60_000 });
    await screenshot(p.page, shot);
    return link;
  }

  /** Home, "Join a check", the imported book, then the text pasted into the join screen's field. */
  async function joinWithText(p: Phone, text: string, shot: string): Promise<void> {
    await openJoin(p.page);
    await pasteAndJoin(p.page, text, { beforeJoin: () => screenshot(p.page, `${shot}-entry`) });
    await p.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor();
  }

  // the check codes of the sessions so far: another session shows another code
  const codes: string[] = [];

  const commonPairs = [
    ['Hanna Berg', 'Hanna'],
    ['Ivo Marek', 'Ivo M.'],
    ['Jana Koch', 'Jana (work)'],
  ] as const;

  it('internet: the link pasted inside a sentence on the other phone; both reach the same results', async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const link = await createInvite(creator, 'comparison-internet-create');
    expect(link).toMatch(relayInviteLink);

    // first a text without an invite: the entry layout stays, with its message
    await openJoin(joiner.page);
    await pasteAndJoin(joiner.page, 'see you at eight');
    await joiner.page.getByText('Paste a valid invitation link.').waitFor();
    expect(await joiner.page.getByRole('textbox', { name: 'Invitation link' }).isEnabled()).toBe(true);
    await screenshot(joiner.page, 'comparison-internet-join-invalid');
    await joiner.page.goto(stage.app.origin + '/');

    // the joiner's round 2 is held back: both phones stay in the progress view with the check code
    const stall = await stallUploads(joiner.page, new URL(link).searchParams.get('session_id'), { round: 2 });
    await joinWithText(joiner, `Let's compare shared contacts with Ovelin: ${link} (see you later)`, 'comparison-internet-join');
    await Promise.all([creator.page, joiner.page].map((page) => page.getByTestId('check-code-value').waitFor({ timeout: 60_000 })));
    const code = await checkCodeOf(creator.page);
    expect(code).toMatch(/^\d{3} \d{3}$/);
    expect(await checkCodeOf(joiner.page)).toBe(code);
    await joiner.page.getByText('Same code on both phones? Then you are comparing with the right person.').waitFor();
    await screenshot(joiner.page, 'comparison-internet-join-progress');
    await stall.proceed();

    const [a, b] = await resultsOfBoth(creator.page, joiner.page, 'comparison-internet');
    expect(a.count).toBe('3');
    expectSameResults(a, b, commonPairs);
    // the results show it too
    expect(await checkCodeOf(creator.page)).toBe(code);
    expect(await checkCodeOf(joiner.page)).toBe(code);
    codes.push(code);
    expect([...b.references.values()]).not.toContain('Lea Sommer');

    // nothing of the finished comparison is left to resume
    for (const p of [creator, joiner]) {
      await p.page.goto(stage.app.origin + '/compare/join?resume=true');
      await p.page.getByText('Paste a valid invitation link.').waitFor();
      expect(p.problems).toEqual([]);
    }
  });

  it("internet: the creator's round 1 is made while its invite waits, before the other phone has even opened the join screen", async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    // the debug lines of both pages, in the order they came, each with its side
    const lines: string[] = [];
    for (const [side, p] of [['creator', creator], ['joiner', joiner]] as const) {
      p.page.on('console', (message) => {
        if (message.text().startsWith('[PsiRunner] ')) lines.push(`${side} ${message.text()}`);
      });
    }
    const link = await createInvite(creator, 'comparison-early-round1-waiting');
    await expect.poll(() => lines, { timeout: 60_000 }).toContain('creator [PsiRunner] initiator: round1 created');
    // the creator still shows its invite, waiting; the other phone is on its home screen
    expect(await creator.page.getByText('Invitation is active. Waiting for the other participant...').isVisible()).toBe(true);
    expect(lines.some((line) => line.startsWith('joiner '))).toBe(false);
    expect(lines.some((line) => line.includes('exchanging round1'))).toBe(false);

    await joinWithText(joiner, link, 'comparison-early-round1-join');
    const [a, b] = await resultsOfBoth(creator.page, joiner.page);
    expect(a.count).toBe('3');
    expectSameResults(a, b, commonPairs);
    // the creator made its round 1 once, and sent it once the joiner was there
    const creatorLines = lines.filter((line) => line.startsWith('creator '));
    expect(creatorLines.filter((line) => line.endsWith('initiator: round1 created'))).toHaveLength(1);
    expect(lines.indexOf('creator [PsiRunner] initiator: round1 created')).toBeLessThan(lines.indexOf('joiner [PsiRunner] invitee: preparing contacts'));
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
  });

  it("internet: the creator's page reloaded in the middle of the run continues from its stored invite", async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const link = await createInvite(creator, 'comparison-reload-create');
    const sessionId = new URL(link).searchParams.get('session_id');

    // the creator's connection stalls once its checkpoint is stored: its uploads and acknowledgements
    // hang, so the joiner's round stays on the relay for the creator to read again after the reload
    const stall = await stallUploads(creator.page, sessionId);
    await joinWithText(joiner, link, 'comparison-reload-join');
    await creator.page.getByRole('heading', { name: 'Comparison in progress' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => stall.held.length, { timeout: 60_000 }).toBeGreaterThan(0);
    await screenshot(creator.page, 'comparison-reload-before');

    stall.release();
    const afterReload: string[] = [];
    creator.page.on('request', (request) => {
      if (request.method() === 'POST') afterReload.push(new URL(request.url()).pathname);
    });
    await creator.page.reload();
    await stall.drop();
    await screenshot(creator.page, 'comparison-reload-after');

    const [a, b] = await resultsOfBoth(creator.page, joiner.page, 'comparison-reload');
    expect(a.count).toBe('3');
    expectSameResults(a, b, commonPairs);
    // one code on both phones, the reloaded one too; another than that of another session
    const code = await checkCodeOf(creator.page);
    expect(await checkCodeOf(joiner.page)).toBe(code);
    expect(codes).not.toContain(code);
    codes.push(code);
    // no new session: the reloaded page went on with the stored one
    expect(afterReload.length).toBeGreaterThan(0);
    expect(afterReload.every((path) => path.startsWith(`/sessions/${sessionId}/`))).toBe(true);
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
  });

  it('internet: the joiner restarted in the middle of the run resumes from the home screen\'s panel', async () => {
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    const link = await createInvite(creator, 'comparison-resume-create');
    const stall = await stallUploads(joiner.page, new URL(link).searchParams.get('session_id'));

    await joinWithText(joiner, link, 'comparison-resume-join');
    await expect.poll(() => stall.held.length, { timeout: 60_000 }).toBeGreaterThan(0);
    stall.release();
    // the joiner's app is restarted on the home screen, which shows the stored comparison
    await joiner.page.goto(stage.app.origin + '/');
    await stall.drop();
    await joiner.page.getByText('Active invitation').waitFor();
    await screenshot(joiner.page, 'comparison-resume-home-panel');
    await joiner.page.getByRole('button', { name: 'Continue' }).click();
    await joiner.page.waitForURL((url) => url.pathname === '/compare/join' && url.search === '?resume=true');
    await screenshot(joiner.page, 'comparison-resume-progress');

    const [a, b] = await resultsOfBoth(creator.page, joiner.page);
    expect(a.count).toBe('3');
    expectSameResults(a, b, commonPairs);
    expect(joiner.problems).toEqual([]);
  });

  it('an invite link opened from outside for a session the relay does not know shows why, under the link it came with', async () => {
    const p = await newPhone(joinerBook);
    const link = `${stage.app.origin}/join?session_id=sess_NoSuchSession1#invite_secret=${'C'.repeat(42)}A`;
    // the book is imported first, as the home screen does before any check
    await openJoin(p.page);
    await p.page.goto(link);
    await p.page.getByText('This invitation is no longer valid. Ask for a new one.').waitFor();
    // back at the entry: the link in the field, "Join" and "Scan QR code" there to try again
    expect(await p.page.getByRole('textbox', { name: 'Invitation link' }).inputValue()).toBe(link);
    expect(await p.page.getByRole('heading', { name: 'Comparison in progress' }).count()).toBe(0);
    expect(await p.page.getByRole('button', { name: 'Join', exact: true }).isEnabled()).toBe(true);
    expect(await p.page.getByRole('button', { name: 'Scan QR code' }).isEnabled()).toBe(true);
    await screenshot(p.page, 'comparison-join-unknown-session');
    expect(p.problems).toEqual([]);
  });
});

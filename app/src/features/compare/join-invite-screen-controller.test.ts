import { HomeNotice } from './home-notice';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { NearbyBleTransportPeerDidNotConnect, NearbyBleTransportPoweredOff } from '../../nearby/nearby-ble-transport';
import { NearbyOffer } from '../../nearby/nearby-offer';
import type { NearbySupport } from '../../platform/nearby-support';
import { MethodChannelNearbyConnectionsAdapter } from '../../nearby/nearby-connections-platform';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import { NearbySessionDescriptor, _encodeBase64Url } from '../../nearby/nearby-session-descriptor';
import { InMemoryAppLifecycle } from '../../../test/support/in-memory-platform';
import { InMemoryNearbyPair } from '../../../test/support/nearby-in-memory';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { PsiSessionException, PsiSessionProgress } from '../../psi/psi-session-runner';
import { ACTIVE_INVITE_FILE_NAME, ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApiException } from '../../relay/relay-api';
import { RelayInvite, buildRelayInviteUri } from '../../relay/relay-wire-formats';
import { CompareResult } from '../../comparison/compare-result';
import { FAKE_CHECKPOINT, deferred, type FakeRelayTransport } from '../../../test/support/create-invite-screen-fakes';
import { inviteScreenHarnessBase, inviteScreenTestResources } from '../../../test/support/invite-screen-test-support';
import { _JoinInviteScreenState, type NearbyJoinerTransport } from './join-invite-screen-controller';
import { InviteeFakeRunner, JoiningFakeRelay } from '../../../test/support/join-invite-screen-fakes';
import { joinVerifierOfSecret } from '../../secure/join-key';

const en = lookupAppLocalizations({ languageCode: 'en' });
const linkSettings = { inviteWebHost: 'ovelin.test', inviteWebScheme: 'https' as const };
const SECRET = new Uint8Array(32).map((_, i) => i + 1);
const LINK_SECRET = new Uint8Array(32).map((_, i) => 200 - i);
const SESSION = 'sess_peer1';
const LINK = buildRelayInviteUri(new RelayInvite(SESSION, LINK_SECRET), linkSettings);

const resources = inviteScreenTestResources();

function storedInvite(fields: Partial<ConstructorParameters<typeof ActiveInvite>[0]> = {}): ActiveInvite {
  return new ActiveInvite({
    sessionId: SESSION,
    participantId: 'part_me',
    expiresAt: new Date(Date.now() + 30 * 60 * 1000),
    role: 'invitee',
    psiPrepared: null,
    relaySecret: _encodeBase64Url(SECRET),
    ...fields,
  });
}

function storedJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    session_id: SESSION,
    participant_id: 'part_me',
    expires_at: new Date(Date.now() + 600_000).toISOString(),
    role: 'invitee',
    psi_prepared: null,
    relay_secret: _encodeBase64Url(SECRET),
    ...fields,
  };
}

function descriptor(now = new Date()): NearbySessionDescriptor {
  return NearbySessionDescriptor.create('android', ['nearby'], { now });
}

interface HarnessOptions {
  inviteText?: string;
  resume?: boolean;
  stored?: ActiveInvite;
  storedJson?: Record<string, unknown>;
  nearbyTransportFor?: (d: NearbySessionDescriptor) => NearbyJoinerTransport;
  nearbySupport?: NearbySupport;
}

async function harness(options: HarnessOptions = {}) {
  const base = await inviteScreenHarnessBase(resources, 'ovelin-join-');
  const { directory, real } = base;
  const relay = new JoiningFakeRelay();
  // the link's creator registered the verifier of its join key: every join below presents that key
  relay.offer(SESSION, undefined, await joinVerifierOfSecret(LINK_SECRET));
  const runner = new InviteeFakeRunner();
  const pushes: string[] = [];
  const lifecycle = new InMemoryAppLifecycle();
  const clock = { at: null as number | null };
  if (options.stored !== undefined) await real.saveIfEmpty(options.stored);
  if (options.storedJson !== undefined) await writeFile(join(directory, ACTIVE_INVITE_FILE_NAME), JSON.stringify(options.storedJson));

  const screen = new _JoinInviteScreenState({
    inviteText: options.inviteText,
    resume: options.resume,
    navigate: base.navigate,
    push: (location) => pushes.push(location),
    localizations: () => en,
    api: relay,
    runner,
    inviteStore: base.store,
    screenAwake: new ScreenAwakeState(base.awake),
    diagnostics: base.diagnostics,
    relayTransportFor: base.relayTransportFor,
    comparisonLocks: base.comparisonLocks,
    nearbyTransportFor: options.nearbyTransportFor ?? base.nearbyTransportFor,
    nearbySupport: async () => options.nearbySupport ?? 'available',
    parseOptions: linkSettings,
    firstFrame: () => Promise.resolve(),
    lifecycle,
    clock: () => (clock.at === null ? new Date() : new Date(clock.at)),
  });

  const h = {
    ...base,
    relay,
    runner,
    pushes,
    lifecycle,
    clock,
    screen,
    get s() {
      return screen.getSnapshot();
    },
    async open() {
      screen.initState();
      await screen.opening;
    },
    /** Starts the opening without waiting for it: it may hold at a gate. */
    start() {
      screen.initState();
    },
  };
  return h;
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Starts the screen and waits until the relay run waits for the creator's phone. */
async function startedRelayRun(h: Harness): Promise<FakeRelayTransport> {
  h.start();
  await h.until(() => h.relayTransports.length > 0, 'relay transport');
  return h.lastRelay();
}

describe('opening', () => {
  it('an incoming invite link joins at once in the progress layout and ends at the results', async () => {
    const h = await harness({ inviteText: LINK });
    expect(h.s.layout).toBe('progress');
    const transport = await startedRelayRun(h);

    expect(h.relay.joined.get(SESSION)).toBe('part_joiner1');
    expect(transport.options.isCreator).toBe(false);
    expect(transport.options.participantId).toBe('part_joiner1');
    expect(transport.secret).toEqual(LINK_SECRET);
    const stored = await h.real.load();
    expect(stored?.role).toBe('invitee');
    expect(stored?.relaySecret).toBe(_encodeBase64Url(LINK_SECRET));
    expect(h.s).toMatchObject({ isJoining: true, activeSessionId: SESSION, errorText: null });
    expect(h.s.progress?.phase).toBe('connecting');

    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1, 'run');
    const run = h.runner.lastRun;
    await run.checkpointOffered;
    expect((await h.real.load())?.psiPrepared).toEqual(FAKE_CHECKPOINT);
    expect(run.options.exchangeConcurrently).toBe(true);
    const match = { names: ['Ada'], confidence: 'exact' as const, sharedReferences: [1], phoneNumbers: [] };
    run.finish([match]);
    await h.until(() => h.navigations.length === 1, 'results');

    const [navigation] = h.navigations;
    expect(navigation?.location).toBe('/compare/results');
    expect(navigation?.extra).toBeInstanceOf(CompareResult);
    expect((navigation?.extra as CompareResult).matches).toEqual([match]);
    expect(await h.real.load()).toBeNull();
    await h.until(() => transport.closedWith.length === 1);
    expect(transport.closedWith).toEqual(['completed']);
    expect(h.awake.calls).toEqual([]);
    // The relay is told the session is done.
    await h.until(() => !h.relay.sessions.has(SESSION), 'deleted');
  });

  it('"/compare/join?resume=true" takes up the stored invitee invite with its checkpoint, without joining', async () => {
    const h = await harness({ resume: true, stored: storedInvite({ psiPrepared: { ...FAKE_CHECKPOINT } }) });
    expect(h.s.layout).toBe('progress');
    const transport = await startedRelayRun(h);

    expect(h.relay.joined.size).toBe(0);
    expect(transport.options.participantId).toBe('part_me');
    expect(transport.secret).toEqual(SECRET);
    expect(h.s.activeSessionId).toBe(SESSION);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1, 'run');
    expect(h.runner.lastRun.options.psiPrepared).toEqual(FAKE_CHECKPOINT);
    expect(h.runner.lastRun.options.onPsiPrepared).toBeDefined();
  });

  it.each([
    ['no stored invite', undefined],
    ["an initiator's invite", storedInvite({ role: 'initiator' })],
  ])('resuming with %s shows "Paste a valid invitation link." in the entry layout', async (_name, stored) => {
    const h = await harness({ resume: true, stored });
    await h.open();
    expect(h.s).toMatchObject({ layout: 'entry', isJoining: false, errorText: 'Paste a valid invitation link.' });
    expect(h.relayTransports).toHaveLength(0);
    expect((await h.real.load())?.sessionId).toBe(stored?.sessionId);
  });

  it('resuming an invitee invite without a usable secret discards it', async () => {
    const h = await harness({ resume: true, storedJson: storedJson({ relay_secret: 'short' }) });
    h.relay.addSession(SESSION, 'part_me');
    await h.open();
    expect(h.s.errorText).toBe('Paste a valid invitation link.');
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has(SESSION)).toBe(false);
  });

  it.each([
    ['joining the same session', { inviteText: LINK }],
    ['resuming', { resume: true }],
  ])('a stored invite with a recovery code, found by %s, is deleted, cleared and reported as corrupted', async (_name, open) => {
    const h = await harness({ ...open, storedJson: storedJson({ psi_prepared: { version: 9 } }) });
    h.relay.joined.set(SESSION, 'part_me');
    await h.open();
    expect(h.s.errorText).toBe('Saved comparison state is corrupted. Ask for a new invitation.');
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has(SESSION)).toBe(false);
    expect(h.relayTransports).toHaveLength(0);
  });

  it('a store that cannot be opened while resuming is recorded and shown', async () => {
    const h = await harness({ resume: true });
    h.store.failNext('load', new ActiveInviteStoreException('storageUnavailable'));
    await h.open();
    expect(h.s).toMatchObject({ isJoining: false, errorText: 'Could not open secure invitation storage. Please try again.' });
    expect(h.errors()).toEqual(['invite_store/storageUnavailable']);
  });
});

describe('join from the text field', () => {
  it.each([
    ['the bare link', LINK],
    ['a link inside a sentence', `Hi! Let's compare shared contacts with Ovelin:\n${LINK} see you`],
  ])('%s joins the relay session', async (_name, text) => {
    const h = await harness();
    expect(h.s.layout).toBe('entry');
    h.screen._controller.text = text;
    void h.screen._joinFromInput();
    await h.until(() => h.relayTransports.length === 1, 'relay transport');
    expect(h.lastRelay().sessionId).toBe(SESSION);
    expect(h.s.layout).toBe('progress');
  });

  it.each([
    ['plain words', 'see you at eight'],
    ['a link of another site', 'https://example.org/join?session_id=sess_peer1'],
    ['a relay link with a broken secret', LINK.slice(0, -3)],
    ['an expired nearby invite', descriptor(new Date(Date.now() - 11 * 60 * 1000)).toUri()],
  ])('%s: "Paste a valid invitation link." in the entry layout with the field enabled', async (_name, text) => {
    const h = await harness();
    h.screen._controller.text = text;
    await h.screen._joinFromInput();
    expect(h.s).toMatchObject({ layout: 'entry', isJoining: false, errorText: 'Paste a valid invitation link.' });
    expect(h.relay.joined.size).toBe(0);
    expect(h.nearbyTransports).toHaveLength(0);
  });

  it('"Scan QR code" pushes the scanner, but not while joining', async () => {
    const h = await harness();
    h.screen._openScanner();
    h.screen._controller.text = LINK;
    void h.screen._joinFromInput();
    await h.until(() => h.s.isJoining);
    h.screen._openScanner();
    expect(h.pushes).toEqual(['/compare/scan']);
  });
});

describe('relay join', () => {
  it('joining a session stored as this phone\'s invitee session skips joinSession and resumes with the checkpoint', async () => {
    const h = await harness({ inviteText: LINK, stored: storedInvite({ psiPrepared: { ...FAKE_CHECKPOINT } }) });
    const transport = await startedRelayRun(h);
    expect(h.relay.joined.size).toBe(0);
    // the stored secret, not the link's
    expect(transport.secret).toEqual(SECRET);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    expect(h.runner.lastRun.options.psiPrepared).toEqual(FAKE_CHECKPOINT);
  });

  it.each([
    ["an initiator's invite", storedInvite({ sessionId: 'sess_mine', participantId: 'part_mine', role: 'initiator' })],
    ['another session', storedInvite({ sessionId: 'sess_other', participantId: 'part_other' })],
  ])('another stored invite (%s) is deleted on the relay and cleared before joining', async (_name, other) => {
    const h = await harness({ inviteText: LINK, stored: other });
    h.relay.addSession(other.sessionId, other.participantId);
    await startedRelayRun(h);
    expect(h.relay.sessions.has(other.sessionId)).toBe(false);
    expect((await h.real.load())?.sessionId).toBe(SESSION);
    expect(h.relay.joined.has(SESSION)).toBe(true);
  });

  it('saveIfEmpty false after joining: the joined session is deleted and another comparison is reported', async () => {
    const h = await harness({ inviteText: LINK });
    const other = storedInvite({ sessionId: 'sess_other', role: 'initiator' });
    h.store.beforeSaveIfEmpty = async () => void (await h.real.saveIfEmpty(other));
    await h.open();
    expect(h.s).toMatchObject({ errorText: 'Another comparison is already active on this phone.', isJoining: false });
    expect(h.relay.sessions.has(SESSION)).toBe(false);
    expect((await h.real.load())?.sessionId).toBe('sess_other');
    expect(h.relayTransports).toHaveLength(0);
  });

  it.each([
    ['unknown or expired (404)', () => undefined, 'This invitation is no longer valid. Ask for a new one.', 'joinNotFound', 404],
    ['already joined (409)', (r: JoiningFakeRelay) => void r.joined.set(SESSION, 'part_someone'), 'Someone has already joined this invitation. Ask for a new one.', 'joinFull', 409],
    [
      'whose key the link does not give (403)',
      (r: JoiningFakeRelay) => void r.verifiers.set(SESSION, _encodeBase64Url(new Uint8Array(32).fill(9))),
      'This invitation link is damaged or incomplete. Ask for a new one.',
      'joinForbidden',
      403,
    ],
  ])('a session %s is shown with the relay message and recorded with its status', async (_name, arrange, text, code, status) => {
    const h = await harness({ inviteText: LINK });
    if (status === 404) h.relay.sessions.delete(SESSION);
    arrange(h.relay);
    await h.open();
    // back at the entry layout with the link still in the field, to try another one
    expect(h.s).toMatchObject({ errorText: text, isJoining: false, layout: 'entry' });
    expect(h.screen._controller.text).toBe(LINK);
    const record = h.diagnostics.recordedEvents.find((e) => e.name === 'error');
    expect(record?.toJson()).toMatchObject({ area: 'relay', details: { code, status_code: status } });
    expect(await h.real.load()).toBeNull();
  });

  it('an unexpected failure of the join shows that the comparison server is unavailable', async () => {
    const h = await harness({ inviteText: LINK });
    h.store.failNext('saveIfEmpty', new TypeError('disk on fire'));
    await h.open();
    expect(h.s.errorText).toBe('Comparison server is unavailable.');
  });
});

describe('relay run failures', () => {
  async function failingRun(error: unknown) {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    transport.failConnect(error);
    await h.until(() => !h.s.isJoining, 'run end');
    await h.until(() => transport.closedWith.length === 1, 'close');
    return { h, transport };
  }

  it('a 404 before the session expired: the creator ended it, the stored invite is cleared', async () => {
    const { h, transport } = await failingRun(new RelayApiException('sessionNotFound', 404));
    // the joiner made no invitation: it asks for a new one
    expect(h.s).toMatchObject({ errorText: 'The other participant left. Ask for a new invitation.', layout: 'entry' });
    expect(await h.real.load()).toBeNull();
    expect(h.errors()).toEqual(['relay/sessionNotFound']);
    expect(h.logs).toContain('[CompareScreen] join relay rejected: code=sessionNotFound status=404');
    expect(transport.closedWith).toEqual(['failed']);
  });

  it('any other relay failure ends the session for both: deleted on the relay, cleared, and shown', async () => {
    const { h } = await failingRun(new RelayApiException('connectionLost'));
    expect(h.s).toMatchObject({ errorText: 'Internet connection was lost. Check your connection and try again.', layout: 'entry' });
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has(SESSION)).toBe(false);
  });

  it('the relay forgetting the session while the runner computes ends the run at once', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1, 'run');
    // the runner never finishes on its own: the session's end must not wait for it
    transport.sessionGone();
    await h.until(() => !h.s.isJoining, 'run end');
    expect(h.s).toMatchObject({ errorText: 'The other participant left. Ask for a new invitation.', layout: 'entry' });
    expect(transport.closedWith).toEqual(['failed']);
    expect(h.errors()).toEqual(['relay/sessionNotFound']);
  });

  it('a 404 whose clearing fails shows the store message instead', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    h.store.failNext('clear', new ActiveInviteStoreException('clearFailed'));
    transport.failConnect(new RelayApiException('listMessages', 404));
    await h.until(() => !h.s.isJoining);
    expect(h.s.errorText).toBe('Could not clear the saved invitation. Please try again.');
    expect(h.errors()).toEqual(['relay/listMessages', 'invite_store/clearFailed']);
  });

  it('the creator never coming: "The other participant did not connect in time.", one psi record, back to the entry', async () => {
    const { h } = await failingRun(new PsiSessionException('peerTimeout'));
    expect(h.s).toMatchObject({ errorText: 'The other participant did not connect in time.', layout: 'entry' });
    expect(h.errors()).toEqual(['psi/peerTimeout']);
    expect(await h.real.load()).toBeNull();
  });

  it.each([
    ['a creator round above the limit', 'peerRoundTooLarge', 'The other phone sent more data than an address book holds.'],
    ['an answer of the creator that is not verified', 'peerUnverified', "The other phone's answer could not be verified."],
    ['a creator of another protocol version', 'peerVersion', 'The other phone runs another version of Ovelin. Update both phones, then try again.'],
  ] as const)('%s deletes the relay session, clears the invite and shows its message', async (_name, code, text) => {
    const { h } = await failingRun(new PsiSessionException(code));
    expect(h.s.errorText).toBe(text);
    expect(h.errors()).toEqual([`psi/${code}`]);
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has(SESSION)).toBe(false);
  });

  it('a contact failure deletes the relay session, clears the invite and shows the contact message', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    h.runner.lastRun.fail(new LocalContactSetException('contactsChanged'));
    await h.until(() => !h.s.isJoining);
    expect(h.s.errorText).toBe('Contacts changed. Create a new invitation.');
    expect(h.errors()).toEqual(['contacts/contactsChanged']);
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has(SESSION)).toBe(false);
  });

  it('a checkpoint the store refuses (another tab has the slot) ends the run as cancelled and says so', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    await h.real.clear(SESSION);
    transport.peerJoins();
    await h.until(() => transport.closedWith.length === 1);
    expect(transport.closedWith).toEqual(['cancelled']);
    await h.until(() => !h.s.isJoining);
    expect(h.s.errorText).toBe('Another comparison is already active on this phone.');
    // the session is that tab's: not deleted
    expect(h.relay.sessions.has(SESSION)).toBe(true);
    expect(h.navigations).toEqual([]);
  });

  it('redraws progress only for a new phase or whole percentage, and transfer only when it grows', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    const run = h.runner.lastRun;
    const before = h.s;
    run.onProgress(new PsiSessionProgress('preparing', 0.004));
    expect(h.s).toBe(before);
    run.onProgress(new PsiSessionProgress('preparing', 0.31));
    expect(h.s.progress?.fraction).toBe(0.31);
    transport.reportTransfer(0.5);
    transport.reportTransfer(0.25);
    expect(h.s.relayTransferFraction).toBe(0.5);
  });
});

describe('a join that stops before the results ends the session for both', () => {
  it.each([
    [
      'cancelled before the relay answered the join',
      async (h: Harness) => {
        const gate = deferred();
        h.relay.joinGate = gate;
        h.start();
        await h.until(() => h.relay.joined.size === 1, 'join request');
        await h.screen._cancelJoin();
        gate.resolve();
      },
    ],
    [
      'left while the joined invite was being stored',
      async (h: Harness) => {
        const gate = h.store.hold('saveIfEmpty');
        h.start();
        await h.until(() => h.relay.joined.size === 1, 'join request');
        await h.quiet();
        h.screen.dispose();
        gate.resolve();
      },
    ],
  ])('%s: the stale join is undone on the relay and not kept', async (_name, act) => {
    const h = await harness({ inviteText: LINK });
    await act(h);
    await h.until(() => !h.relay.sessions.has(SESSION), 'relay deletion');
    await h.quiet();
    expect(await h.real.load()).toBeNull();
    expect(h.relayTransports).toHaveLength(0);
  });

  it('another tab of this phone running the session: "Another comparison is already active", the session left to it', async () => {
    const h = await harness({ resume: true, stored: storedInvite() });
    await h.comparisonLocks.tryAcquire(SESSION);
    await h.open();
    expect(h.s).toMatchObject({ layout: 'entry', isJoining: false, errorText: 'Another comparison is already active on this phone.' });
    expect(h.relayTransports).toHaveLength(0);
    expect((await h.real.load())?.sessionId).toBe(SESSION);
  });

  it('the session expiring while the join waits ends it on the timer: back to the entry with the time-out text', async () => {
    const h = await harness({ resume: true, stored: storedInvite({ expiresAt: new Date(Date.now() + 300) }) });
    const transport = await startedRelayRun(h);
    await h.until(() => h.s.errorText !== null, 'expiry');
    expect(h.s).toMatchObject({ layout: 'entry', errorText: 'The other participant did not connect in time.' });
    expect(transport.closedWith).toEqual(['failed']);
    expect(h.errors()).toEqual(['psi/peerTimeout']);
  });

  it('returning to the foreground after the expiry ends the waiting join, whatever the timers did', async () => {
    const h = await harness({ resume: true, stored: storedInvite() });
    const transport = await startedRelayRun(h);
    h.clock.at = Date.now() + 31 * 60 * 1000;
    h.lifecycle.resume();
    expect(h.s).toMatchObject({ layout: 'entry', isJoining: false, errorText: 'The other participant did not connect in time.' });
    await h.until(() => transport.closedWith.length === 1, 'close');
    expect(await h.real.load()).toBeNull();
    // a late end of the run changes nothing
    const shown = h.s;
    transport.peerJoins();
    await h.quiet();
    expect(h.s).toBe(shown);
  });
});

describe('opened without an invite', () => {
  it('a stored invitee session (a reloaded joiner) goes on at once', async () => {
    const h = await harness({ stored: storedInvite({ psiPrepared: { ...FAKE_CHECKPOINT } }) });
    expect(h.s.layout).toBe('entry');
    const transport = await startedRelayRun(h);
    expect(h.s).toMatchObject({ layout: 'progress', activeSessionId: SESSION, errorText: null });
    expect(transport.options.participantId).toBe('part_me');
    expect(h.relay.joined.size).toBe(0);
  });

  it.each([
    ['nothing stored', undefined],
    ["an initiator's invite", storedInvite({ role: 'initiator' })],
  ])('with %s shows the entry layout without a message', async (_name, stored) => {
    const h = await harness({ stored });
    await h.open();
    expect(h.s).toMatchObject({ layout: 'entry', errorText: null, isJoining: false });
    expect(h.relayTransports).toHaveLength(0);
  });
});

describe('cancelling and disposal', () => {
  it('cancel closes the relay transport, clears the invite, deletes the relay session and goes home', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    await h.screen._cancelJoin();
    expect(transport.closedWith).toEqual(['cancelled']);
    expect(await h.real.load()).toBeNull();
    await h.until(() => !h.relay.sessions.has(SESSION), 'relay deletion');
    // the home screen tells the one who stopped that it is over for both
    expect(h.navigations).toEqual([{ location: '/', extra: new HomeNotice('youStoppedComparison') }]);
    expect(h.s).toMatchObject({ isJoining: false, activeSessionId: null, progress: null, errorText: null });
  });

  it('a failing clear on cancel is ignored: still home', async () => {
    const h = await harness({ inviteText: LINK });
    await startedRelayRun(h);
    h.store.failNext('clear', new ActiveInviteStoreException('clearFailed'));
    await h.screen._cancelJoin();
    expect(h.navigations.map((n) => n.location)).toEqual(['/']);
    expect(h.errors()).toEqual([]);
  });

  it('disposal closes the transport with cancelled and keeps the stored invitee invite', async () => {
    const h = await harness({ inviteText: LINK });
    const transport = await startedRelayRun(h);
    h.screen.dispose();
    await h.until(() => transport.closedWith.length === 1);
    expect(transport.closedWith).toEqual(['cancelled']);
    expect((await h.real.load())?.sessionId).toBe(SESSION);
    expect(h.screen._controller.disposed).toBe(true);
  });
});

describe('nearby joiner', () => {
  it('ends a stored relay invite first, holds the display, runs sequentially and opens the results', async () => {
    const d = descriptor();
    const stored = storedInvite({ sessionId: 'sess_old', participantId: 'part_old', role: 'initiator' });
    const h = await harness({ inviteText: d.toUri(), stored });
    h.relay.addSession('sess_old', 'part_old');
    h.start();
    await h.until(() => h.nearbyTransports.length === 1, 'nearby transport');
    const transport = h.lastNearby();

    expect(h.relay.sessions.has('sess_old')).toBe(false);
    expect(await h.real.load()).toBeNull();
    expect(h.awake.calls).toEqual(['enable']);
    expect(h.s).toMatchObject({ layout: 'progress', isNearby: true, activeSessionId: d.serviceUuid });
    expect(h.s.progress?.phase).toBe('connecting');

    transport.emitTransfer(1, 10, 100);
    expect(h.s.nearbyTransfer?.completedChunks).toBe(10);
    transport.peerConnects();
    await h.until(() => h.runner.runs.length === 1, 'run');
    const run = h.runner.lastRun;
    expect(run.options).toEqual({ exchangeConcurrently: false, onCheckCode: expect.any(Function) });
    run.finish();
    await h.until(() => transport.closedWith.length === 1, 'close');

    expect(transport.closedWith).toEqual(['completed']);
    expect(h.navigations.map((n) => n.location)).toEqual(['/compare/results']);
    expect(h.awake.calls).toEqual(['enable', 'disable']);
    expect(h.s).toMatchObject({ isJoining: false, activeSessionId: null, nearbyTransfer: null });
  });

  it('a descriptor that expires before the phones connect: recorded as transport_expired, shown as a failed comparison', async () => {
    const d = descriptor();
    const pair = new InMemoryNearbyPair();
    const h = await harness({
      inviteText: d.toUri(),
      // the real joiner transport, with its clock already past the descriptor's ten minutes
      nearbyTransportFor: (x) =>
        NearbyConnectionsTransport.joiner(x, {
          adapter: new MethodChannelNearbyConnectionsAdapter(pair.b),
          now: () => x.expiresAt.getTime() + 1,
        }),
    });
    await h.open();
    expect(h.s).toMatchObject({ errorText: 'Could not complete the comparison.', isJoining: false, layout: 'entry' });
    expect(h.errors()).toEqual(['nearby/transport_expired']);
    expect(h.logs.some((l) => l.startsWith('[CompareScreen] join nearby failed: '))).toBe(true);
    expect(h.awake.calls).toEqual(['enable', 'disable']);
  });

  it('shows its reply code until the creator has scanned it and the phones are connected', async () => {
    const d = descriptor().withOffer(NearbyOffer.fromCandidates(new Uint8Array(32).fill(1), [{ address: '192.0.2.2', port: 5000 }])!);
    const h = await harness({ inviteText: d.toUri() });
    h.start();
    await h.until(() => h.nearbyTransports.length === 1);
    expect(h.s.replyCode).toBeNull();
    h.lastNearby().becomeReadyToPair('ovelin://nearby/reply?r=this-phone');
    await h.until(() => h.s.replyCode !== null);
    expect(h.s).toMatchObject({ layout: 'progress', replyCode: 'ovelin://nearby/reply?r=this-phone' });
    h.lastNearby().peerConnects();
    await h.until(() => h.runner.runs.length === 1, 'run');
    expect(h.s.replyCode).toBeNull();
  });

  it('the creator not scanning the reply in time ends the join with its own message', async () => {
    const h = await harness({ inviteText: descriptor().toUri() });
    h.start();
    await h.until(() => h.nearbyTransports.length === 1);
    h.lastNearby().becomeReadyToPair('ovelin://nearby/reply?r=this-phone');
    await h.until(() => h.s.replyCode !== null);
    h.lastNearby().failConnect(new NearbyBleTransportPeerDidNotConnect());
    await h.until(() => !h.s.isJoining);
    expect(h.s).toMatchObject({ errorText: "The other phone did not scan this phone's code in time.", replyCode: null });
    expect(h.errors()).toEqual(['nearby/transport_peer_did_not_connect']);
  });

  it('an invite with a connection offer in a browser without WebRTC says why, and touches nothing', async () => {
    const d = descriptor().withOffer(NearbyOffer.fromCandidates(new Uint8Array(32).fill(1), [{ address: '192.0.2.2', port: 5000 }])!);
    const stored = storedInvite({ sessionId: 'sess_kept', participantId: 'part_kept', role: 'initiator' });
    const h = await harness({ inviteText: d.toUri(), nearbySupport: 'noWebRtc', stored });
    await h.open();
    expect(h.s.errorText).toBe('Nearby needs a browser that can connect two phones directly. Use Internet here.');
    expect(h.nearbyTransports).toHaveLength(0);
    expect((await h.real.load())?.sessionId).toBe('sess_kept');
  });

  it('Bluetooth off shows its own message', async () => {
    const h = await harness({ inviteText: descriptor().toUri() });
    h.start();
    await h.until(() => h.nearbyTransports.length === 1);
    h.lastNearby().failConnect(new NearbyBleTransportPoweredOff('bluetooth is off'));
    await h.until(() => !h.s.isJoining);
    expect(h.s.errorText).toBe('Bluetooth is off. Turn Bluetooth on and try again.');
    expect(h.lastNearby().closedWith).toEqual(['failed']);
  });

  it('a store failure while ending the relay invite is recorded under invite_store', async () => {
    const h = await harness({ inviteText: descriptor().toUri() });
    h.store.failNext('load', new ActiveInviteStoreException('storageUnavailable'));
    await h.open();
    expect(h.s.errorText).toBe('Could not open secure invitation storage. Please try again.');
    expect(h.errors()).toEqual(['invite_store/storageUnavailable']);
    expect(h.nearbyTransports).toHaveLength(0);
  });

  it('cancel during a nearby run closes the transport with cancelled, releases the display and goes home', async () => {
    const h = await harness({ inviteText: descriptor().toUri() });
    h.start();
    await h.until(() => h.nearbyTransports.length === 1);
    await h.screen._cancelJoin();
    expect(h.lastNearby().closedWith[0]).toBe('cancelled');
    expect(h.awake.calls).toEqual(['enable', 'disable']);
    expect(h.navigations.map((n) => n.location)).toEqual(['/']);
  });
});

// ---- stale runs -----------------------------------------------------------------------------------

type Supersede = 'cancel' | 'disposal';

interface StaleCase {
  name: string;
  open: HarnessOptions;
  /** Brings the flow to its held step; returns what completes that step afterwards. */
  hold(h: Harness): Promise<() => void>;
}

const staleCases: StaleCase[] = [
  {
    name: 'relay join waiting for the stored invite',
    open: { inviteText: LINK },
    async hold(h) {
      const gate = h.store.hold('load');
      h.start();
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'relay join waiting for joinSession',
    open: { inviteText: LINK },
    async hold(h) {
      const gate = deferred();
      h.relay.joinGate = gate;
      h.start();
      await h.until(() => h.relay.joined.size === 1);
      return () => gate.resolve();
    },
  },
  {
    name: 'relay join waiting for saveIfEmpty',
    open: { inviteText: LINK },
    async hold(h) {
      const gate = h.store.hold('saveIfEmpty');
      h.start();
      await h.until(() => h.relay.joined.size === 1);
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'relay run waiting in connect',
    open: { inviteText: LINK },
    async hold(h) {
      const transport = await startedRelayRun(h);
      transport.closeFailsWaits = false;
      return () => transport.peerJoins();
    },
  },
  {
    name: 'relay run waiting for the runner',
    open: { inviteText: LINK },
    async hold(h) {
      const transport = await startedRelayRun(h);
      transport.peerJoins();
      await h.until(() => h.runner.runs.length === 1);
      const run = h.runner.lastRun;
      await run.checkpointOffered;
      return () => {
        run.onProgress(new PsiSessionProgress('matching', 0.5));
        run.finish();
      };
    },
  },
  {
    name: 'resume waiting for the stored invite',
    open: { resume: true, stored: storedInvite() },
    async hold(h) {
      const gate = h.store.hold('load');
      h.start();
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'nearby run waiting for the stored relay invite',
    open: { inviteText: descriptor().toUri() },
    async hold(h) {
      const gate = h.store.hold('load');
      h.start();
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'nearby run waiting in connect',
    open: { inviteText: descriptor().toUri() },
    async hold(h) {
      h.start();
      await h.until(() => h.nearbyTransports.length === 1);
      const transport = h.lastNearby();
      transport.closeFailsWaits = false;
      return () => {
        transport.emitTransfer(1, 5, 10);
        transport.peerConnects();
      };
    },
  },
  {
    name: 'nearby run waiting for the runner',
    open: { inviteText: descriptor().toUri() },
    async hold(h) {
      h.start();
      await h.until(() => h.nearbyTransports.length === 1);
      h.lastNearby().peerConnects();
      await h.until(() => h.runner.runs.length === 1);
      const run = h.runner.lastRun;
      return () => run.fail(new NearbyBleTransportPoweredOff('bluetooth is off'));
    },
  },
];

describe('a superseded flow changes nothing when its awaited step completes afterwards', () => {
  const table = staleCases.flatMap((c) =>
    (['cancel', 'disposal'] as Supersede[]).map((by) => ({ ...c, by, label: `${c.name}, superseded by ${by}` })),
  );

  it.each(table)('$label', async (c) => {
    const h = await harness(c.open);
    const complete = await c.hold(h);

    if (c.by === 'cancel') await h.screen._cancelJoin();
    else h.screen.dispose();
    await h.quiet();

    const snapshot = h.s;
    const navigations = [...h.navigations];
    const runs = h.runner.runs.length;
    const errors = h.errors();

    complete();
    await h.quiet();

    expect(h.s).toBe(snapshot);
    expect(h.navigations).toEqual(navigations);
    expect(h.runner.runs.length).toBe(runs);
    expect(h.errors().filter((e) => !errors.includes(e) && !e.startsWith('nearby/'))).toEqual([]);
  });
});

import { HomeNotice } from './home-notice';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import {
  NearbyBleTransportExpired,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportReplyNotScanned,
} from '../../nearby/nearby-ble-transport';
import type { NearbySupport } from '../../platform/nearby-support';
import { _encodeBase64Url } from '../../nearby/nearby-session-descriptor';
import { InMemoryAppLifecycle } from '../../../test/support/in-memory-platform';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { RecordingClipboard, RecordingShareSheet } from '../../../test/support/platform-doubles';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { PsiSessionException, PsiSessionProgress } from '../../psi/psi-session-runner';
import { ACTIVE_INVITE_FILE_NAME, ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApiException } from '../../relay/relay-api';
import { RelayInvite, buildRelayInviteUri, decodeRelayInviteSecret } from '../../relay/relay-wire-formats';
import { CompareResult } from '../../comparison/compare-result';
import { ComparisonModeStore, type ComparisonMode } from './comparison-mode-store';
import { _CreateInviteScreenState, _inviteStatusText, type CreateInviteScreenSnapshot } from './create-invite-screen-controller';
import { describeProgress } from './relay-comparison-progress-view-model';
import { noTransfer } from '../../comparison/comparison-progress';
import {
  FAKE_CHECKPOINT,
  FakeRelay,
  FakeRunner,
  deferred,
  type FakeNearbyTransport,
  type FakeRelayTransport,
} from '../../../test/support/create-invite-screen-fakes';
import { inviteScreenHarnessBase, inviteScreenTestResources } from '../../../test/support/invite-screen-test-support';
import { joinVerifierOfSecret } from '../../secure/join-key';

const en = lookupAppLocalizations({ languageCode: 'en' });
const linkSettings = { inviteWebHost: 'ovelin.test', inviteWebScheme: 'https' as const };
const SECRET = new Uint8Array(32).map((_, i) => i + 1);
const SECRET_TEXT = _encodeBase64Url(SECRET);

const resources = inviteScreenTestResources();

function storedInvite(fields: Partial<ConstructorParameters<typeof ActiveInvite>[0]> = {}): ActiveInvite {
  return new ActiveInvite({
    sessionId: 'sess_stored1',
    participantId: 'part_stored1',
    expiresAt: new Date(Date.now() + 30 * 60 * 1000),
    role: 'initiator',
    psiPrepared: null,
    relaySecret: SECRET_TEXT,
    ...fields,
  });
}

async function harness(options: { mode?: ComparisonMode; stored?: ActiveInvite; storedJson?: unknown; nearbySupport?: NearbySupport } = {}) {
  const base = await inviteScreenHarnessBase(resources, 'ovelin-create-');
  const { directory, preferences, real, awake, diagnostics } = base;
  const relay = new FakeRelay();
  const runner = new FakeRunner();
  const lifecycle = new InMemoryAppLifecycle();
  const screenAwake = new ScreenAwakeState(awake);
  const share = new RecordingShareSheet();
  const clipboard = new RecordingClipboard();
  // the screen's clock; tests that move it past an expiry set `clockAt`
  const clock = { at: null as number | null };
  const modeStore = new ComparisonModeStore(preferences);
  if (options.mode !== undefined) await modeStore.save(options.mode);
  if (options.stored !== undefined) {
    await real.saveIfEmpty(options.stored);
    relay.addSession(options.stored.sessionId, options.stored.participantId);
  }
  if (options.storedJson !== undefined) await writeFile(join(directory, ACTIVE_INVITE_FILE_NAME), JSON.stringify(options.storedJson));

  // the snapshot on screen each time the state waits for a frame to be drawn
  const frames: CreateInviteScreenSnapshot[] = [];
  const screen: _CreateInviteScreenState = new _CreateInviteScreenState({
    navigate: base.navigate,
    localizations: () => en,
    api: relay,
    runner,
    inviteStore: base.store,
    modeStore,
    lifecycle,
    screenAwake,
    shareSheet: share,
    clipboard,
    clock: () => (clock.at === null ? new Date() : new Date(clock.at)),
    diagnostics,
    relayTransportFor: base.relayTransportFor,
    comparisonLocks: base.comparisonLocks,
    nearbyTransportFor: base.nearbyTransportFor,
    nearbySupport: async () => options.nearbySupport ?? 'available',
    inviteLinkSettings: linkSettings,
    nextFrame: () => {
      frames.push(screen.getSnapshot());
      return Promise.resolve();
    },
  });

  const h = {
    ...base,
    frames,
    relay,
    runner,
    lifecycle,
    screenAwake,
    share,
    clipboard,
    clock,
    modeStore,
    screen,
    get s() {
      return screen.getSnapshot();
    },
    async open() {
      screen.initState();
      await screen.opening;
    },
  };
  return h;
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Opens in internet mode and waits until the relay run waits for the peer. */
async function openWaitingForPeer(h: Harness): Promise<FakeRelayTransport> {
  await h.open();
  await h.until(() => h.relayTransports.length > 0 && h.s.isRunning, 'relay run');
  return h.lastRelay();
}

async function openNearby(h: Harness): Promise<FakeNearbyTransport> {
  await h.open();
  await h.until(() => h.nearbyTransports.length > 0 && h.s.isRunning, 'nearby run');
  return h.lastNearby();
}

describe('opening in internet mode', () => {
  it('takes up a stored initiator invite: its QR code and session are shown, no relay session is created', async () => {
    const invite = storedInvite();
    const h = await harness({ stored: invite });
    const transport = await openWaitingForPeer(h);

    expect(h.relay.createdSessionIds).toEqual([]);
    expect(h.s.invite?.sessionId).toBe('sess_stored1');
    expect(h.s.inviteLink).toBe(buildRelayInviteUri(new RelayInvite('sess_stored1', SECRET), linkSettings));
    expect(h.s.layout).toBe('invite');
    expect(transport.sessionId).toBe('sess_stored1');
    expect(transport.options.isCreator).toBe(true);
    expect(transport.secret).toEqual(SECRET);
    expect(_inviteStatusText(en, h.s.status)).toBe('Invitation is active. Waiting for the other participant...');
  });

  it('hands a stored invitee invite to the join screen with resume=true', async () => {
    const h = await harness({ stored: storedInvite({ role: 'invitee', relaySecret: null }) });
    await h.open();
    expect(h.navigations).toEqual([{ location: '/compare/join?resume=true', extra: undefined }]);
    expect(h.relay.createdSessionIds).toEqual([]);
    expect((await h.real.load())?.sessionId).toBe('sess_stored1');
  });

  it.each([
    ['a recovery code', { psi_prepared: { version: 9 } }],
    ['an initiator invite without a usable secret', { relay_secret: 'too-short' }],
  ])('discards a stored invite with %s and creates a new one', async (_name, change) => {
    const h = await harness({
      storedJson: {
        version: 1,
        session_id: 'sess_old',
        participant_id: 'part_old',
        expires_at: new Date(Date.now() + 600_000).toISOString(),
        role: 'initiator',
        psi_prepared: null,
        relay_secret: SECRET_TEXT,
        ...change,
      },
    });
    h.relay.addSession('sess_old', 'part_old');
    await openWaitingForPeer(h);

    expect(h.relay.sessions.has('sess_old')).toBe(false);
    expect(h.relay.createdSessionIds).toEqual(['sess_created1']);
    const stored = await h.real.load();
    expect(stored?.sessionId).toBe('sess_created1');
    const secret = decodeRelayInviteSecret(stored?.relaySecret ?? '');
    expect(secret).toHaveLength(32);
    // the relay got the verifier of this very secret's join key with the creation
    expect(h.relay.sessions.get('sess_created1')?.joinVerifier).toEqual(await joinVerifierOfSecret(secret!));
    expect(h.s.invite?.sessionId).toBe('sess_created1');
  });

  it('saveIfEmpty false with a valid stored initiator invite: runs the stored one, deletes the new session', async () => {
    const h = await harness();
    const other = storedInvite({ sessionId: 'sess_other', participantId: 'part_other' });
    h.relay.addSession('sess_other', 'part_other');
    h.store.beforeSaveIfEmpty = async () => void (await h.real.saveIfEmpty(other));
    const transport = await openWaitingForPeer(h);

    expect(h.relay.createdSessionIds).toEqual(['sess_created1']);
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
    expect(h.relay.sessions.has('sess_other')).toBe(true);
    expect(h.s.invite?.sessionId).toBe('sess_other');
    expect(transport.sessionId).toBe('sess_other');
    expect(h.s.errorText).toBeNull();
  });

  it("saveIfEmpty false with an invitee's invite: shows that another comparison is active, deletes the new session", async () => {
    const h = await harness();
    h.store.beforeSaveIfEmpty = async () =>
      void (await h.real.saveIfEmpty(storedInvite({ sessionId: 'sess_joined', role: 'invitee', relaySecret: null })));
    await h.open();
    await h.until(() => h.s.errorText !== null);

    expect(h.s.errorText).toBe('Another comparison is already active on this phone.');
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
    expect(h.s.invite).toBeNull();
    expect(h.s.inviteLink).toBeNull();
    expect(h.relayTransports).toEqual([]);
    expect((await h.real.load())?.sessionId).toBe('sess_joined');
  });

  it.each([
    ['relay refusal', new RelayApiException('createSession', 500), 'Could not create the invitation.', 'relay/createSession'],
    ['store failure', new ActiveInviteStoreException('storageUnavailable'), 'Could not open secure invitation storage. Please try again.', 'invite_store/storageUnavailable'],
    ['anything else', new TypeError('network down'), 'Comparison server is unavailable.', null],
  ])('a %s while loading is shown; "Try again" loads again', async (_name, failure, text, record) => {
    const h = await harness();
    if (failure instanceof ActiveInviteStoreException) h.store.failNext('load', failure);
    else h.relay.createFailure = failure;
    await h.open();
    expect(h.s.errorText).toBe(text);
    expect(h.s.inviteLink).toBeNull();
    expect(h.errors()).toEqual(record === null ? [] : [record]);

    h.relay.createFailure = null;
    await h.screen._tryAgain();
    await h.until(() => h.s.isRunning);
    expect(h.s.errorText).toBeNull();
    expect(h.s.invite?.sessionId).toBe(h.relay.createdSessionIds.at(-1));
  });
});

describe('relay run', () => {
  it('saves the checkpoint with the invite, opens the results and clears the stored invite', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    expect(h.s.layout).toBe('progress');
    const run = h.runner.lastRun;
    expect(run.options.exchangeConcurrently).toBe(true);
    expect(run.options.psiPrepared).toBeUndefined();
    await run.checkpointOffered;
    expect((await h.real.load())?.psiPrepared).toEqual(FAKE_CHECKPOINT);
    expect(h.s.invite?.psiPrepared).toEqual(FAKE_CHECKPOINT);

    const match = { names: ['Ada'], confidence: 'exact' as const, sharedReferences: [1], phoneNumbers: [] };
    run.finish([match]);
    await h.until(() => h.navigations.length === 1);
    // the frame before the results shows the last stage complete
    const last = h.frames[h.frames.length - 1]!;
    expect(last).toMatchObject({ layout: 'progress', finished: true });
    const shown = describeProgress({ progress: last.progress!, isNearby: false, nearbyTransfer: null, relayTransferFraction: last.relayTransferFraction, finished: last.finished }, noTransfer);
    expect([shown.current, shown.percentText]).toEqual(['matching', '100%']);
    expect(h.navigations[0].location).toBe('/compare/results');
    expect(h.navigations[0].extra).toBeInstanceOf(CompareResult);
    expect((h.navigations[0].extra as CompareResult).matches).toEqual([match]);
    expect(await h.real.load()).toBeNull();
    await h.until(() => transport.closedWith.length > 0);
    expect(transport.closedWith).toEqual(['completed']);
    // The relay is told the session is done.
    await h.until(() => !h.relay.sessions.has(h.relay.createdSessionIds.at(-1)!));
  });

  it('a run resumed from a stored checkpoint hands it to the runner and offers no new one', async () => {
    const h = await harness({ stored: storedInvite({ psiPrepared: { ...FAKE_CHECKPOINT } }) });
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    await h.runner.lastRun.checkpointOffered;
    expect(h.runner.lastRun.options.psiPrepared).toEqual(FAKE_CHECKPOINT);
    expect((await h.real.load())?.psiPrepared).toEqual(FAKE_CHECKPOINT);
  });

  it('a checkpoint the store refuses (the record went elsewhere) ends the run as cancelled and says so', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    // the record went away under the run (another screen cleared it)
    await h.real.clear(h.s.invite?.sessionId ?? '');
    transport.peerJoins();
    await h.until(() => transport.closedWith.length > 0);
    expect(transport.closedWith).toEqual(['cancelled']);
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe('Another comparison is already active on this phone.');
    expect(h.navigations).toEqual([]);
  });

  it('another tab of this phone running the same session: "Another comparison is already active", no second run', async () => {
    const h = await harness({ stored: storedInvite() });
    // the other tab holds the session
    const release = await h.comparisonLocks.tryAcquire('sess_stored1');
    await h.open();
    await h.until(() => h.s.errorText !== null, 'message');
    expect(h.s).toMatchObject({ isRunning: false, errorText: 'Another comparison is already active on this phone.' });
    expect(h.s.inviteLink).not.toBeNull();
    expect(h.relayTransports).toHaveLength(0);
    expect((await h.real.load())?.sessionId).toBe('sess_stored1');
    expect(h.relay.sessions.has('sess_stored1')).toBe(true);
    // once that tab is gone, coming back to the foreground runs it here
    release?.();
    h.lifecycle.resume();
    await h.until(() => h.relayTransports.length === 1 && h.s.isRunning, 'run');
    expect(h.s.errorText).toBeNull();
  });

  it('redraws progress only for a new phase or whole percentage, and transfer only when it grows', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    const run = h.runner.lastRun;
    run.onProgress(new PsiSessionProgress('matching', 0.101));
    const shown = h.s;
    run.onProgress(new PsiSessionProgress('matching', 0.109));
    expect(h.s).toBe(shown);
    run.onProgress(new PsiSessionProgress('matching', 0.11));
    expect(h.s.progress?.fraction).toBe(0.11);

    transport.reportTransfer(0.5);
    transport.reportTransfer(0.25);
    expect(h.s.relayTransferFraction).toBe(0.5);
  });

  it('returning to the foreground during a run that then fails restarts it at once and the error goes', async () => {
    const h = await harness();
    const first = await openWaitingForPeer(h);
    h.lifecycle.resume();
    first.failConnect(new RelayApiException('connectionLost'));
    await h.until(() => h.relayTransports.length === 2 && h.s.isRunning, 'second run');

    expect(h.s.errorText).toBeNull();
    expect(first.closedWith).toEqual(['failed']);
    expect(h.lastRelay().sessionId).toBe(first.sessionId);
    expect(h.errors()).toEqual(['relay/connectionLost']);
  });

  it('returning to the foreground while idle with an invite starts the run again', async () => {
    const h = await harness();
    const first = await openWaitingForPeer(h);
    first.failConnect(new RelayApiException('connectionLost'));
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe('Internet connection was lost. Check your connection and try again.');
    expect(h.s.inviteLink).not.toBeNull();
    h.lifecycle.resume();
    await h.until(() => h.relayTransports.length === 2 && h.s.isRunning);
    expect(h.s.errorText).toBeNull();
  });

  it('a 404 drops the invite; "Try again" creates a new one', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.failConnect(new RelayApiException('sessionNotFound', 404));
    await h.until(() => !h.s.isRunning);

    expect(h.s.invite).toBeNull();
    expect(h.s.inviteLink).toBeNull();
    expect(h.s.errorText).toBe('This invitation is no longer valid.');
    expect(await h.real.load()).toBeNull();
    expect(h.diagnostics.lastError?.details).toEqual({ status_code: 404 });

    await h.screen._tryAgain();
    await h.until(() => h.s.isRunning);
    expect(h.s.invite?.sessionId).toBe('sess_created2');
  });

  it('a 404 whose clearing fails keeps the invite and shows the store message', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    h.store.failNext('clear', new ActiveInviteStoreException('storageUnavailable'));
    transport.failConnect(new RelayApiException('sessionNotFound', 404));
    await h.until(() => !h.s.isRunning);
    expect(h.s.invite?.sessionId).toBe('sess_created1');
    expect(h.s.errorText).toBe('Could not open secure invitation storage. Please try again.');
    expect(h.errors()).toEqual(['relay/sessionNotFound', 'invite_store/storageUnavailable']);
  });

  it('the peer never coming: one psi/peerTimeout record, "Invitation has expired." and "Try again" makes a new one', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.failConnect(new PsiSessionException('peerTimeout'));
    await h.until(() => !h.s.isRunning);
    expect(h.errors()).toEqual(['psi/peerTimeout']);
    expect(h.s).toMatchObject({ errorText: 'Invitation has expired.', invite: null, inviteLink: null, layout: 'invite' });
    expect(transport.closedWith).toEqual(['failed']);
    expect(await h.real.load()).toBeNull();

    await h.screen._tryAgain();
    await h.until(() => h.s.isRunning, 'new run');
    expect(h.s.invite?.sessionId).toBe('sess_created2');
    expect(h.s.errorText).toBeNull();
  });

  it('the other phone leaving during the run: "The other participant left", at once, without waiting for the runner', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1, 'run');
    // the runner is still computing; the relay reports the session gone
    transport.sessionGone();
    await h.until(() => !h.s.isRunning, 'run end');
    expect(h.s).toMatchObject({ errorText: 'The other participant left. Create a new invitation.', invite: null, layout: 'invite' });
    expect(transport.closedWith).toEqual(['failed']);
    expect(await h.real.load()).toBeNull();
    expect(h.errors()).toEqual(['relay/sessionNotFound']);
    // a late end of the abandoned run changes nothing
    const shown = h.s;
    h.runner.lastRun.finish();
    await h.quiet();
    expect(h.s).toBe(shown);
    expect(h.navigations).toEqual([]);

    await h.screen._tryAgain();
    await h.until(() => h.s.isRunning, 'new run');
    expect(h.s.invite?.sessionId).toBe('sess_created2');
  });

  it.each([
    ['a peer round above the limit', 'peerRoundTooLarge', 'The other phone sent more data than an address book holds.'],
    ['an answer of the peer that is not verified', 'peerUnverified', "The other phone's answer could not be verified."],
    ['a peer of another protocol version', 'peerVersion', 'The other phone runs another version of Ovelin. Update both phones, then try again.'],
  ] as const)('%s deletes the relay session, clears the invite and shows its message', async (_name, code, text) => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    h.runner.lastRun.fail(new PsiSessionException(code));
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe(text);
    expect(h.errors()).toEqual([`psi/${code}`]);
    expect(h.s.invite).toBeNull();
    expect(await h.real.load()).toBeNull();
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
  });

  it('a contact failure deletes the relay session, clears the invite and shows the contact message', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1);
    h.runner.lastRun.fail(new LocalContactSetException('contactsChanged'));
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe('Contacts changed. Create a new invitation.');
    expect(h.s.invite).toBeNull();
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
    expect(await h.real.load()).toBeNull();
    expect(h.errors()).toEqual(['contacts/contactsChanged']);
  });

  it('an unexpected failure after the other phone came ends the session for both', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    transport.peerJoins();
    await h.until(() => h.runner.runs.length === 1, 'run');
    h.runner.lastRun.fail(new Error('record does not authenticate'));
    await h.until(() => !h.s.isRunning);
    expect(h.s).toMatchObject({ errorText: 'Could not complete the comparison.', invite: null });
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
    expect(await h.real.load()).toBeNull();
  });

  it('an unexpected failure is logged with its stack and shown as a failed comparison; the invite stays', async () => {
    const h = await harness({ stored: storedInvite() });
    const transport = await openWaitingForPeer(h);
    transport.failConnect(new Error('boom'));
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe('Could not complete the comparison.');
    expect(h.s.inviteLink).not.toBeNull();
    expect(h.logs.some((l) => l.startsWith('[CompareScreen] create relay failed: Error: boom'))).toBe(true);
    expect(h.errors()).toEqual([]);
  });
});

describe('cancelling and sharing', () => {
  it('cancel closes the transport, clears the record and goes home without waiting for the relay deletion', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    h.relay.deleteGate = deferred();
    await h.screen._cancelInvite();

    expect(transport.closedWith).toEqual(['cancelled']);
    expect(await h.real.load()).toBeNull();
    expect(h.navigations.map((n) => n.location)).toEqual(['/']);
    expect(h.s.invite).toBeNull();
    // the deletion is still on its way
    expect(h.relay.sessions.has('sess_created1')).toBe(true);
    h.relay.deleteGate.resolve();
    await h.until(() => !h.relay.sessions.has('sess_created1'));
  });

  it.each([
    ['waiting for the other phone', false, undefined],
    ['comparing', true, new HomeNotice('youStoppedComparison')],
  ])('cancelled while %s, home says what became of it', async (_name, joined, notice) => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    if (joined) {
      transport.peerJoins();
      await h.until(() => h.runner.runs.length === 1, 'run');
    }
    await h.screen._cancelInvite();
    expect(h.navigations).toEqual([{ location: '/', extra: notice }]);
    // either way the other phone hears of it from the relay
    await h.until(() => !h.relay.sessions.has('sess_created1'), 'relay deletion');
  });

  it('a failing clear keeps the invite on screen with the store message', async () => {
    const h = await harness();
    await openWaitingForPeer(h);
    h.store.failNext('clear', new ActiveInviteStoreException('storageUnavailable'));
    await h.screen._cancelInvite();
    expect(h.s.isCancelling).toBe(false);
    expect(h.s.invite?.sessionId).toBe('sess_created1');
    expect(h.s.errorText).toBe('Could not open secure invitation storage. Please try again.');
    expect(h.navigations).toEqual([]);
    expect(h.relay.sessions.has('sess_created1')).toBe(true);
  });

  it('shares the catalogue text followed by the link, and nothing without a link', async () => {
    const h = await harness();
    h.relay.createGate = deferred();
    h.screen.initState();
    await h.screen._shareInvite();
    expect(h.share.shared).toEqual([]);
    h.relay.createGate.resolve();
    await h.until(() => h.s.inviteLink !== null);
    await h.screen._shareInvite();
    expect(h.share.shared).toEqual([`Let's compare shared contacts with Ovelin:\n${h.s.inviteLink}`]);
  });
});

describe('mode switch', () => {
  it('to nearby ends the relay invite on the relay and in the store before the nearby code; back to internet creates a new one', async () => {
    const h = await harness();
    const relayTransport = await openWaitingForPeer(h);
    const relayLink = h.s.inviteLink;
    await h.screen._switchMode('bluetooth');

    expect(relayTransport.closedWith).toEqual(['replaced']);
    // nothing of internet mode is left for another tab's home screen to offer
    expect(h.relay.sessions.has('sess_created1')).toBe(false);
    expect(await h.real.load()).toBeNull();
    expect(await h.modeStore.load()).toBe('bluetooth');
    await h.until(() => h.nearbyTransports.length === 1);
    expect(h.s.mode).toBe('bluetooth');
    expect(h.s.invite).toBeNull();
    expect(h.screenAwake.screenAwake).toBe(true);
    const nearby = h.lastNearby();

    await h.screen._switchMode('internet');
    await h.until(() => h.relayTransports.length === 2 && h.s.isRunning);
    expect(nearby.closedWith[0]).toBe('replaced');
    expect(h.screenAwake.screenAwake).toBe(false);
    expect(h.s.nearbyDescriptor).toBeNull();
    expect(h.relay.createdSessionIds).toEqual(['sess_created1', 'sess_created2']);
    expect(h.s.invite?.sessionId).toBe('sess_created2');
    expect(h.s.inviteLink).not.toBe(relayLink);
    expect(await h.modeStore.load()).toBe('internet');
  });

  it('back to internet after the kept invite expired creates a new one', async () => {
    const h = await harness();
    await openWaitingForPeer(h);
    await h.screen._switchMode('bluetooth');
    await h.until(() => h.nearbyTransports.length === 1, 'nearby transport');
    await h.real.clear('sess_created1');
    await h.screen._switchMode('internet');
    await h.until(() => h.s.isRunning && h.s.invite !== null, 'new run');
    expect(h.s.invite?.sessionId).toBe('sess_created2');
  });

  it('while switching to nearby the relay QR code with its own expiry stays until the nearby invite exists', async () => {
    const h = await harness();
    await openWaitingForPeer(h);
    const relayExpiry = h.s.shownExpiryText;
    const relayLink = h.s.inviteLink;
    h.relay.deleteGate = deferred();
    const switching = h.screen._switchMode('bluetooth');
    await h.until(() => h.s.mode === 'bluetooth');
    expect(h.s.inviteLink).toBe(relayLink);
    expect(h.s.shownExpiryText).toBe(relayExpiry);
    h.relay.deleteGate.resolve();
    await switching;
    expect(h.s.inviteLink).toBeNull();
  });

  it('opening in nearby mode ends a stored invitee invite on the relay and on the phone', async () => {
    const h = await harness({ mode: 'bluetooth', stored: storedInvite({ role: 'invitee', relaySecret: null }) });
    await openNearby(h);
    expect(h.relay.sessions.has('sess_stored1')).toBe(false);
    expect(await h.real.load()).toBeNull();
    expect(h.navigations).toEqual([]);
  });
});

describe('nearby creator', () => {
  it('keeps the QR code hidden until invitationReady, then shows and shares the descriptor link', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    expect(h.s.inviteLink).toBeNull();
    await h.screen._shareInvite();
    expect(h.share.shared).toEqual([]);

    transport.becomeReady();
    await h.until(() => h.s.nearbyInviteReady);
    const descriptor = h.s.nearbyDescriptor;
    expect(h.s.inviteLink).toBe(descriptor?.toUri());
    expect(h.s.inviteLink?.endsWith('#cv=1&p=a&t=n')).toBe(true);
    await h.screen._shareInvite();
    expect(h.share.shared).toEqual([`Let's compare shared contacts with Ovelin:\n${descriptor?.toUri()}`]);
    expect(h.awake.calls).toEqual(['enable']);
  });

  it('runs sequentially after connect, shows transfers and opens the results', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    transport.becomeReady();
    transport.peerConnects();
    await h.until(() => h.runner.runs.length === 1);
    expect(h.s.layout).toBe('progress');
    expect(h.runner.lastRun.options).toEqual({ exchangeConcurrently: false, onCheckCode: expect.any(Function) });
    transport.emitTransfer(1, 2, 4);
    expect(h.s.nearbyTransfer?.overallFraction).toBe(0.375);
    // the check code shows as soon as the run knows it, and goes along to the results
    expect(h.s.checkCode).toBeNull();
    h.runner.lastRun.options.onCheckCode?.('042 917');
    expect(h.s.checkCode).toBe('042 917');
    h.runner.lastRun.finish();
    await h.until(() => h.navigations.length === 1);
    expect(h.navigations[0].location).toBe('/compare/results');
    expect((h.navigations[0].extra as CompareResult).checkCode).toBe('042 917');
    await h.until(() => transport.closedWith.length === 1);
    expect(transport.closedWith).toEqual(['completed']);
  });

  it('after a failure "Try again" reuses the same descriptor; no QR code while failed', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const first = await openNearby(h);
    first.becomeReady();
    await h.until(() => h.s.inviteLink !== null);
    first.failConnect(new NearbyBleTransportPoweredOff('radio off'));
    await h.until(() => !h.s.isRunning);
    expect(h.s.errorText).toBe('Bluetooth is off. Turn Bluetooth on and try again.');
    expect(h.s.inviteLink).toBeNull();
    expect(first.closedWith).toEqual(['failed']);
    expect(h.screenAwake.screenAwake).toBe(true);

    await h.screen._tryAgain();
    await h.until(() => h.nearbyTransports.length === 2 && h.s.isRunning);
    expect(h.lastNearby().descriptor.serviceUuid).toBe(first.descriptor.serviceUuid);
    expect(h.s.nearbyDescriptor?.toUri()).toBe(first.descriptor.toUri());
    expect(h.s.errorText).toBeNull();
  });

  it.each([
    ['an expired descriptor', new NearbyBleTransportExpired(), 'nearby/transport_expired', 'Invitation has expired.'],
    [
      'a contact failure',
      new LocalContactSetException('permissionDenied'),
      'nearby/contacts_permissionDenied',
      'Could not start the nearby connection. Make sure Bluetooth and Wi\u2011Fi are on, then try again.',
    ],
  ])('%s is recorded and shown', async (_name, failure, record, text) => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    if (failure instanceof NearbyBleTransportExpired) {
      transport.failConnect(failure);
    } else {
      transport.peerConnects();
      await h.until(() => h.runner.runs.length === 1);
      h.runner.lastRun.fail(failure);
    }
    await h.until(() => !h.s.isRunning);
    expect(h.errors()).toEqual([record]);
    expect(h.s.errorText).toBe(text);
  });

  it('the reply not scanned in time: its message and "Try again", no QR code, no reply step, the camera closed', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    transport.becomeReadyToPair('ovelin://nearby/join?v=4&with-offer', 'ovelin://nearby/reply?r=x');
    await h.until(() => h.s.nearbyExpectsReply);
    expect(h.s.inviteLink).toBe('ovelin://nearby/join?v=4&with-offer');
    h.screen._openReplyScanner();
    expect(h.s.scanningReply).toBe(true);
    expect(await h.screen._takeScannedReply('ovelin://nearby/reply?r=other')).toBe(false);
    expect(h.s.scanningReply).toBe(true);
    transport.failConnect(new NearbyBleTransportReplyNotScanned());
    await h.until(() => !h.s.isRunning);
    expect(h.s).toMatchObject({
      errorText: "The other phone's reply code was not scanned in time.",
      inviteLink: null,
      nearbyExpectsReply: false,
      scanningReply: false,
      replyAccepted: false,
    });
    expect(h.errors()).toEqual(['nearby/transport_reply_not_scanned']);
    // the camera does not open for a failed run; "Try again" offers a new code
    h.screen._openReplyScanner();
    expect(h.s.scanningReply).toBe(false);
    await h.screen._tryAgain();
    await h.until(() => h.nearbyTransports.length === 2 && h.s.isRunning);
  });

  it('a device that cannot compare nearby opens in internet mode and does not switch to nearby', async () => {
    const h = await harness({ mode: 'bluetooth', nearbySupport: 'noCamera' });
    await openWaitingForPeer(h);
    expect(h.s).toMatchObject({ mode: 'internet', nearbySupport: 'noCamera' });
    await h.screen._switchMode('bluetooth');
    expect(h.s.mode).toBe('internet');
    expect(h.nearbyTransports).toHaveLength(0);
  });

  it('cancel closes the transport, releases the display and goes home', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    await h.screen._cancelInvite();
    // the run's own end closes it again, which the transport ignores
    expect(transport.closedWith[0]).toBe('cancelled');
    expect(h.screenAwake.screenAwake).toBe(false);
    expect(h.navigations.map((n) => n.location)).toEqual(['/']);
    expect(h.s.nearbyDescriptor).toBeNull();
  });
});

describe('expiry of the offered invite', () => {
  it('at its expiry the relay invite ends: "Invitation has expired." with "Try again", which gives a new link', async () => {
    const h = await harness();
    h.relay.lifetimeMs = 300;
    const transport = await openWaitingForPeer(h);
    const firstLink = h.s.inviteLink;
    await h.until(() => h.s.errorText !== null, 'expiry');
    expect(h.s).toMatchObject({ errorText: 'Invitation has expired.', inviteLink: null, isRunning: false, layout: 'invite' });
    expect(transport.closedWith).toEqual(['failed']);
    expect(await h.real.load()).toBeNull();

    h.relay.lifetimeMs = 60 * 60 * 1000;
    await h.screen._tryAgain();
    await h.until(() => h.s.isRunning, 'new run');
    expect(h.s.inviteLink).not.toBe(firstLink);
    expect(h.s.errorText).toBeNull();
  });

  it('returning to the foreground checks the expiry again, whatever the timers did meanwhile', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    const expiresAt = h.s.invite!.expiresAt.getTime();
    // the phone slept past the expiry; its timer has not fired
    h.clock.at = expiresAt + 1000;
    expect(h.s.errorText).toBeNull();
    h.lifecycle.resume();
    await h.until(() => !h.s.isRunning, 'run end');
    expect(h.s.errorText).toBe('Invitation has expired.');
    expect(transport.closedWith).toEqual(['failed']);
    // no run of the dead invite was started
    expect(h.relayTransports).toHaveLength(1);
  });

  it('an unexpired invite on return to the foreground runs on as before', async () => {
    const h = await harness();
    const first = await openWaitingForPeer(h);
    h.clock.at = h.s.invite!.expiresAt.getTime() - 1000;
    h.lifecycle.resume();
    first.failConnect(new RelayApiException('connectionLost'));
    await h.until(() => h.relayTransports.length === 2 && h.s.isRunning, 'second run');
    expect(h.s.errorText).toBeNull();
  });

  it('a nearby invite past its ten minutes on return to the foreground: expired, and "Try again" makes a new one', async () => {
    const h = await harness({ mode: 'bluetooth' });
    const transport = await openNearby(h);
    transport.becomeReady();
    await h.until(() => h.s.inviteLink !== null);
    const first = h.s.nearbyDescriptor!;
    h.clock.at = first.expiresAt.getTime() + 1;
    h.lifecycle.resume();
    expect(h.s).toMatchObject({ errorText: 'Invitation has expired.', inviteLink: null, nearbyDescriptor: null });
    await h.until(() => transport.closedWith.length > 0, 'close');

    h.clock.at = null;
    await h.screen._tryAgain();
    await h.until(() => h.nearbyTransports.length === 2 && h.s.isRunning, 'new nearby run');
    expect(h.s.nearbyDescriptor?.serviceUuid).not.toBe(first.serviceUuid);
  });
});

describe('copying the link', () => {
  it('puts exactly the invite link on the clipboard, and nothing without a link', async () => {
    const h = await harness();
    h.relay.createGate = deferred();
    h.screen.initState();
    expect(await h.screen._copyInviteLink()).toBe(false);
    h.relay.createGate.resolve();
    await h.until(() => h.s.inviteLink !== null);
    expect(await h.screen._copyInviteLink()).toBe(true);
    expect(h.clipboard.written).toEqual([h.s.inviteLink]);
  });

  it('a clipboard that refuses is reported as not copied', async () => {
    const h = await harness();
    await openWaitingForPeer(h);
    h.clipboard.failWith = new Error('NotAllowedError');
    expect(await h.screen._copyInviteLink()).toBe(false);
  });
});

describe('disposal', () => {
  it('closes the transport with cancelled, releases the display and keeps the stored invite', async () => {
    const h = await harness();
    const transport = await openWaitingForPeer(h);
    h.screen.dispose();
    await h.until(() => transport.closedWith.length === 1);
    expect(transport.closedWith).toEqual(['cancelled']);
    expect((await h.real.load())?.sessionId).toBe('sess_created1');
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});

// ---- stale runs -----------------------------------------------------------------------------------

type Supersede = 'cancel' | 'mode switch' | 'disposal';

interface StaleCase {
  name: string;
  /** The mode on screen when the flow is superseded. */
  mode: ComparisonMode;
  /** The stored mode the screen opens with, when it differs. */
  openIn?: ComparisonMode;
  supersededBy: Supersede[];
  /** The superseded flow still removes what it made or was told to end (its invite, a discarded one). */
  endsStoredInvite?: boolean;
  /** The superseded load deletes the relay session it had just created. */
  deletesItsSession?: boolean;
  /** Brings the flow to its held step; returns what completes that step afterwards. */
  hold(h: Harness): Promise<() => void>;
}

const staleCases: StaleCase[] = [
  {
    name: 'invite load waiting for createSession',
    mode: 'internet',
    supersededBy: ['mode switch', 'disposal'],
    deletesItsSession: true,
    async hold(h) {
      h.relay.createGate = deferred();
      h.screen.initState();
      await h.until(() => h.relay.createdSessionIds.length === 1);
      const gate = h.relay.createGate;
      h.relay.createGate = null;
      return () => gate.resolve();
    },
  },
  {
    name: 'invite load waiting for saveIfEmpty',
    mode: 'internet',
    supersededBy: ['mode switch', 'disposal'],
    endsStoredInvite: true,
    deletesItsSession: true,
    async hold(h) {
      const gate = h.store.hold('saveIfEmpty');
      h.screen.initState();
      await h.until(() => h.relay.createdSessionIds.length === 1);
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'relay run waiting in connect',
    mode: 'internet',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openWaitingForPeer(h);
      transport.closeFailsWaits = false;
      return () => transport.peerJoins();
    },
  },
  {
    name: 'relay run waiting for the checkpoint to be stored',
    mode: 'internet',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openWaitingForPeer(h);
      transport.closeFailsWaits = false;
      const gate = h.store.hold('saveCheckpointIfAbsent');
      transport.peerJoins();
      await h.until(() => h.runner.runs.length === 1);
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'relay run waiting for the runner',
    mode: 'internet',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openWaitingForPeer(h);
      transport.peerJoins();
      await h.until(() => h.runner.runs.length === 1);
      const run = h.runner.lastRun;
      await run.checkpointOffered;
      return () => run.finish();
    },
  },
  {
    name: 'nearby opening discarding a stored relay invite',
    mode: 'bluetooth',
    supersededBy: ['mode switch', 'disposal'],
    endsStoredInvite: true,
    async hold(h) {
      await h.real.saveIfEmpty(storedInvite());
      const gate = h.store.hold('load');
      h.screen.initState();
      await h.until(() => h.s.mode === 'bluetooth');
      await h.quiet();
      return () => gate.resolve();
    },
  },
  {
    name: 'nearby run waiting for invitationReady',
    mode: 'bluetooth',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openNearby(h);
      return () => transport.becomeReady();
    },
  },
  {
    name: 'nearby run waiting in connect',
    mode: 'bluetooth',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openNearby(h);
      transport.closeFailsWaits = false;
      return () => transport.peerConnects();
    },
  },
  {
    name: 'nearby run waiting for the runner',
    mode: 'bluetooth',
    supersededBy: ['cancel', 'mode switch', 'disposal'],
    async hold(h) {
      const transport = await openNearby(h);
      transport.peerConnects();
      await h.until(() => h.runner.runs.length === 1);
      const run = h.runner.lastRun;
      return () => run.finish();
    },
  },
];

describe('a superseded flow changes nothing when its awaited step completes afterwards', () => {
  const table = staleCases.flatMap((c) => c.supersededBy.map((by) => ({ ...c, by, label: `${c.name}, superseded by ${by}` })));

  it.each(table)('$label', async (c) => {
    const h = await harness({ mode: c.openIn ?? c.mode });
    const complete = await c.hold(h);
    const runsBefore = h.runner.runs.length;

    if (c.by === 'cancel') await h.screen._cancelInvite();
    else if (c.by === 'mode switch') await h.screen._switchMode(c.mode === 'internet' ? 'bluetooth' : 'internet');
    else h.screen.dispose();
    await h.quiet();
    // let the superseding flow reach its own resting point (a new run waiting for its peer)
    if (c.by === 'mode switch') await h.until(() => h.s.isRunning, 'new run of the other mode');

    const snapshot = h.s;
    const navigations = [...h.navigations];
    const stored = await h.real.load();
    const newRuns = h.runner.runs.length;

    complete();
    await h.quiet();

    expect(h.s).toBe(snapshot);
    expect(h.navigations).toEqual(navigations);
    expect((await h.real.load())?.sessionId).toBe(c.endsStoredInvite === true ? undefined : stored?.sessionId);
    expect(h.runner.runs.length).toBe(newRuns);
    expect(newRuns).toBeGreaterThanOrEqual(runsBefore);
    if (c.deletesItsSession === true) expect(h.relay.sessions.has('sess_created1')).toBe(false);
  });
});

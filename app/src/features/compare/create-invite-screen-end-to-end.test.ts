// The create-invite screen state with real parts on its side: the relay client against the relay
// server on loopback, the relay transport, the nearby transport over the in-memory radio link, the
// session runner on a phonebook, and the active invite store on a temporary directory. The other
// phone is played by the test with the same parts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { comparisonBooks, referencesByName, runnerFor } from '../../../test/support/relay-comparison-kit';
import { startLoopbackRelay, type LoopbackRelay } from '../../../test/support/loopback-relay';
import { setDebugLogSink } from '../../core/debug-log';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { MethodChannelNearbyConnectionsAdapter } from '../../nearby/nearby-connections-platform';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import { InMemoryAppLifecycle } from '../../../test/support/in-memory-platform';
import { NodeFiles } from '../../platform/files.node';
import { InMemoryNearbyPair } from '../../../test/support/nearby-in-memory';
import { InMemoryPreferences } from '../../platform/preferences';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { RecordingShareSheet } from '../../../test/support/platform-doubles';
import type { PsiRunResult } from '../../psi/psi-session-runner';
import { ActiveInviteStore } from '../../relay/active-invite-store';
import { RelayApi } from '../../relay/relay-api';
import { NearbyInvitePayload, RelayInvitePayload, parseInvitePayload } from '../../relay/relay-wire-formats';
import { SupportDiagnostics } from '../../support/support-diagnostics';
import { RelayComparisonTransport } from '../../transport/relay-comparison-transport';
import { CompareResult } from '../../comparison/compare-result';
import { ComparisonModeStore, type ComparisonMode } from './comparison-mode-store';
import { _CreateInviteScreenState } from './create-invite-screen-controller';
import { deriveJoinKey } from '../../secure/join-key';

const en = lookupAppLocalizations({ languageCode: 'en' });
const linkSettings = { inviteWebHost: 'ovelin.test', inviteWebScheme: 'https' as const };

let relay: LoopbackRelay;
let dataDir: string;
let restoreLog: () => void = () => undefined;
const directories: string[] = [];

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => undefined);
  dataDir = await mkdtemp(join(tmpdir(), 'ovelin-create-relay-'));
  relay = await startLoopbackRelay({ dataDir, logger: false });
});

afterAll(async () => {
  restoreLog();
  await relay.close();
  await Promise.all([dataDir, ...directories].map((d) => rm(d, { recursive: true, force: true, maxRetries: 5 })));
});

async function creatorScreen(mode: ComparisonMode, books: ReturnType<typeof comparisonBooks>, pair?: InMemoryNearbyPair) {
  const directory = await mkdtemp(join(tmpdir(), 'ovelin-create-e2e-'));
  directories.push(directory);
  const preferences = new InMemoryPreferences();
  const modeStore = new ComparisonModeStore(preferences);
  await modeStore.save(mode);
  const store = new ActiveInviteStore({ files: new NodeFiles(directory), preferences });
  const navigations: Array<{ location: string; extra: unknown }> = [];
  const screen = new _CreateInviteScreenState({
    navigate: (location, extra) => navigations.push({ location, extra }),
    localizations: () => en,
    api: new RelayApi({ baseUrl: relay.base }),
    runner: runnerFor(books.creator),
    inviteStore: store,
    modeStore,
    lifecycle: new InMemoryAppLifecycle(),
    screenAwake: new ScreenAwakeState({ enable: async () => {}, disable: async () => {} }),
    shareSheet: new RecordingShareSheet(),
    diagnostics: new SupportDiagnostics({ inviteWebDomain: 'ovelin.test' }),
    nearbyTransportFor:
      pair === undefined ? undefined : (d) => NearbyConnectionsTransport.creator(d, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a) }),
    inviteLinkSettings: linkSettings,
    nearbySupport: async () => 'available',
    nextFrame: () => Promise.resolve(),
  });
  screen.initState();
  const link = await vi.waitFor(
    () => {
      const shown = screen.getSnapshot().inviteLink;
      if (shown === null) throw new Error('no invite link yet');
      return shown;
    },
    { timeout: 10_000 },
  );
  const result = (): Promise<CompareResult> =>
    vi.waitFor(
      () => {
        const done = navigations.find((n) => n.location === '/compare/results');
        if (done === undefined) throw new Error(`no results yet: ${screen.getSnapshot().errorText ?? ''}`);
        return done.extra as CompareResult;
      },
      { timeout: 20_000 },
    );
  return { screen, store, link, result };
}

function expectSameReferences(creator: CompareResult, joiner: PsiRunResult, shared: number): void {
  const a = referencesByName(creator.matches);
  const b = referencesByName(joiner.matches);
  expect(a.size).toBe(shared);
  expect(b.size).toBe(shared);
  for (let i = 0; i < shared; i++) {
    expect(a.get(`SA ${i}`)).toHaveLength(1);
    expect(b.get(`SB ${i}`)).toEqual(a.get(`SA ${i}`));
  }
}

const ignore = (): void => undefined;

describe('the create screen against a second phone', () => {
  it('internet: the shared link is joined, both sides find the same contacts and reference numbers', async () => {
    const books = comparisonBooks(30, 9);
    const creator = await creatorScreen('internet', books);
    expect((await creator.store.load())?.role).toBe('initiator');

    const payload = parseInvitePayload(`Let's compare shared contacts with Ovelin:\n${creator.link}`, linkSettings);
    expect(payload).toBeInstanceOf(RelayInvitePayload);
    const invite = (payload as RelayInvitePayload).invite;
    const joinerApi = new RelayApi({ baseUrl: relay.base });
    // the relay seats only a join that presents the key the link's secret gives
    const joined = await joinerApi.joinSession(invite.sessionId, { joinKey: await deriveJoinKey(invite.secret) });
    const transport = new RelayComparisonTransport({
      api: joinerApi,
      sessionId: invite.sessionId,
      participantId: joined.participantId,
      expiresAt: joined.expiresAt,
      secret: invite.secret,
      isCreator: false,
    });
    try {
      await transport.connect();
      const joinerResult = await runnerFor(books.joiner).runAsInvitee(ignore, ignore, () => true, transport, {
        exchangeConcurrently: true,
      });
      expectSameReferences(await creator.result(), joinerResult, 9);
    } finally {
      await transport.close('completed');
    }
    expect(await creator.store.load()).toBeNull();
    creator.screen.dispose();
  });

  it('nearby: the QR link is scanned, the phones connect over the radio link and agree on the results', async () => {
    const books = comparisonBooks(20, 6, 11);
    const pair = new InMemoryNearbyPair();
    const creator = await creatorScreen('bluetooth', books, pair);

    const payload = parseInvitePayload(creator.link, linkSettings);
    expect(payload).toBeInstanceOf(NearbyInvitePayload);
    const transport = NearbyConnectionsTransport.joiner((payload as NearbyInvitePayload).descriptor, {
      adapter: new MethodChannelNearbyConnectionsAdapter(pair.b),
    });
    try {
      await transport.connect();
      const joinerResult = await runnerFor(books.joiner).runAsInvitee(ignore, ignore, () => true, transport);
      expectSameReferences(await creator.result(), joinerResult, 6);
    } finally {
      await transport.close('completed');
    }
    creator.screen.dispose();
  });
});

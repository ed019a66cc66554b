// The relay client against the real relay server on loopback: one session from creation to deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRelayServer } from '../../relay/src/server';
import type { SupportRequestEntry } from '../../relay/src/store';
import { setDebugLogSink } from '../src/core/debug-log';
import { NodeHttpClient } from '../src/platform/http-client.node';
import { RelayApi, RelayApiException, type RelayEvent } from '../src/relay/relay-api';
import { deriveJoinKey, joinVerifierOf } from '../src/secure/join-key';
import { SecureRecordChannel } from '../src/secure/secure-record-channel';
import { SupportDiagnosticEvent, SupportDiagnostics } from '../src/support/support-diagnostics';

type Server = Awaited<ReturnType<typeof buildRelayServer>>;

let server: Server;
let base = '';
const support: SupportRequestEntry[] = [];
let restoreLog: () => void = () => undefined;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => undefined);
  server = await buildRelayServer({
    logger: false,
    syncIntervalMs: 200,
    supportSink: { save: async (entry) => void support.push(entry) },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  await server?.close();
  restoreLog();
});

function client(): RelayApi {
  return new RelayApi({ baseUrl: base, httpClient: new NodeHttpClient() });
}

/** Collects events until `until` holds for one of them. */
function collect(api: RelayApi, participantId: string, sessionId: string) {
  const events: RelayEvent[] = [];
  const errors: unknown[] = [];
  const waiters: Array<() => void> = [];
  const subscription = api.watchEvents(participantId, sessionId).listen(
    (event) => {
      events.push(event);
      for (const w of waiters.splice(0)) w();
    },
    (error) => {
      errors.push(error);
      for (const w of waiters.splice(0)) w();
    },
  );
  const waitFor = async (check: () => boolean) => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { events, errors, subscription, waitFor };
}

describe('RelayApi with the relay server', () => {
  it('carries a sealed round from creator to joiner, confirms completion and deletes the session', async () => {
    const creatorApi = client();
    const joinerApi = client();
    const created = await creatorApi.createSession();
    expect(created.sessionId).toMatch(/^sess_[A-Za-z0-9]+$/);
    expect(created.expiresAt.getTime()).toBeGreaterThan(Date.now());
    const creatorEvents = collect(creatorApi, created.participantId, created.sessionId);

    expect(await creatorApi.listMessages({ after: 0n, participantId: created.participantId, sessionId: created.sessionId })).toMatchObject({
      peerConnected: false,
      messages: [],
    });
    const joined = await joinerApi.joinSession(created.sessionId);
    expect(joined.sessionId).toBe(created.sessionId);
    expect(joined.participantId).not.toBe(created.participantId);
    await expect(client().joinSession(created.sessionId)).rejects.toMatchObject({ code: 'joinFull', statusCode: 409 });
    await expect(client().joinSession('sess_unknown1')).rejects.toMatchObject({ code: 'joinNotFound', statusCode: 404 });
    await creatorEvents.waitFor(() => creatorEvents.events.some((e) => e.type === 'peerJoined'));

    const secret = new Uint8Array(32).fill(5);
    const sessionBytes = new Uint8Array(16).fill(6);
    const send = await SecureRecordChannel.create('relay', secret, 'creatorToJoiner', sessionBytes);
    const receive = await SecureRecordChannel.create('relay', secret, 'joinerToCreator', sessionBytes);
    const plaintext = new Uint8Array(100_000).map((_, i) => i % 251);
    const record = await send.seal(1, plaintext);
    const progress: number[] = [];
    await creatorApi.createMessage({
      chunkIndex: 0,
      onProgress: (sent) => progress.push(sent),
      participantId: created.participantId,
      record,
      round: 1,
      sessionId: created.sessionId,
      totalChunks: 1,
    });
    expect(progress.at(-1)).toBe(record.length);

    const listing = await joinerApi.listMessages({ after: 0n, participantId: joined.participantId, sessionId: created.sessionId, round: 1 });
    expect(listing.peerConnected).toBe(true);
    expect(listing.messages).toHaveLength(1);
    const [message] = listing.messages;
    expect([message.round, message.chunkIndex, message.totalChunks]).toEqual([1, 0, 1]);
    expect((await receive.open(message.record)).payload).toEqual(plaintext);
    await joinerApi.ackMessage({ messageId: message.messageId, participantId: joined.participantId, sessionId: created.sessionId });
    const after = await joinerApi.listMessages({ after: listing.cursor, participantId: joined.participantId, sessionId: created.sessionId, round: 1 });
    expect(after.messages).toEqual([]);

    // both sides upload their completion marker; the stream announces both_ready
    for (const [api, participantId] of [[creatorApi, created.participantId], [joinerApi, joined.participantId]] as const) {
      await api.createMessage({ chunkIndex: 0, participantId, record: await send.seal(3, new Uint8Array(40)), round: 3, sessionId: created.sessionId, totalChunks: 1 });
    }
    await creatorEvents.waitFor(() => creatorEvents.events.some((e) => e.type === 'bothReady'));
    expect(creatorEvents.events.some((e) => e.type === 'sync')).toBe(true);

    // A completed session goes once both sides have said they are done; until then the other side
    // can still reconnect and learn the end.
    await creatorApi.deleteSession({ participantId: created.participantId, sessionId: created.sessionId });
    await creatorApi.deleteSession({ participantId: created.participantId, sessionId: created.sessionId });
    expect(await joinerApi.listMessages({ after: 0n, participantId: joined.participantId, sessionId: created.sessionId })).toMatchObject({ messages: [] });
    await joinerApi.deleteSession({ participantId: joined.participantId, sessionId: created.sessionId });
    const gone = await creatorApi
      .listMessages({ after: 0n, participantId: created.participantId, sessionId: created.sessionId })
      .catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(RelayApiException);
    expect(gone).toMatchObject({ code: 'sessionNotFound', statusCode: 404 });
    await creatorEvents.subscription.cancel();
  });

  it('seats only a join that presents the key of the verifier the creator registered', async () => {
    const secret = new Uint8Array(32).fill(0x5a);
    const joinKey = await deriveJoinKey(secret);
    const created = await client().createSession({ joinVerifier: await joinVerifierOf(joinKey) });
    const refusal = { code: 'joinForbidden', statusCode: 403 };
    await expect(client().joinSession(created.sessionId)).rejects.toMatchObject(refusal);
    await expect(client().joinSession(created.sessionId, { joinKey: await deriveJoinKey(new Uint8Array(32).fill(0x5b)) })).rejects.toMatchObject(refusal);
    // the verifier itself is no key
    await expect(client().joinSession(created.sessionId, { joinKey: await joinVerifierOf(joinKey) })).rejects.toMatchObject(refusal);

    // the refusals took nothing: the invitee's join is the first
    const joined = await client().joinSession(created.sessionId, { joinKey });
    expect(joined.sessionId).toBe(created.sessionId);
    await expect(client().joinSession(created.sessionId, { joinKey })).rejects.toMatchObject({ code: 'joinFull', statusCode: 409 });

    // a session created without a verifier (an older phone) takes a join with or without a key
    const older = await client().createSession();
    expect((await client().joinSession(older.sessionId, { joinKey })).sessionId).toBe(older.sessionId);
  });

  it('sends a support request with the redacted diagnostics snapshot', async () => {
    const diagnostics = new SupportDiagnostics({ inviteWebDomain: 'ovelin.example' });
    diagnostics.setCurrentRoute('/settings');
    diagnostics.record(SupportDiagnosticEvent.now('support', 'form_opened', { details: { phoneCount: 3 } }));
    await client().createSupportRequest({ contact: ' me@example.org ', diagnostics: await diagnostics.snapshot(), message: 'It stops at round 2.' });
    expect(support).toHaveLength(1);
    expect(support[0]).toMatchObject({ contact: 'me@example.org', message: 'It stops at round 2.' });
    expect(support[0].diagnostics).toMatchObject({
      platform: 'android',
      current_route: '/settings',
      events: [{ area: 'support', name: 'form_opened', details: { phoneCount: '[redacted]' } }],
    });
  });
});

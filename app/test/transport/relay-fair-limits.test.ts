// One client address that fills its share of the relay is refused; a stranger's comparison on the
// same relay still completes. The hoarder connects from 127.0.0.2, the stranger from 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../src/core/debug-log';
import { _relayError } from '../../src/features/compare/comparison-failure-messages';
import { lookupAppLocalizations } from '../../src/l10n/app-localizations';
import { NodeHttpClient } from '../../src/platform/http-client.node';
import { RelayApi, RelayApiException } from '../../src/relay/relay-api';
import { startLoopbackRelay, type LoopbackRelay } from '../support/loopback-relay';
import { compareOver, comparisonBooks, relayPair, sameReferencesOnBothSides } from '../support/relay-comparison-kit';
import { relayStoreSetups } from '../support/relay-store-setups';

const en = lookupAppLocalizations({ languageCode: 'en' });
const stores = relayStoreSetups('fair limits');

/** A sealed-record-sized upload of `size` bytes through the app's client. */
function uploadOf(api: RelayApi, sessionId: string, participantId: string, size: number, fill: number) {
  return api.createMessage({ chunkIndex: 0, participantId, record: new Uint8Array(size).fill(fill), round: 1, sessionId, totalChunks: 1 });
}

describe.each(stores)('fair limits per client address (%s store)', (name, setup) => {
  let relay: LoopbackRelay;
  let stopStore: () => Promise<void> = async () => undefined;
  let restoreLog: () => void = () => undefined;

  beforeAll(async () => {
    if (!setup) return;
    restoreLog = setDebugLogSink(() => undefined);
    const { store, stop } = await setup();
    stopStore = stop;
    relay = await startLoopbackRelay({
      store,
      logger: false,
      limits: { addressMaxSessions: 3, addressMaxBytes: 100 * 1024, maxBytes: 1024 * 1024 },
    });
  });

  afterAll(async () => {
    restoreLog();
    if (!setup) return;
    await relay.close();
    await stopStore();
  });

  it.skipIf(!setup)(`refuses a client at its caps with "Comparison server is unavailable." while a stranger compares (${name})`, async () => {
    const hoarder = new RelayApi({ baseUrl: relay.base, httpClient: new NodeHttpClient({ localAddress: '127.0.0.2' }) });
    const sessions = [];
    for (let i = 0; i < 3; i += 1) sessions.push(await hoarder.createSession());
    const refusedCreate = await hoarder.createSession().catch((error: unknown) => error);
    expect(refusedCreate).toBeInstanceOf(RelayApiException);
    // 507 is a server status: the client tries again with its back-off before it gives up.
    expect(refusedCreate).toMatchObject({ code: 'connectionLost', statusCode: 507 });
    expect(_relayError(en, refusedCreate as RelayApiException)).toBe('Comparison server is unavailable.');

    // Its bytes: uploads into its own session until its share is used up.
    const own = sessions[0]!;
    await uploadOf(hoarder, own.sessionId, own.participantId, 40 * 1024, 1);
    await uploadOf(hoarder, own.sessionId, own.participantId, 40 * 1024, 2);
    const refusedUpload = await uploadOf(hoarder, own.sessionId, own.participantId, 40 * 1024, 3).catch((error: unknown) => error);
    expect(refusedUpload).toMatchObject({ code: 'connectionLost', statusCode: 507 });
    expect(_relayError(en, refusedUpload as RelayApiException)).toBe('Comparison server is unavailable.');

    // A stranger's whole comparison on the same relay.
    const { creator, joiner } = await compareOver(await relayPair(relay.base), comparisonBooks(40, 12));
    expect(creator.matches).toHaveLength(12);
    expect(sameReferencesOnBothSides(creator, joiner)).toBe(true);

    // Once the hoarder ends a session, it may open another.
    await hoarder.deleteSession({ participantId: own.participantId, sessionId: own.sessionId });
    await expect(hoarder.createSession()).resolves.toMatchObject({ sessionId: expect.stringMatching(/^sess_/) });
  });
});

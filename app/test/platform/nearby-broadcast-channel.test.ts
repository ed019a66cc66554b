import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
import type { Entry } from '../support/nearby-test-kit';
import { BroadcastChannelNearbyChannels } from '../../src/platform/nearby-broadcast-channel';

// Worker threads cannot load TypeScript by themselves: register tsx inside the worker first.
function startTsWorker(entry: URL, workerData: unknown): Worker {
  const tsx = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const bootstrap =
    `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })` +
    `.catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

interface PeerResult {
  names?: string[];
  references?: number[][];
  steps?: number[];
  error?: string;
}

function runPeer(side: 'creator' | 'joiner', uri: string, book: Entry[]): Promise<PeerResult> {
  const worker = startTsWorker(new URL('../fixtures/nearby-broadcast-peer.worker.ts', import.meta.url), { side, uri, book });
  return new Promise<PeerResult>((resolve, reject) => {
    worker.once('message', (message: PeerResult) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

describe('BroadcastChannel nearby side', () => {
  it('lets two worker threads compare their phonebooks', async () => {
    const uri = NearbySessionDescriptor.create('android', ['nearby']).toUri();
    const [creator, joiner] = await Promise.all([
      runPeer('creator', uri, [
        ['Anna', '+49 151 23456701'],
        ['Ben', '+49 151 23456702'],
        ['Clara', '+49 151 23456703'],
      ]),
      runPeer('joiner', uri, [
        ['Cleo', '+4915123456703'],
        ['Dora', '+49 151 23456709'],
        ['Bene', '0049 151 23456702'],
      ]),
    ]);
    expect(creator.error).toBeUndefined();
    expect(joiner.error).toBeUndefined();
    expect(creator.names).toEqual(['Ben', 'Clara']);
    expect(joiner.names).toEqual(['Bene', 'Cleo']);
    expect(creator.references).toEqual(joiner.references);
    // Sending progress always shows; receiving progress only for frames that arrive while the runner
    // already waits, which depends on thread timing.
    for (const [result, ownSteps] of [[creator, [0, 2]], [joiner, [1, 3]]] as const) {
      expect(result.steps).toEqual([...result.steps!].sort());
      expect(result.steps).toEqual(expect.arrayContaining([...ownSteps]));
    }
  }, 60_000);

  it('connects only endpoints of the same service and session token', async () => {
    const events: unknown[] = [];
    const host = new BroadcastChannelNearbyChannels();
    const stranger = new BroadcastChannelNearbyChannels();
    const joiner = new BroadcastChannelNearbyChannels();
    joiner.listenEvents((e) => events.push(e), () => undefined);
    const args = { serviceId: 'svc', transport: 'nearby' };
    let strangerConnected = false;
    void stranger.invokeMethod('connect', { ...args, role: 'joiner', sessionToken: 'other' }).then(
      () => (strangerConnected = true),
      () => undefined,
    );
    await Promise.all([
      host.invokeMethod('connect', { ...args, role: 'host', sessionToken: 'tok' }),
      joiner.invokeMethod('connect', { ...args, role: 'joiner', sessionToken: 'tok' }),
    ]);
    await host.invokeMethod('send', { data: Uint8Array.of(1, 2, 3) });
    await host.invokeMethod('close');
    await stranger.invokeMethod('close');
    for (let i = 0; i < 100 && events.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(strangerConnected).toBe(false);
    expect(events).toEqual([{ type: 'ready' }, { type: 'payload', data: Uint8Array.of(1, 2, 3) }, { type: 'disconnected' }]);
    await joiner.invokeMethod('close');
    await expect(joiner.invokeMethod('send', { data: Uint8Array.of(1) })).rejects.toMatchObject({ code: 'not_connected' });
  });

  it('reports a connected peer that falls silent (a closed tab says no "bye") as disconnected', async () => {
    const events: unknown[] = [];
    const joiner = new BroadcastChannelNearbyChannels({ heartbeatMs: 20, silenceMs: 200 });
    joiner.listenEvents((e) => events.push(e), () => undefined);
    // a peer that answers the announcement and then says nothing more
    const vanishing = new BroadcastChannel('ovelin-nearby/svc/tok-vanishing');
    vanishing.onmessage = (event: MessageEvent) => {
      const message = event.data as { kind?: string; from?: string };
      if (message.kind === 'hello') vanishing.postMessage({ kind: 'welcome', from: 'vanishing-peer', to: message.from, role: 'host' });
    };
    try {
      await joiner.invokeMethod('connect', { serviceId: 'svc', transport: 'nearby', role: 'joiner', sessionToken: 'tok-vanishing' });
      await vi.waitFor(() => expect(events).toContainEqual({ type: 'disconnected' }), { timeout: 5000 });
      await expect(joiner.invokeMethod('send', { data: Uint8Array.of(1) })).rejects.toMatchObject({ code: 'not_connected' });
    } finally {
      vanishing.close();
      await joiner.invokeMethod('close');
    }
  });

  it('keeps two live endpoints connected past the silence limit: their heartbeats count', async () => {
    const events: unknown[] = [];
    const options = { heartbeatMs: 20, silenceMs: 1500 };
    const host = new BroadcastChannelNearbyChannels(options);
    const joiner = new BroadcastChannelNearbyChannels(options);
    joiner.listenEvents((e) => events.push(e), () => undefined);
    const args = { serviceId: 'svc', transport: 'nearby', sessionToken: 'tok-live' };
    await Promise.all([host.invokeMethod('connect', { ...args, role: 'host' }), joiner.invokeMethod('connect', { ...args, role: 'joiner' })]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await host.invokeMethod('send', { data: Uint8Array.of(9) });
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'payload', data: Uint8Array.of(9) }));
    expect(events).not.toContainEqual({ type: 'disconnected' });
    await host.invokeMethod('close');
    await joiner.invokeMethod('close');
  });
});

// Limits per client address (creation, joining) and per session (uploads, listings, event streams),
// and whose X-Forwarded-For names the client.
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayServerOptions } from '../src/server';
import { createSession, joinSession, listUrl, pair, startRelay, upload, type RunningRelay } from './support/relay-client';

const perMinute = (limit: number) => ({ limit, windowMs: 60_000 });

describe('rate limits', () => {
  const relays: RunningRelay[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.close();
  });
  async function relay(options: RelayServerOptions): Promise<string> {
    const started = await startRelay(options);
    relays.push(started);
    return started.base;
  }
  const createAs = (base: string, forwardedFor: string) =>
    fetch(`${base}/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: '{"protocol_version":"psi-relay-v8"}',
    }).then((r) => r.status);

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const base = await relay({ rateLimits: { create: perMinute(2) } });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push(await createAs(base, `203.0.113.${i}`));
    expect(statuses).toEqual([201, 201, 429, 429]);
  });

  it('takes the client address from a trusted proxy, the nearest one it did not add itself', async () => {
    const base = await relay({ rateLimits: { create: perMinute(2) }, trustProxy: ['127.0.0.0/8'] });
    expect([await createAs(base, '203.0.113.1'), await createAs(base, '203.0.113.1'), await createAs(base, '203.0.113.1')]).toEqual([201, 201, 429]);
    expect(await createAs(base, '203.0.113.2')).toBe(201);
    // A client that sends its own header behind the proxy only names itself further left.
    expect(await createAs(base, '198.51.100.7, 203.0.113.1')).toBe(429);
  });

  it('counts an IPv6 client by its /64: every address in it shares one limit', async () => {
    const base = await relay({ rateLimits: { create: perMinute(2) }, trustProxy: ['127.0.0.0/8'] });
    const statuses = [];
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:3::1']) {
      statuses.push(await createAs(base, address));
    }
    expect(statuses).toEqual([201, 201, 429, 201]);
  });

  it('limits joins per address and uploads, listings and event streams per session', async () => {
    const base = await relay({ rateLimits: { join: perMinute(3), upload: perMinute(2), list: perMinute(2), events: perMinute(1) } });
    const one = await pair(base);
    const other = await pair(base);
    // each pair() joined once: one join is left for this address
    const created = (await (await createSession(base)).json()) as { session_id: string };
    expect((await joinSession(base, created.session_id)).status).toBe(200);
    expect((await joinSession(base, created.session_id)).status).toBe(429);

    const up = (p: typeof one, fill: number) => upload(base, p.sessionId, p.creator, { round: 1, record: new Uint8Array(40).fill(fill) }).then((r) => r.status);
    expect([await up(one, 1), await up(one, 2), await up(one, 3)]).toEqual([201, 201, 429]);
    expect(await up(other, 1)).toBe(201);

    const list = (p: typeof one) => fetch(listUrl(base, p.sessionId, p.joiner)).then((r) => r.status);
    expect([await list(one), await list(one), await list(one)]).toEqual([200, 200, 429]);
    expect(await list(other)).toBe(200);

    const events = async (p: typeof one) => {
      const response = await fetch(`${base}/sessions/${p.sessionId}/events?participant_id=${p.joiner}`);
      await response.body?.cancel();
      return response.status;
    };
    expect([await events(one), await events(one)]).toEqual([200, 429]);
    expect(await events(other)).toBe(200);
  });

  it('does not let strangers use up a session\'s limits', async () => {
    const base = await relay({ rateLimits: { list: perMinute(2) } });
    const one = await pair(base);
    for (let i = 0; i < 5; i += 1) expect((await fetch(listUrl(base, one.sessionId, `part_${'S'.repeat(24)}`))).status).toBe(404);
    expect((await fetch(listUrl(base, one.sessionId, one.joiner))).status).toBe(200);
  });
});

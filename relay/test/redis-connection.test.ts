// What the relay needs to know about Redis Cluster itself: which slot a key lives in (it must agree
// with Redis), how REDIS_URL names one Redis or the nodes of a cluster, and that the scripts run on a
// Redis whose script cache is empty.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { keySlot, parseRedisUrls } from '../src/redis-connection';
import { RATE } from '../src/redis-scripts';
import { RedisStore } from '../src/redis-store';
import { freePort, redisSkipReason, startRedisServer } from './support/redis-server';

const skip = redisSkipReason();
const keys = ['123456789', 'foo', 'ovelin:{sess_AbC}:s', 'ovelin:{sess_AbC}:q:joiner:2', '{}foo', 'foo{}{bar}', 'foo{{bar}}zap', 'foo{bar}{zap}', '{usage}', 'ovelin:{usage}:totals', 'ключ', ''];

describe('Redis key slots and nodes', () => {
  it('puts the keys of one session, and of the counts, in one slot each', () => {
    expect(keySlot('123456789')).toBe(12739);
    expect(keySlot('ovelin:{sess_AbC}:s')).toBe(keySlot('ovelin:{sess_AbC}:r:msg_1'));
    expect(keySlot('ovelin:{usage}:totals')).toBe(keySlot('ovelin:{usage}:sb:192.0.2.7'));
  });

  it.skipIf(skip !== undefined)(`agrees with Redis on every key's slot${skip ? ` (skipped: ${skip})` : ''}`, async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-keyslot-'));
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--cluster-enabled', 'yes', '--cluster-config-file', join(dir, 'nodes.conf'), '--save', '', '--dir', dir], { stdio: 'ignore' });
    const client = new Redis({ port, host: '127.0.0.1', retryStrategy: (times) => (times > 50 ? null : 100) });
    client.on('error', () => undefined);
    try {
      const slots = await Promise.all(keys.map((key) => client.call('CLUSTER', 'KEYSLOT', key) as Promise<number>));
      expect(keys.map(keySlot)).toEqual(slots);
    } finally {
      client.disconnect();
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['redis://127.0.0.1:6379', ['redis://127.0.0.1:6379']],
    ['redis://:secret@10.0.0.1:7000, redis://10.0.0.2:7001,10.0.0.3:7002', ['redis://:secret@10.0.0.1:7000', 'redis://10.0.0.2:7001', 'redis://10.0.0.3:7002']],
    ['rediss://cache.example:6380', ['rediss://cache.example:6380']],
  ])('reads REDIS_URL %s', (text, urls) => {
    expect(parseRedisUrls(text).map(String)).toEqual(urls);
  });

  it.each([[''], [' , '], ['http://10.0.0.1:6379']])('refuses REDIS_URL %j', (text) => {
    expect(() => parseRedisUrls(text)).toThrow(/REDIS_URL/);
  });

  it.skipIf(skip !== undefined)(`sends a script whole to a Redis that has forgotten it${skip ? ` (skipped: ${skip})` : ''}`, async () => {
    const redis = await startRedisServer();
    const store = new RedisStore({ url: redis.url, sweepIntervalMs: 0 });
    try {
      const query = { after: 0n, maxCount: 10, maxBytes: 1024 };
      expect(await store.hitRateLimit('create:192.0.2.1', 60_000, Date.now())).toBe(1);
      expect((await store.listFor('sess_gone', 'part_nobody', query, Date.now(), undefined)).outcome).toBe('not_found');
      // As after a restart, or on a replica that took over: the script cache is empty.
      await redis.client.script('FLUSH');
      expect(await store.hitRateLimit('create:192.0.2.1', 60_000, Date.now())).toBe(2);
      expect((await store.listFor('sess_gone', 'part_nobody', query, Date.now(), undefined)).outcome).toBe('not_found');
      expect(await redis.client.script('EXISTS', createHash('sha1').update(RATE).digest('hex'))).toEqual([1]);
    } finally {
      await store.close();
      await redis.stop();
    }
  });
});

// `npm run relay` with several processes on one port over one Redis (RELAY_WORKERS).
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayWorkersOf } from './support/processes';
import { redisSkipReason, startRedisServer, type RedisServer } from './support/redis-server';
import { ack, listBinary, pair, upload } from './support/relay-client';

/**
 * Two levels above relay/test. It serves both as the child's working directory and as the base of
 * the path to main.ts.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const skip = redisSkipReason();

/**
 * Starts the relay's real entry point as a child process. `env` is spread last, so a test's values
 * win over the defaults here and over whatever the test runner inherited. PORT 0 lets the system
 * pick a free port, which the test then has to read from the output. stdout and stderr are
 * collected into one text, so `output()` returns what has arrived so far and has to be polled.
 */
function startMain(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // Node itself is spawned, with no npm or shell in between, so the child's pid and the signals
  // sent to it belong to the relay's main process.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'relay', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', OVELIN_WEB_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The code is null when a signal ended the process, so an expected 0 also proves that it exited
  // by itself. Listening starts right after the spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

describe.skipIf(skip !== undefined)(`the relay with several processes${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedisServer();
  });
  afterAll(async () => {
    // `redis` is still undefined if the start in beforeAll failed; the optional call keeps that
    // first error from being joined by a second one.
    await redis?.stop();
  });

  it('runs RELAY_WORKERS processes on one port, replaces one that dies and stops them all on SIGTERM', async () => {
    const relay = startMain({ REDIS_URL: redis.url, RELAY_WORKERS: '3' });
    try {
      await expect.poll(relay.output, { timeout: 20_000, interval: 50 }).toMatch(/listening on http:\/\/localhost:\d+\/ \(Redis store, no web app, 3 processes\)/);
      // Safe to match without a null check because the poll above has already seen this line with
      // its port.
      const base = `http://127.0.0.1:${/localhost:(\d+)/.exec(relay.output())![1]}`;
      const pid = relay.child.pid!;
      await expect.poll(() => relayWorkersOf(pid).length, { timeout: 20_000 }).toBe(3);

      // Whichever process each request reaches, they share one store.
      const { sessionId, creator, joiner } = await pair(base);
      expect((await upload(base, sessionId, creator, { round: 1, record: new Uint8Array(40).fill(7) })).status).toBe(201);
      const { list } = await listBinary(base, sessionId, joiner, 0, 1);
      expect(list.messages.map((m) => m.record[0])).toEqual([7]);
      expect((await ack(base, sessionId, joiner, list.messages[0]!.messageId)).status).toBe(200);

      // The killed pid is filtered out of the count: right after SIGKILL it could still be listed,
      // and three entries would then not prove that a replacement had started.
      const [victim] = relayWorkersOf(pid);
      process.kill(victim!, 'SIGKILL');
      await expect.poll(() => relayWorkersOf(pid).filter((p) => p !== victim).length, { timeout: 20_000 }).toBe(3);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      // The pids are noted before SIGTERM, because they are needed after the main process has
      // gone.
      const workers = relayWorkersOf(pid);
      relay.child.kill('SIGTERM');
      expect(await relay.exited).toBe(0);
      // Signal 0 delivers nothing and just tests whether the pid exists; the throw means that the
      // worker is gone.
      for (const worker of workers) expect(() => process.kill(worker, 0)).toThrow();
    } finally {
      // Ends the main process when an assertion above failed; after a normal exit it has no
      // effect.
      relay.child.kill('SIGKILL');
    }
  });

  it('refuses several processes without Redis: the in-memory store lives in one', async () => {
    // The empty REDIS_URL overrides one that the test runner's own environment may carry.
    const relay = startMain({ REDIS_URL: '', RELAY_WORKERS: '2' });
    expect(await relay.exited).toBe(1);
    expect(relay.output()).toContain('RELAY_WORKERS above 1 needs REDIS_URL');
  });
});

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { Redis } from 'ioredis';

/** Why the Redis variants cannot run here, or undefined when they can. */
export function redisSkipReason(): string | undefined {
  if (process.env.OVELIN_SKIP_REDIS) return `OVELIN_SKIP_REDIS: ${process.env.OVELIN_SKIP_REDIS}`;
  if (spawnSync('redis-server', ['--version']).error) return 'redis-server is not on PATH';
  return undefined;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface RedisServerOptions {
  /** Keep an append-only file in this directory (survives `restart`); without it nothing is persisted. */
  readonly appendOnlyDir?: string;
  /** More redis-server arguments, for example a memory cap. */
  readonly extraArgs?: readonly string[];
}

export interface RedisServer {
  readonly url: string;
  /** Process id of the running redis-server. */
  readonly pid: number;
  /** A plain client for looking at keys from the test. */
  readonly client: Redis;
  /** Stops redis-server (it writes its append-only file on the way out) and starts it again on the same port. */
  restart(betweenStopAndStart?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

async function launch(port: number, options: RedisServerOptions): Promise<ChildProcess> {
  const persistence =
    options.appendOnlyDir === undefined
      ? ['--save', '', '--appendonly', 'no']
      : ['--save', '', '--appendonly', 'yes', '--appendfsync', 'everysec', '--dir', options.appendOnlyDir];
  const args = ['--port', String(port), '--bind', '127.0.0.1', ...persistence, ...(options.extraArgs ?? []), '--loglevel', 'warning'];
  const child = spawn('redis-server', args, { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return child;
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** Starts a throw-away redis-server on a free loopback port. */
export async function startRedisServer(options: RedisServerOptions = {}): Promise<RedisServer> {
  const port = await freePort();
  let child = await launch(port, options);
  const url = `redis://127.0.0.1:${port}`;
  const client = new Redis(url);
  client.on('error', () => {});
  await client.ping();
  return {
    url,
    get pid() {
      return child.pid ?? 0;
    },
    client,
    async restart(betweenStopAndStart) {
      await terminate(child);
      await betweenStopAndStart?.();
      child = await launch(port, options);
    },
    async stop() {
      await client.quit().catch(() => {});
      await terminate(child);
    },
  };
}

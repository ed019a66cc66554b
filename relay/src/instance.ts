// One relay process: its store, its server on HOST/PORT, and a graceful stop on SIGINT/SIGTERM.
import type { RelayConfig } from './config';
import { MemoryStore } from './memory-store';
import { RedisStore } from './redis-store';
import { buildRelayServer } from './server';
import type { RelayStore, SupportSink } from './store';

/** What the listening line shows of the configured host. */
export function shownHost(host: string): string {
  return host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
}

export function listeningLine(config: RelayConfig, port: number): string {
  const storeName = config.redisUrl === undefined ? 'in-memory store' : 'Redis store';
  const web = config.server.web?.dir === undefined ? 'no web app' : `web app from ${config.server.web.dir}`;
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  return `Ovelin relay listening on http://${shownHost(config.host)}:${port}/ (${storeName}, ${web}${processes})\n`;
}

/**
 * Runs the relay in this process. As one of several workers it takes its share of the connection caps
 * and leaves the listening line to the primary.
 */
export async function runInstance(config: RelayConfig, options: { readonly worker: boolean }): Promise<void> {
  let store: RelayStore;
  let supportSink: SupportSink | undefined;
  if (config.redisUrl !== undefined) {
    const redis = new RedisStore({ url: config.redisUrl, commandTimeoutMs: config.redisCommandTimeoutMs });
    store = redis;
    supportSink = redis.supportSink();
  } else {
    store = new MemoryStore();
  }
  const share = (total: number | undefined): number | undefined =>
    total === undefined ? undefined : Math.max(1, Math.ceil(total / config.workers));
  const http = config.server.http;
  const app = await buildRelayServer({
    ...config.server,
    http: { ...http, maxConnections: share(http?.maxConnections), maxConnectionsPerAddress: share(http?.maxConnectionsPerAddress) },
    store,
    supportSink,
  });
  await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
  if (!options.worker) {
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    process.stdout.write(listeningLine(config, port));
    if (config.server.web?.dir !== undefined) process.stdout.write(`Open http://${shownHost(config.host)}:${port}/ in a browser\n`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    if (!options.worker) process.stdout.write(`${signal}: closing event streams and draining requests\n`);
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`shutdown failed: ${String(error)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// One relay process: its store, its server on HOST/PORT, and a graceful stop on SIGINT/SIGTERM.
import type { RelayConfig } from './config';
import { lanAddresses, listensOnAllInterfaces } from './lan-addresses';
import { MemoryStore } from './memory-store';
import { RedisStore } from './redis-store';
import { buildRelayServer } from './server';
import type { RelayStore, SupportSink } from './store';

/** What the listening line shows of the configured host. */
export function shownHost(host: string): string {
  return host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
}

/** What the relay prints once it listens: its address, how it runs, and where a browser or phone opens it. */
export function listeningText(config: RelayConfig, port: number): string {
  const storeName = config.redisUrl === undefined ? 'in-memory store' : 'Redis store';
  const web = config.server.web?.dir === undefined ? 'no web app' : `web app from ${config.server.web.dir}`;
  const scheme = config.server.tls === undefined ? 'http' : 'https';
  const transport = config.server.tls === undefined ? '' : ', HTTP/2 and HTTP/1.1 over TLS';
  const processes = config.workers > 1 ? `, ${config.workers} processes` : '';
  const host = shownHost(config.host);
  let text = `Ovelin relay listening on ${scheme}://${host}:${port}/ (${storeName}, ${web}${transport}${processes})\n`;
  const origin = config.server.web?.publicOrigin ?? `${scheme}://${host}:${port}`;
  if (config.server.web?.dir !== undefined) text += `Open ${origin}/ in a browser\n`;
  if (listensOnAllInterfaces(config.host)) {
    for (const address of lanAddresses()) text += `On the local network: ${scheme}://${address}:${port}/\n`;
    if (config.server.tls === undefined) {
      text += "A phone's browser opens the camera and the contact picker only over https: set TLS_CERT and TLS_KEY.\n";
    }
  }
  return text;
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
    process.stdout.write(listeningText(config, typeof address === 'object' && address !== null ? address.port : config.port));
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

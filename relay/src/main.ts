// Entry of `npm run relay`: the relay server on HOST/PORT, in-memory unless REDIS_URL is set.
import { readRelayConfig } from './config';
import { lanAddresses, listensOnAllInterfaces } from './lan-addresses';
import { MemoryStore } from './memory-store';
import { RedisStore } from './redis-store';
import { buildRelayServer } from './server';
import type { RelayStore, SupportSink } from './store';

async function main(): Promise<void> {
  const config = readRelayConfig();
  let store: RelayStore;
  let supportSink: SupportSink | undefined;
  if (config.redisUrl !== undefined) {
    const redis = new RedisStore({ url: config.redisUrl });
    store = redis;
    supportSink = redis.supportSink();
  } else {
    store = new MemoryStore({ maxPendingBytes: config.memoryStoreMaxBytes });
  }
  const app = await buildRelayServer({ ...config.server, store, supportSink });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const storeName = config.redisUrl === undefined ? 'in-memory store' : 'Redis store';
  const web = config.server.web?.dir === undefined ? 'no web app' : `web app from ${config.server.web.dir}`;
  const scheme = config.server.tls === undefined ? 'http' : 'https';
  const transport = config.server.tls === undefined ? '' : ', HTTP/2 and HTTP/1.1 over TLS';
  process.stdout.write(`Ovelin relay listening on ${scheme}://${shownHost}:${port}/ (${storeName}, ${web}${transport})\n`);
  const origin = config.server.web?.publicOrigin ?? `${scheme}://${shownHost}:${port}`;
  if (config.server.web?.dir !== undefined) process.stdout.write(`Open ${origin}/ in a browser\n`);
  if (listensOnAllInterfaces(config.host)) {
    for (const address of lanAddresses()) process.stdout.write(`On the local network: ${scheme}://${address}:${port}/\n`);
    if (config.server.tls === undefined) {
      process.stdout.write('A phone\'s browser opens the camera and the contact picker only over https: set TLS_CERT and TLS_KEY.\n');
    }
  }

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: closing event streams and draining requests\n`);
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

main().catch((error: unknown) => {
  process.stderr.write(`relay failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// The relay server built from its own builder, listening on a free loopback port.
import { buildRelayServer, type RelayServerOptions } from '../../../relay/src/server';

export interface LoopbackRelay {
  /** Base URL, e.g. http://127.0.0.1:40123 */
  readonly base: string;
  close(): Promise<void>;
}

export async function startLoopbackRelay(options: RelayServerOptions = {}): Promise<LoopbackRelay> {
  const app = await buildRelayServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

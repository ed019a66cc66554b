// Entry of `npm run relay`: the relay server on HOST/PORT, in-memory unless REDIS_URL is set; with
// Redis, RELAY_WORKERS processes (default: one per core, at most 8) share the port.
import cluster from 'node:cluster';
import { runPrimary } from './cluster-primary';
import { readRelayConfig } from './config';
import { runInstance } from './instance';

try {
  const config = readRelayConfig();
  if (config.workers > 1 && cluster.isPrimary) runPrimary(config);
  else await runInstance(config, { worker: cluster.isWorker });
} catch (error) {
  process.stderr.write(`relay failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

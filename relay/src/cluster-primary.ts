// The primary of a relay with several processes (RELAY_WORKERS above 1, Redis store): it forks the
// workers, which share one listening port through node:cluster, replaces a worker that dies, and stops
// them all on SIGINT/SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import type { RelayConfig } from './config';
import { listeningText } from './instance';

/** A worker that dies this soon after its start is not restarted at once again and again. */
const RESTART_PAUSE_MS = 1000;

export function runPrimary(config: RelayConfig): void {
  // The workers take their connections from the shared socket themselves, one per turn of their event
  // loop (libuv's single accept), so that an idle worker gets the next one. Node's default on Linux,
  // the primary handing every connection over to a worker by message and waiting for its answer, cost
  // about a tenth of the relay's CPU time in the benchmark and accepted bursts no faster.
  // NODE_CLUSTER_SCHED_POLICY and UV_TCP_SINGLE_ACCEPT, when set, have the last word.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let announced = false;
  const startedAt = new Map<Worker, number>();

  const fork = (): void => {
    const worker = cluster.fork({ UV_TCP_SINGLE_ACCEPT: process.env.UV_TCP_SINGLE_ACCEPT ?? '1' });
    startedAt.set(worker, Date.now());
  };

  // Announced once every worker listens, so that the relay is at its full size when it says so.
  const listening = new Set<number>();
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (announced || listening.size < config.workers) return;
    announced = true;
    process.stdout.write(listeningText(config, address.port));
  });

  cluster.on('exit', (worker, code, signal) => {
    const started = startedAt.get(worker) ?? 0;
    startedAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!announced) {
      // It never listened: starting more of the same would fail the same way.
      process.stderr.write(`relay worker exited before listening (code ${code ?? signal})\n`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    process.stderr.write(`relay worker ${worker.process.pid} exited (code ${code ?? signal}); starting another\n`);
    setTimeout(() => {
      if (!stopping) fork();
    }, Math.max(0, RESTART_PAUSE_MS - (Date.now() - started)));
  });

  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: closing event streams and draining requests\n`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < config.workers; i += 1) fork();
}

// Relay benchmark: concurrent session pairs through the application's own client (RelayApi and
// RelayComparisonTransport), on the relay run as `npm run relay` with the Redis store and
// RELAY_WORKERS processes. Each pair creates and joins a session, both sides connect, exchange
// round 1 and round 2 concurrently (BENCH_ITEMS 32-byte items a round), confirm completion and delete
// the session. Every phone is its own client address (127.x.y.z), as real phones are, so the relay
// runs with its default limits. Each record is checked by SHA-256: every uploaded round-1/2 record
// must be acknowledged by the peer exactly once, and each side must receive the packed payload the
// other sent (packing is done before the clock starts: phones do it on their own workers).
// One line per configuration, ending with what went wrong when something did: the failed pairs by
// reason, the phones' setbacks (requests refused or given up, by route and wait; retried attempts),
// connections the kernel dropped from full listen queues, and how long the client processes' event
// loops were held (a client that is itself too busy would give up answers it did not get to read).
// Then, in the same run, BENCH_CLUSTER_PAIRS pairs against
// BENCH_CLUSTER_PROCESSES relay processes on separate addresses (each phone of a pair on another
// process), once over one Redis and once over a Redis Cluster of three masters with a replica each,
// and the ratio of their upload p99.
//
//   npx tsx relay/bench/relay.bench.ts   (BENCH_PAIRS=200,1000 (0: none)  BENCH_WORKERS=1,4  BENCH_ITEMS=2048
//   BENCH_CLIENT_PROCESSES=8  BENCH_CLUSTER_PAIRS=3000 (0: none)  BENCH_CLUSTER_PROCESSES=3 to vary;
//   BENCH_RELAY_NODE_ARGS="--cpu-prof" to profile the relay, BENCH_RELAY_LOG_LEVEL=info for its
//   request lines on standard error; needs redis-server)
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setDebugLogSink } from '../../app/src/core/debug-log';
import { RelayApi } from '../../app/src/relay/relay-api';
import { generateRelayInviteSecret } from '../../app/src/relay/relay-wire-formats';
import type { PsiRoundPayload } from '../../app/src/exchange/psi-round-payload';
import type { HttpClient, HttpRequest } from '../../app/src/platform/http-client';
import { inlineRelayPayloadCodec, type RelayPayloadCodec } from '../../app/src/transport/relay-payload-codec';
import { RelayComparisonTransport } from '../../app/src/transport/relay-comparison-transport';
import { cpuSeconds, peakRss, relayWorkersOf } from '../test/support/processes';
import { startRedisCluster } from '../test/support/redis-cluster';
import { startRedisServer, type RedisServer } from '../test/support/redis-server';
import { startRelayProcess } from '../test/support/relay-process';

const PAIRS = (process.env.BENCH_PAIRS ?? '200,1000').split(',').map(Number);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 2048);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
const CLUSTER_PAIRS = Number(process.env.BENCH_CLUSTER_PAIRS ?? 3000);
const CLUSTER_PROCESSES = Number(process.env.BENCH_CLUSTER_PROCESSES ?? 3);
/** A pair that has not finished after this long counts as failed. */
const PAIR_DEADLINE_MS = 180_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type NodeHttpModule = typeof import('../../app/src/platform/http-client.node');
// Named with its extension: Node reads a bare "x.node" as a native addon.
const nodeHttpModule = '../../app/src/platform/http-client.node.ts';
const { NodeHttpClient } = (await import(/* @vite-ignore */ nodeHttpModule)) as NodeHttpModule;

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

// ---- one client process -------------------------------------------------------------------------

interface ClientResult {
  readonly completed: number;
  readonly failures: string[];
  readonly uploadMs: number[];
  readonly listMs: number[];
  readonly pairMs: number[];
  /** SHA-256 of every round-1/2 record uploaded. */
  readonly uploaded: string[];
  /** SHA-256 of every record acknowledged by its recipient, once per acknowledgement. */
  readonly acknowledged: string[];
  readonly payloadMismatches: number;
  /** CPU time of the client process over its pairs, in seconds. */
  readonly cpuSeconds: number;
  /** Attempts the phones gave up or were refused, by what happened (from the client's debug log). */
  readonly setbacks: Record<string, number>;
  /** The longest the client process's event loop was held, in ms (its timers and sockets waited that long). */
  readonly loopDelayMaxMs: number;
}

/** A request's method and route, identifiers left out: "POST sessions/messages/ack". */
function routeOf(request: HttpRequest): string {
  const names = new URL(request.url).pathname.split('/').filter((_, i) => i % 2 === 1);
  return `${request.method} ${names.join('/')}`;
}

/** Buckets of a wait, for the tally: "<1 s", "4-8 s". */
function secondsBucket(ms: number): string {
  const bounds = [1, 2, 4, 8, 16];
  const upper = bounds.find((b) => ms < b * 1000);
  if (upper === undefined) return `>=${bounds.at(-1)} s`;
  const lower = bounds[bounds.indexOf(upper) - 1];
  return lower === undefined ? `<${upper} s` : `${lower}-${upper} s`;
}

/**
 * The phone's HTTP client, telling the tally which route answered with an error status and which was
 * given up (aborted by the retry routine's idle timer) before its answer came, after how long.
 */
function watchedHttpClient(address: string, setbacks: Record<string, number>): HttpClient {
  const http = new NodeHttpClient({ keepAlive: true, localAddress: address });
  const note = (what: string): void => {
    setbacks[what] = (setbacks[what] ?? 0) + 1;
  };
  return {
    send: async (request, signal) => {
      const started = performance.now();
      let answered = false;
      signal?.addEventListener('abort', () => answered || note(`${routeOf(request)} given up after ${secondsBucket(performance.now() - started)} without an answer`), {
        once: true,
      });
      const response = await http.send(request, signal);
      answered = true;
      if (response.status >= 400) note(`${routeOf(request)} status ${response.status}`);
      return response;
    },
  };
}

/** The app's client for one phone, connecting from its own address, timed and watched. */
function phoneApi(base: string, address: string, result: ClientResult): RelayApi {
  const api = new RelayApi({ baseUrl: base, httpClient: watchedHttpClient(address, result.setbacks) });
  const listedSha = new Map<string, string>();
  const createMessage = api.createMessage.bind(api);
  api.createMessage = async (args) => {
    const started = performance.now();
    await createMessage(args);
    result.uploadMs.push(performance.now() - started);
    if (args.round !== 3) result.uploaded.push(sha(args.record));
  };
  const listMessages = api.listMessages.bind(api);
  api.listMessages = async (args) => {
    const started = performance.now();
    const listing = await listMessages(args);
    result.listMs.push(performance.now() - started);
    for (const m of listing.messages) listedSha.set(m.messageId, sha(m.record));
    return listing;
  };
  const ackMessage = api.ackMessage.bind(api);
  api.ackMessage = async (args) => {
    await ackMessage(args);
    const digest = listedSha.get(args.messageId);
    if (digest !== undefined) result.acknowledged.push(digest);
  };
  return api;
}

function randomPayload(): PsiRoundPayload {
  const bytes = randomBytes(32 * ITEMS);
  return { items: Array.from({ length: ITEMS }, (_, i) => bytes.toString('base64url', 32 * i, 32 * i + 32)) };
}

/**
 * The phones pack and unpack payloads on background workers, away from the relay's path. Here the
 * packed form of every payload is made before the clock starts, and unpacking hands back the SHA-256
 * of the bytes that arrived, to be compared with that of the bytes sent: the client processes then
 * spend their time on what a relay sees, not on work a phone does elsewhere.
 */
const packed = new Map<PsiRoundPayload, Uint8Array>();

async function prepare(payload: PsiRoundPayload): Promise<PsiRoundPayload> {
  packed.set(payload, await inlineRelayPayloadCodec.encode(payload));
  return payload;
}

const benchCodec: RelayPayloadCodec = {
  encode: async (payload) => packed.get(payload as PsiRoundPayload) ?? inlineRelayPayloadCodec.encode(payload),
  decode: async (bytes) => ({ items: [sha(bytes)] }),
};

const packedSha = (payload: PsiRoundPayload): string => sha(packed.get(payload)!);

/** The four round payloads of one pair, made before the clock starts: creator's and joiner's rounds 1 and 2. */
type PairPayloads = readonly [PsiRoundPayload, PsiRoundPayload, PsiRoundPayload, PsiRoundPayload];

async function runPair(bases: readonly string[], index: number, payloads: PairPayloads, result: ClientResult): Promise<void> {
  // Two addresses of their own: 127.<1|2>.<index / 250>.<index % 250 + 1>
  const address = (side: number) => `127.${side}.${Math.floor(index / 250)}.${(index % 250) + 1}`;
  // With several relays, the two phones of a pair talk to different ones.
  const creatorApi = phoneApi(bases[index % bases.length]!, address(1), result);
  const joinerApi = phoneApi(bases[(index + 1) % bases.length]!, address(2), result);
  const started = performance.now();
  const created = await creatorApi.createSession();
  const joined = await joinerApi.joinSession(created.sessionId);
  const secret = generateRelayInviteSecret();
  const transport = (isCreator: boolean) =>
    new RelayComparisonTransport({
      api: isCreator ? creatorApi : joinerApi,
      sessionId: created.sessionId,
      participantId: isCreator ? created.participantId : joined.participantId,
      expiresAt: created.expiresAt,
      secret,
      isCreator,
      payloadCodec: benchCodec,
    });
  const creator = transport(true);
  const joiner = transport(false);
  try {
    await Promise.all([creator.connect(), joiner.connect()]);
    for (const round of [1, 2]) {
      const fromCreator = payloads[round === 1 ? 0 : 2];
      const fromJoiner = payloads[round === 1 ? 1 : 3];
      const [, , atJoiner, atCreator] = await Promise.all([
        creator.sendRound(round, fromCreator),
        joiner.sendRound(round, fromJoiner),
        joiner.receiveRound(round),
        creator.receiveRound(round),
      ]);
      if (atJoiner.items[0] !== packedSha(fromCreator)) (result as { payloadMismatches: number }).payloadMismatches += 1;
      if (atCreator.items[0] !== packedSha(fromJoiner)) (result as { payloadMismatches: number }).payloadMismatches += 1;
    }
    await Promise.all([creator.synchronizeCompletion(), joiner.synchronizeCompletion()]);
  } finally {
    await Promise.all([creator.close('completed'), joiner.close('completed')]);
  }
  await Promise.all([
    creatorApi.deleteSession({ participantId: created.participantId, sessionId: created.sessionId }),
    joinerApi.deleteSession({ participantId: joined.participantId, sessionId: created.sessionId }),
  ]);
  result.pairMs.push(performance.now() - started);
}

/**
 * What a line of the client's debug log says went wrong, in a few words (numbers and identifiers
 * left out), or undefined for a line about progress.
 */
function setbackOf(line: string): string | undefined {
  // Error statuses and requests given up before their answer are told by the watched HTTP client, with their route.
  let match = /attempt=\d+ (\w+) phase=(\w+) bytes=\d+: (.*)$/.exec(line);
  if (match) return match[1] === 'timeout' && match[2] === 'headers' ? undefined : `${match[1]} ${match[2]}: ${match[3]!.replace(/\d+/g, 'N')}`;
  match = /event stream (idle|socket|client|unavailable): (.*)$/.exec(line);
  if (match) return `event stream ${match[1]}: ${match[2]!.replace(/\d+/g, 'N')}`;
  if (/session gone|relay unavailable/.test(line)) return line.replace(/^\[\w+\] /, '').replace(/\d+/g, 'N');
  match = /^\[RelayApi\] (\w+) failed [^:]*: (.*)$/.exec(line);
  if (match) return `${match[1]} gave up: ${match[2]!.replace(/\d+/g, 'N')}`;
  return undefined;
}

async function clientProcess(bases: readonly string[], first: number, count: number): Promise<void> {
  const setbacks: Record<string, number> = {};
  setDebugLogSink((line) => {
    const setback = setbackOf(line);
    if (setback !== undefined) setbacks[setback] = (setbacks[setback] ?? 0) + 1;
  });
  const result: ClientResult = {
    completed: 0,
    failures: [],
    uploadMs: [],
    listMs: [],
    pairMs: [],
    uploaded: [],
    acknowledged: [],
    payloadMismatches: 0,
    cpuSeconds: 0,
    setbacks,
    loopDelayMaxMs: 0,
  };
  const payloads = await Promise.all(
    Array.from({ length: count }, async () => {
      const four = [randomPayload(), randomPayload(), randomPayload(), randomPayload()] as const;
      await Promise.all(four.map(prepare));
      return four;
    }),
  );
  process.send!('ready');
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const cpuAtStart = process.cpuUsage();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          runPair(bases, first + i, payloads[i]!, result),
          new Promise((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error('pair did not finish in time')), PAIR_DEADLINE_MS);
          }),
        ]);
        (result as { completed: number }).completed += 1;
      } catch (error) {
        result.failures.push(error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    }),
  );
  const cpu = process.cpuUsage(cpuAtStart);
  loopDelay.disable();
  (result as { loopDelayMaxMs: number }).loopDelayMaxMs = loopDelay.max / 1e6;
  (result as { cpuSeconds: number }).cpuSeconds = (cpu.user + cpu.system) / 1e6;
  await new Promise<void>((resolve, reject) => process.send!(result, (error: Error | null) => (error ? reject(error) : resolve())));
  process.disconnect();
  // Kept-alive sockets and timers of abandoned pairs must not hold the process.
  process.exit(0);
}

// ---- the measuring process ----------------------------------------------------------------------

/** redis-server as the relay README recommends it: append-only file, a memory cap, no eviction. */
async function startRedis(): Promise<RedisServer & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-bench-redis-'));
  const redis = await startRedisServer({ appendOnlyDir: dir, extraArgs: ['--maxmemory', '2gb', '--maxmemory-policy', 'noeviction'] });
  return Object.assign(redis, { dir });
}

async function startRelay(redisUrl: string, workers: number): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const nodeArgs = (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'relay', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: process.env.BENCH_RELAY_LOG_LEVEL ?? 'silent', OVELIN_WEB_DIR: '', REDIS_URL: redisUrl, RELAY_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', process.env.BENCH_RELAY_LOG_LEVEL ? 'pipe' : 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (process.env.BENCH_RELAY_LOG_LEVEL) process.stderr.write(chunk);
      text += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  return {
    base,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Connections the kernel dropped because a listening socket's queue was full, machine-wide (Linux's
 * ListenOverflows), or undefined where it does not say.
 */
function listenOverflows(): number | undefined {
  try {
    const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((line) => line.startsWith('TcpExt:'));
    const names = lines[0]!.split(/\s+/);
    const values = lines[1]!.split(/\s+/);
    const at = names.indexOf('ListenOverflows');
    return at < 0 ? undefined : Number(values[at]);
  } catch {
    return undefined;
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

interface Measured {
  readonly ok: boolean;
  readonly uploadP99: number;
}

interface Setup {
  /** Where the phones go; pair i's creator to bases[i % n], its joiner to the next. */
  readonly bases: readonly string[];
  /** The relay processes, and Redis's. */
  readonly relayPids: () => number[];
  readonly redisPids: readonly number[];
  readonly redisMemory: () => Promise<{ peak: number; rss: number }>;
  /** How the line names the configuration. */
  readonly label: string;
}

async function redisMemoryOf(client: { info(section: string): Promise<string> }, pid: number): Promise<{ peak: number; rss: number }> {
  const info = await client.info('memory');
  return { peak: Number(/used_memory_peak:(\d+)/.exec(info)?.[1] ?? 0), rss: peakRss(pid) };
}

async function measure(pairs: number, workers: number): Promise<boolean> {
  const redis = await startRedis();
  const relay = await startRelay(redis.url, workers);
  try {
    const setup: Setup = {
      bases: [relay.base],
      relayPids: () => [relay.pid, ...relayWorkersOf(relay.pid)],
      redisPids: [redis.pid],
      redisMemory: () => redisMemoryOf(redis.client, redis.pid),
      label: `${workers} process${workers === 1 ? '' : 'es'} on one Redis`,
    };
    return (await run(pairs, setup)).ok;
  } finally {
    await relay.stop();
    await redis.stop();
    rmSync(redis.dir, { recursive: true, force: true });
  }
}

/** `processes` relay processes on separate addresses over one Redis or a Redis Cluster. */
async function measureSeparate(pairs: number, processes: number, cluster: boolean): Promise<Measured> {
  const redis = cluster ? undefined : await startRedisServer();
  const redisCluster = cluster ? await startRedisCluster() : undefined;
  const url = redis?.url ?? redisCluster!.url;
  const relays = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      startRelayProcess(
        { HOST: `127.0.6.${i + 1}`, REDIS_URL: url, RELAY_WORKERS: '1', LOG_LEVEL: process.env.BENCH_RELAY_LOG_LEVEL ?? 'silent' },
        { nodeArgs: (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean), echo: process.env.BENCH_RELAY_LOG_LEVEL !== undefined },
      ),
    ),
  );
  try {
    const masters = redisCluster?.nodes.slice(0, 3) ?? [];
    return await run(pairs, {
      bases: relays.map((r) => r.base),
      relayPids: () => relays.map((r) => r.child.pid!),
      redisPids: redis ? [redis.pid] : redisCluster!.nodes.map((n) => n.process.pid!),
      redisMemory: async () => {
        if (redis) return redisMemoryOf(redis.client, redis.pid);
        const each = await Promise.all(masters.map((m) => redisMemoryOf(m.client, m.process.pid!)));
        return { peak: each.reduce((n, m) => n + m.peak, 0), rss: each.reduce((n, m) => n + m.rss, 0) };
      },
      label: `${processes} processes on separate addresses, ${cluster ? 'a Redis Cluster of 3 masters with replicas' : 'one Redis'}`,
    });
  } finally {
    await Promise.all(relays.map((r) => r.stop()));
    await redis?.stop();
    await redisCluster?.stop();
  }
}

async function run(pairs: number, setup: Setup): Promise<Measured> {
  {
    const count = Math.max(1, Math.min(CLIENT_PROCESSES, pairs));
    let first = 0;
    const clients: ChildProcess[] = Array.from({ length: count }, (_, i) => {
      const share = Math.floor(pairs / count) + (i < pairs % count ? 1 : 0);
      const child = fork(fileURLToPath(import.meta.url), [], {
        execArgv: [...(process.env.BENCH_CLIENT_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx'],
        env: { ...process.env, BENCH_CLIENT_BASE: setup.bases.join(','), BENCH_CLIENT_FIRST: String(first), BENCH_CLIENT_PAIRS: String(share) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      first += share;
      return child;
    });
    // Each client says "ready" once it is loaded and has made its payloads, then sends its results.
    const ready: Promise<void>[] = [];
    const results = clients.map((client) => {
      let readySeen: () => void = () => undefined;
      ready.push(new Promise<void>((resolve) => (readySeen = resolve)));
      return new Promise<ClientResult>((resolve, reject) => {
        client.on('message', (message) => {
          if (message === 'ready') readySeen();
          else resolve(message as ClientResult);
        });
        client.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
      });
    });
    await Promise.all(ready);
    const relayPids = setup.relayPids();
    const cpuOf = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const cpuBefore = { relay: cpuOf(relayPids), redis: cpuOf(setup.redisPids) };
    const overflowsBefore = listenOverflows();
    const started = performance.now();
    for (const client of clients) client.send('go');
    const all = await Promise.all(results);
    const seconds = (performance.now() - started) / 1000;
    const overflowsAfter = listenOverflows();
    const overflows = overflowsBefore === undefined || overflowsAfter === undefined ? 0 : overflowsAfter - overflowsBefore;
    const cpu = {
      relay: cpuOf(relayPids) - cpuBefore.relay,
      redis: cpuOf(setup.redisPids) - cpuBefore.redis,
      clients: all.reduce((sum, r) => sum + r.cpuSeconds, 0),
    };

    const relayPeak = relayPids.reduce((sum, pid) => sum + peakRss(pid), 0);
    const { peak: redisPeak, rss: redisRss } = await setup.redisMemory();

    const completed = all.reduce((n, r) => n + r.completed, 0);
    const failures = all.flatMap((r) => r.failures);
    const uploaded = all.flatMap((r) => r.uploaded);
    const acknowledged = new Map<string, number>();
    for (const digest of all.flatMap((r) => r.acknowledged)) acknowledged.set(digest, (acknowledged.get(digest) ?? 0) + 1);
    const lost = uploaded.filter((digest) => !acknowledged.has(digest)).length;
    const duplicated = [...acknowledged.values()].filter((n) => n > 1).length;
    const mismatches = all.reduce((n, r) => n + r.payloadMismatches, 0);
    const uploadMs = all.flatMap((r) => r.uploadMs);
    const listMs = all.flatMap((r) => r.listMs);
    const pairMs = all.flatMap((r) => r.pairMs);
    const setbacks = new Map<string, number>();
    for (const r of all) for (const [what, n] of Object.entries(r.setbacks)) setbacks.set(what, (setbacks.get(what) ?? 0) + n);
    const failureCounts = new Map<string, number>();
    for (const failure of failures) failureCounts.set(failure, (failureCounts.get(failure) ?? 0) + 1);
    const tally = (counts: Map<string, number>): string =>
      [...counts].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${n}× ${what}`).join(', ');
    const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(0);
    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    console.log(
      `relay: ${pairs} pairs, ${setup.label}, ${ITEMS} items a round: ` +
        `${completed}/${pairs} pairs completed, ${lost} records lost, ${duplicated} duplicated, ${mismatches} payloads changed (SHA-256), ` +
        `upload p50 ${ms(percentile(uploadMs, 50))} p99 ${ms(percentile(uploadMs, 99))}, ` +
        `list p50 ${ms(percentile(listMs, 50))} p99 ${ms(percentile(listMs, 99))}, ` +
        `pair p50 ${ms(percentile(pairMs, 50))} p99 ${ms(percentile(pairMs, 99))}, ` +
        `relay peak RSS ${mib(relayPeak)} MiB (${relayPids.length} process${relayPids.length === 1 ? '' : 'es'}), ` +
        `Redis peak ${mib(redisPeak)} MiB (RSS ${mib(redisRss)} MiB), ${seconds.toFixed(1)} s, ` +
        `CPU relay ${cpu.relay.toFixed(1)} s, Redis ${cpu.redis.toFixed(1)} s, clients ${cpu.clients.toFixed(1)} s ` +
        `(event loop held up to ${ms(Math.max(...all.map((r) => r.loopDelayMaxMs)))})` +
        (overflows > 0 ? `, ${overflows} connections dropped by full listen queues (machine-wide)` : '') +
        (failures.length > 0 ? `; failures: ${tally(failureCounts)}` : '') +
        (setbacks.size > 0 ? `; setbacks: ${tally(setbacks)}` : ''),
    );
    return { ok: completed === pairs && lost === 0 && duplicated === 0 && mismatches === 0, uploadP99: percentile(uploadMs, 99) };
  }
}

async function main(): Promise<void> {
  if (spawnSync('redis-server', ['--version']).error) {
    console.log('relay: skipped, redis-server is not on PATH');
    return;
  }
  let ok = true;
  for (const pairs of PAIRS.filter((n) => n > 0)) for (const workers of WORKERS) ok = (await measure(pairs, workers)) && ok;
  if (CLUSTER_PAIRS > 0) {
    const single = await measureSeparate(CLUSTER_PAIRS, CLUSTER_PROCESSES, false);
    const cluster = await measureSeparate(CLUSTER_PAIRS, CLUSTER_PROCESSES, true);
    ok = single.ok && cluster.ok && ok;
    console.log(
      `relay: ${CLUSTER_PAIRS} pairs, ${CLUSTER_PROCESSES} processes: upload p99 on a Redis Cluster ${cluster.uploadP99.toFixed(0)} ms, ` +
        `on one Redis ${single.uploadP99.toFixed(0)} ms, ratio ${(cluster.uploadP99 / single.uploadP99).toFixed(2)} (goal: at most 1.00, no failures)`,
    );
  }
  if (!ok) process.exitCode = 1;
}

if (process.env.BENCH_CLIENT_BASE === undefined) {
  await main();
} else {
  await clientProcess(process.env.BENCH_CLIENT_BASE.split(','), Number(process.env.BENCH_CLIENT_FIRST), Number(process.env.BENCH_CLIENT_PAIRS));
}

// Relay benchmark: concurrent session pairs on loopback, each through create, join, one 1 MiB record
// each way (listed and acknowledged by the peer) and the round-3 completion. The server runs in its own
// process so that its peak resident memory can be read; the load comes from several client processes.
// Prints one line.
//
//   npx tsx relay/bench/relay.bench.ts   (BENCH_PAIRS, BENCH_RECORD_BYTES, BENCH_CLIENT_PROCESSES, REDIS_URL to vary;
//   BENCH_SERVER_NODE_ARGS="--cpu-prof" to profile the server)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ack, createSession, EventReader, joinSession, listBinary, upload, type SessionAnswer } from '../test/support/relay-client';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 200);
const RECORD_BYTES = Number(process.env.BENCH_RECORD_BYTES ?? 1024 * 1024);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function startServer(): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', join(root, 'relay', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'silent',
      OVELIN_WEB_DIR: '',
      CREATE_SESSION_LIMIT_PER_MINUTE: String(PAIRS * 10),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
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

/** Peak resident set of a process in bytes (Linux), or undefined elsewhere. */
function peakRss(pid: number): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface Side {
  readonly participantId: string;
  readonly stream: EventReader;
}

/** Lists round `round` until the peer's record is there, the way the phones do: list, else wait for an event. */
async function receive(base: string, sessionId: string, side: Side, round: number, listed: Map<string, number>): Promise<{ at: number; sha: string }> {
  let cursor = 0n;
  for (;;) {
    const { list } = await listBinary(base, sessionId, side.participantId, cursor, round);
    for (const m of list.messages) listed.set(m.messageId, (listed.get(m.messageId) ?? 0) + 1);
    const message = list.messages[0];
    if (message !== undefined) {
      const at = performance.now();
      const answer = await ack(base, sessionId, side.participantId, message.messageId);
      if (answer.status !== 200) throw new Error(`ack answered ${answer.status}`);
      if (list.messages.length === 1) cursor = list.cursor;
      // Listed once only: after the acknowledgement the round is empty.
      const again = await listBinary(base, sessionId, side.participantId, cursor, round);
      for (const m of again.list.messages) listed.set(m.messageId, (listed.get(m.messageId) ?? 0) + 1);
      return { at, sha: digest(message.record) };
    }
    const event = await side.stream.next();
    if (event === null) throw new Error('event stream ended early');
  }
}

async function runPair(base: string, roundTrips: number[], uploaded: Map<string, string>, listed: Map<string, number>, received: string[]): Promise<void> {
  const created = (await (await createSession(base)).json()) as SessionAnswer;
  const sessionId = created.session_id;
  const joinedAnswer = await joinSession(base, sessionId);
  if (joinedAnswer.status !== 200) throw new Error(`join answered ${joinedAnswer.status}`);
  const joined = (await joinedAnswer.json()) as SessionAnswer;
  const creator: Side = { participantId: created.participant_id, stream: await EventReader.open(base, sessionId, created.participant_id) };
  const joiner: Side = { participantId: joined.participant_id, stream: await EventReader.open(base, sessionId, joined.participant_id) };

  const send = async (from: Side, to: Side): Promise<void> => {
    const record = randomBytes(RECORD_BYTES);
    const started = performance.now();
    const [answer, arrival] = await Promise.all([
      upload(base, sessionId, from.participantId, { round: 1, record }),
      receive(base, sessionId, to, 1, listed),
    ]);
    if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
    const { message_id: messageId } = (await answer.json()) as { message_id: string };
    uploaded.set(messageId, digest(record));
    received.push(arrival.sha);
    roundTrips.push(arrival.at - started);
  };
  await Promise.all([send(creator, joiner), send(joiner, creator)]);

  const ready = Promise.all([creator.stream.until('both_ready'), joiner.stream.until('both_ready')]);
  for (const side of [creator, joiner]) {
    const answer = await upload(base, sessionId, side.participantId, { round: 3, record: randomBytes(70) });
    if (answer.status !== 201) throw new Error(`round 3 answered ${answer.status}`);
  }
  if ((await ready).some((event) => event === null)) throw new Error('no both_ready');
  await Promise.all([creator.stream.close(), joiner.stream.close()]);
  await fetch(`${base}/sessions/${sessionId}?participant_id=${created.participant_id}`, { method: 'DELETE' });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface ClientResult {
  readonly roundTrips: number[];
  readonly uploaded: [string, string][];
  readonly listed: [string, number][];
  readonly received: string[];
}

/** One client process: its share of the pairs, all at once, after the main process says go. */
async function clientProcess(base: string, pairs: number): Promise<void> {
  const roundTrips: number[] = [];
  const uploaded = new Map<string, string>();
  const listed = new Map<string, number>();
  const received: string[] = [];
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  await Promise.all(Array.from({ length: pairs }, () => runPair(base, roundTrips, uploaded, listed, received)));
  const result: ClientResult = { roundTrips, uploaded: [...uploaded], listed: [...listed], received };
  await new Promise<void>((resolve, reject) => process.send!(result, (error: Error | null) => (error ? reject(error) : resolve())));
  process.disconnect();
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    // The load comes from several processes, so that the client side is not what is measured.
    const count = Math.max(1, Math.min(CLIENT_PROCESSES, PAIRS));
    const clients: ChildProcess[] = Array.from({ length: count }, (_, i) => {
      const pairs = Math.floor(PAIRS / count) + (i < PAIRS % count ? 1 : 0);
      return fork(fileURLToPath(import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_CLIENT_BASE: server.base, BENCH_CLIENT_PAIRS: String(pairs) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    });
    const results = clients.map(
      (client) =>
        new Promise<ClientResult>((resolve, reject) => {
          client.once('message', (message) => resolve(message as ClientResult));
          client.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
        }),
    );
    await Promise.all(clients.map((client) => new Promise((resolve) => client.once('spawn', resolve))));
    // Give each client a moment to load before the clock starts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const started = performance.now();
    for (const client of clients) client.send('go');
    const all = await Promise.all(results);
    const seconds = (performance.now() - started) / 1000;
    const rss = peakRss(server.pid);

    const roundTrips = all.flatMap((r) => r.roundTrips);
    const uploaded = new Map(all.flatMap((r) => r.uploaded));
    const listed = new Map(all.flatMap((r) => r.listed));
    const received = all.flatMap((r) => r.received);
    const listedOnce = [...uploaded.keys()].filter((id) => listed.get(id) === 1).length;
    const intact = new Set(uploaded.values());
    const allIntact = received.length === uploaded.size && received.every((sha) => intact.has(sha));
    const sorted = [...roundTrips].sort((a, b) => a - b);
    const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
    console.log(
      `relay: ${PAIRS} session pairs, ${mib(RECORD_BYTES)} MiB each way, ${(PAIRS / seconds).toFixed(1)} sessions/s, ` +
        `round trip p50 ${percentile(sorted, 50).toFixed(1)} ms p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
        `server peak RSS ${rss === undefined ? 'n/a' : `${mib(rss)} MiB`}, ` +
        `${listedOnce}/${uploaded.size} records listed exactly once${allIntact ? '' : ', RECORDS CHANGED'}`,
    );
    if (listedOnce !== PAIRS * 2 || listed.size !== uploaded.size || !allIntact) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

if (process.env.BENCH_CLIENT_BASE === undefined) {
  await main();
} else {
  await clientProcess(process.env.BENCH_CLIENT_BASE, Number(process.env.BENCH_CLIENT_PAIRS));
}

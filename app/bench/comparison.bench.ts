// A whole internet comparison of two 10,000-number phonebooks (5,000 shared): each side is the
// command-line client in its own process, through a relay on loopback. Then the same comparison
// over the in-memory transport in this process, so the relay's overhead shows as a ratio.
//
// Figures: wall time from the moment both sides are connected until both have their result, each
// side's CPU time over the same span (all threads of its process, workers included), record bytes
// uploaded per PSI element (both sides' uploads over both sides' round-1 elements).

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startLoopbackRelay } from '../test/support/loopback-relay';
import { setDebugLogSink } from '../src/core/debug-log';
import type { PlatformContact } from '../src/platform/contacts';
import { createInMemoryComparisonTransportPair } from '../src/transport/in-memory-comparison-transport';
import { comparisonBooks, runSide, runnerFor } from '../test/support/relay-comparison-kit';

const OWN = 5000;
const SHARED = 5000;

interface SideStats {
  role: string;
  connected_at: number;
  finished_at: number;
  cpu_user_us: number;
  cpu_system_us: number;
  uploaded_bytes: number;
  psi_elements: number;
}

const repoRoot = resolve(import.meta.dirname, '../..');
const cliPath = join(repoRoot, 'app/cli/ovelin-cli.ts');

function csv(contacts: PlatformContact[]): string {
  return ['Name,Phone', ...contacts.map((c) => `${c.displayName},${c.phoneNumbers[0]}`)].join('\n');
}

function runCli(args: string[], onFirstLine?: (line: string) => void): Promise<SideStats> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cliPath, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let sawLine = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!sawLine && stdout.includes('\n')) {
        sawLine = true;
        onFirstLine?.(stdout.slice(0, stdout.indexOf('\n')));
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${args[0]} ended with ${code}: ${stderr.trim().split('\n').pop() ?? ''}`));
        return;
      }
      const lines = stdout.trim().split('\n');
      resolvePromise(JSON.parse(lines[lines.length - 1]) as SideStats);
    });
  });
}

async function relayComparison(dir: string, creatorBook: string, joinerBook: string): Promise<[SideStats, SideStats]> {
  const relay = await startLoopbackRelay({ dataDir: dir, logger: false });
  try {
    const common = ['--relay', relay.base, '--invite-host', new URL(relay.base).host, '--stats'];
    let joiner: Promise<SideStats> | undefined;
    let joinerStarted: () => void = () => undefined;
    const started = new Promise<void>((r) => {
      joinerStarted = r;
    });
    const creator = runCli(['create', '--contacts', creatorBook, '--state-dir', join(dir, 'a'), ...common], (link) => {
      joiner = runCli(['join', link, '--contacts', joinerBook, '--state-dir', join(dir, 'b'), ...common]);
      joinerStarted();
    });
    await Promise.race([started, creator]);
    if (joiner === undefined) throw new Error('the creator printed no invite link');
    return await Promise.all([creator, joiner]);
  } finally {
    await relay.close();
  }
}

async function inMemoryComparison(books: ReturnType<typeof comparisonBooks>): Promise<number> {
  const restore = setDebugLogSink(() => undefined);
  try {
    const [a, b] = createInMemoryComparisonTransportPair();
    const started = performance.now();
    const [ra, rb] = await Promise.all([
      runSide(runnerFor(books.creator), 'initiator', a),
      runSide(runnerFor(books.joiner), 'invitee', b),
    ]);
    const wall = performance.now() - started;
    if (ra.matches.length !== SHARED || rb.matches.length !== SHARED) throw new Error('in-memory comparison found the wrong matches');
    return wall;
  } finally {
    restore();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-bench-'));
  try {
    const books = comparisonBooks(OWN, SHARED, 3);
    const creatorBook = join(dir, 'creator.csv');
    const joinerBook = join(dir, 'joiner.csv');
    writeFileSync(creatorBook, csv(books.creator));
    writeFileSync(joinerBook, csv(books.joiner));

    const [creator, joiner] = await relayComparison(dir, creatorBook, joinerBook);
    const relayWallMs = Math.max(creator.finished_at, joiner.finished_at) - Math.max(creator.connected_at, joiner.connected_at);
    const cpu = (s: SideStats) => (s.cpu_user_us + s.cpu_system_us) / 1e6;
    const perElement = (creator.uploaded_bytes + joiner.uploaded_bytes) / (creator.psi_elements + joiner.psi_elements);
    const memoryWallMs = await inMemoryComparison(books);

    console.log(
      `comparison relay ${OWN + SHARED}x${OWN + SHARED} shared=${SHARED}: wall=${(relayWallMs / 1000).toFixed(2)}s ` +
        `creator_cpu=${cpu(creator).toFixed(2)}s joiner_cpu=${cpu(joiner).toFixed(2)}s ` +
        `uploaded_bytes_per_psi_element=${perElement.toFixed(1)} (elements ${creator.psi_elements}+${joiner.psi_elements}) ` +
        `in_memory_wall=${(memoryWallMs / 1000).toFixed(2)}s relay/in_memory=${(relayWallMs / memoryWallMs).toFixed(2)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`comparison bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

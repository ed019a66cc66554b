// Whole comparisons between two command-line clients, for the benchmarks: each side the built client
// in its own process, the joiner started on the creator's invite link, both with --stats. Gives the
// wall time, when each side printed its results, and each side's --stats figures and match lines.

import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cliNodeOptions } from '../cli/cli-node-options';
import type { PlatformContact } from '../src/platform/contacts';
import { startLoopbackRelay } from '../test/support/loopback-relay';

export interface SideStats {
  role: string;
  connected_at: number;
  finished_at: number;
  process_cpu_us: number;
  peak_rss_kib: number;
  uploaded_bytes: number;
  psi_elements: number;
}

export interface SideOutcome {
  stats: SideStats;
  matchLines: number;
  /** performance.now() of this process when the side's results appeared on its output. */
  resultsAt: number;
}

export interface CliComparison {
  /** From starting the creator until both processes have ended. */
  wallMs: number;
  /** From starting the joiner until both sides have printed their results. */
  joinToResultsMs: number;
  creator: SideOutcome;
  joiner: SideOutcome;
}

export const repoRoot = resolve(import.meta.dirname, '../..');
const cliPath = join(repoRoot, 'app/dist-cli/ovelin-cli.mjs');

/** Builds the command-line client (once per change of its sources). */
export function buildCommandLineClient(): void {
  const build = spawnSync(process.execPath, [join(repoRoot, 'scripts/build-cli.mjs')], { cwd: repoRoot, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`building the command-line client failed: ${build.stderr}`);
}

/** A CSV export of the contacts: a header and one line per contact with its first number. */
export function writeCsvBook(path: string, contacts: readonly PlatformContact[]): string {
  writeFileSync(path, ['Name,Phone', ...contacts.map((c) => `${c.displayName},${c.phoneNumbers[0]}`)].join('\n'));
  return path;
}

/** Lines of the result list ("  № 12     Name"). */
function countMatchLines(stdout: string): number {
  return stdout.split('\n').filter((line) => /^ {2}(№ \d|—)/.test(line)).length;
}

function runCli(cli: string, args: string[], env: NodeJS.ProcessEnv, onFirstLine?: (line: string) => void): Promise<SideOutcome> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [...cliNodeOptions, cli, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let sawLine = false;
    let resultsAt = Number.NaN;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!sawLine && stdout.includes('\n')) {
        sawLine = true;
        onFirstLine?.(stdout.slice(0, stdout.indexOf('\n')));
      }
      if (Number.isNaN(resultsAt) && /(^|\n)Results\n/.test(stdout)) resultsAt = performance.now();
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
      try {
        resolvePromise({ stats: JSON.parse(lines[lines.length - 1]) as SideStats, matchLines: countMatchLines(stdout), resultsAt });
      } catch {
        reject(new Error(`${args[0]} printed no --stats line at the end (${stdout.length} bytes of output)`));
      }
    });
  });
}

export interface CliComparisonOptions {
  /** Directory for the two state directories (and the relay's data when it starts one). */
  dir: string;
  creatorBook: string;
  joinerBook: string;
  /** PSI workers per side; the client's default unless given. */
  workers?: number;
  group?: 'native' | 'wasm';
  /** The relay to use; a loopback relay of this process unless given. */
  relay?: { base: string };
  /** The joiner's client (a variant built for a benchmark); the usual build unless given. */
  cliPath?: string;
}

let runs = 0;

/** One comparison of the two books between two clients. */
export async function cliComparison(options: CliComparisonOptions): Promise<CliComparison> {
  const relay = options.relay ?? (await startLoopbackRelay({ dataDir: options.dir, logger: false }));
  const env = { ...process.env, OVELIN_GROUP_BACKEND: options.group ?? 'native' };
  const run = ++runs;
  try {
    const common = ['--relay', relay.base, '--invite-host', new URL(relay.base).host, '--stats'];
    if (options.workers !== undefined) common.push('--workers', String(options.workers));
    let joiner: Promise<SideOutcome> | undefined;
    let joinerStartedAt = Number.NaN;
    let joinerStarted: () => void = () => undefined;
    const started = new Promise<void>((r) => {
      joinerStarted = r;
    });
    const startedAt = performance.now();
    const cli = options.cliPath ?? cliPath;
    const creator = runCli(cli, ['create', '--contacts', options.creatorBook, '--state-dir', join(options.dir, `a${run}`), ...common], env, (link) => {
      joinerStartedAt = performance.now();
      joiner = runCli(cli, ['join', link, '--contacts', options.joinerBook, '--state-dir', join(options.dir, `b${run}`), ...common], env);
      joinerStarted();
    });
    await Promise.race([started, creator]);
    if (joiner === undefined) throw new Error('the creator printed no invite link');
    const [a, b] = await Promise.all([creator, joiner]);
    return {
      wallMs: performance.now() - startedAt,
      joinToResultsMs: Math.max(a.resultsAt, b.resultsAt) - joinerStartedAt,
      creator: a,
      joiner: b,
    };
  } finally {
    if (options.relay === undefined) await (relay as Awaited<ReturnType<typeof startLoopbackRelay>>).close();
  }
}

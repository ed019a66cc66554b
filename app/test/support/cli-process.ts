// The command-line client as a separate process, in tests: the build that scripts/cli-build-setup.mjs
// made for this test run (plain JavaScript, no compiler at start), with its output collected.

import { cliNodeOptions } from '../../cli/cli-node-options';
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { PlatformContact } from '../../src/platform/contacts';

export const repoRoot = resolve(import.meta.dirname, '../../..');
// built once per test run (scripts/cli-build-setup.mjs): plain JavaScript, no compiler at start
const cliPath = join(repoRoot, 'app/dist-cli/ovelin-cli.mjs');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface Running {
  child: ChildProcess;
  /** Everything written to standard error so far. */
  stderr(): string;
  /** Resolves with the first line written to standard output. */
  firstLine: Promise<string>;
  done: Promise<Finished>;
}

/** Runs the built client with `args`; `env` adds to (or replaces) the test's environment. */
export function cli(args: string[], env: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(process.execPath, [...cliNodeOptions, cliPath, ...args], {
    cwd: repoRoot,
    env: { ...process.env, OVELIN_DEBUG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let gotLine: (line: string) => void = () => undefined;
  const firstLine = new Promise<string>((resolveLine) => {
    gotLine = resolveLine;
  });
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    const newline = stdout.indexOf('\n');
    if (newline >= 0) gotLine(stdout.slice(0, newline));
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<Finished>((resolveDone) => {
    child.on('close', (code) => resolveDone({ code, stdout, stderr }));
  });
  return { child, firstLine, done, stderr: () => stderr };
}

/** A CSV export: a header, then one line per contact with its first number. */
export function csv(contacts: PlatformContact[]): string {
  return ['Name,Phone', ...contacts.map((c) => `${c.displayName},${c.phoneNumbers[0]}`)].join('\n');
}

// Command-line client: one side of an internet comparison on a desktop.
//
//   ovelin-cli create --contacts book.vcf            prints the invite link and waits for the peer
//   ovelin-cli join "<link or text with the link>" --contacts book.csv
//   ovelin-cli cancel                                 ends the open invite of the state directory
//
// Options: --relay URL (relay base URL), --invite-host HOST (host of invite links), --state-dir DIR
// (where the open invite is kept; default ~/.ovelin-cli), --region CC (the region that reads national
// numbers when the book's international numbers name none; default the process locale's region,
// "none" for none), --stats (one JSON line of figures at the end).
// The link goes to standard output, the progress line and messages to standard error, the matches to
// standard output. Failures are the application's English catalogue texts, never a stack trace.

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appConfig, hostNameOf, isLoopbackHostName } from '../src/config/app-config';
import { setDebugLogSink } from '../src/core/debug-log';
import type { CompareResult } from '../src/features/compare/compare-result';
import type { PlatformContact } from '../src/platform/contacts';
import { regionOfProcessLocale } from '../src/platform/device-region';
import { parsePhonebookFile } from '../src/platform/phonebook-import';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { CliFailure, runCancel, runCreate, runJoin, type CliComparisonOptions } from './cli-comparison';
import { cliErrorText, formatResult, ProgressLine } from './cli-output';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

interface ParsedArgs {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string | true>;
}

const valueFlags = new Set(['contacts', 'relay', 'invite-host', 'state-dir', 'region']);
const switchFlags = new Set(['stats', 'help']);

const usage = `usage:
  ovelin-cli create --contacts FILE [--relay URL] [--invite-host HOST] [--state-dir DIR] [--region CC] [--stats]
  ovelin-cli join LINK --contacts FILE [--relay URL] [--invite-host HOST] [--state-dir DIR] [--region CC] [--stats]
  ovelin-cli cancel [--relay URL] [--state-dir DIR]`;

class UsageError extends Error {}

function parseArgs(argv: string[]): ParsedArgs {
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (switchFlags.has(name)) flags.set(name, true);
      else if (valueFlags.has(name)) {
        const value = inline ?? argv[(i += 1)];
        if (value === undefined) throw new UsageError(`--${name} needs a value`);
        flags.set(name, value);
      } else throw new UsageError(`unknown option --${name}`);
    } else positional.push(arg);
  }
  return { command: positional.shift(), positional, flags };
}

function flag(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}

async function readContacts(path: string | undefined): Promise<PlatformContact[]> {
  if (path === undefined) throw new UsageError('--contacts FILE is required');
  try {
    return parsePhonebookFile(new Uint8Array(await readFile(path)));
  } catch {
    throw new CliFailure('contactsReadFailed');
  }
}

function write(stream: NodeJS.WriteStream, text: string): void {
  stream.write(`${text}\n`);
}

async function main(argv: string[]): Promise<number> {
  // Debug lines stay out of the output unless asked for.
  setDebugLogSink(process.env.OVELIN_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
  const args = parseArgs(argv);
  if (args.flags.has('help') || args.command === 'help') {
    write(process.stdout, usage);
    return 0;
  }
  const relayBaseUrl = (flag(args, 'relay') ?? appConfig.relayBaseUrl).replace(/\/+$/, '');
  const inviteWebHost = (flag(args, 'invite-host') ?? appConfig.inviteWebHost).toLowerCase();
  const links = {
    inviteWebHost,
    inviteWebScheme: isLoopbackHostName(hostNameOf(inviteWebHost)) ? ('http' as const) : ('https' as const),
  };
  const stateDir = flag(args, 'state-dir') ?? process.env.OVELIN_CLI_STATE_DIR ?? join(homedir(), '.ovelin-cli');

  if (args.command === 'cancel') {
    const cancelled = await runCancel({ relayBaseUrl, stateDir });
    if (cancelled) write(process.stderr, l10n.cancelInvitation);
    return 0;
  }
  if (args.command !== 'create' && args.command !== 'join') throw new UsageError('a command is required');
  if (args.command === 'join' && args.positional.length === 0) throw new UsageError('join needs the invite link');

  const contacts = await readContacts(flag(args, 'contacts'));
  const region = flag(args, 'region');
  if (region !== undefined && region !== 'none' && !/^[A-Za-z]{2}$/.test(region)) throw new UsageError('--region needs two letters or "none"');
  const deviceRegion = region === undefined ? regionOfProcessLocale(process.env) : region === 'none' ? null : region.toUpperCase();
  const progress = new ProgressLine(l10n, process.stderr);
  const stats = { connectedAt: 0, cpuAtConnect: process.cpuUsage(), uploadedBytes: 0, ownElements: 0 };
  const options: CliComparisonOptions = {
    relayBaseUrl,
    links,
    stateDir,
    contacts,
    deviceRegion,
    onInviteLink: (link) => {
      write(process.stdout, link);
      write(process.stderr, l10n.inviteActiveWaiting);
    },
    onConnected: () => {
      stats.connectedAt = Date.now();
      stats.cpuAtConnect = process.cpuUsage();
    },
    onProgress: (p) => progress.progress(p),
    onTransferProgress: (f) => progress.transfer(f),
    onUpload: (bytes) => {
      stats.uploadedBytes += bytes;
    },
    onOwnElements: (count) => {
      stats.ownElements = count;
    },
  };
  let outcome: { result: CompareResult };
  try {
    outcome = args.command === 'create' ? await runCreate(options) : await runJoin(options, args.positional.join(' '));
  } finally {
    progress.end();
  }
  write(process.stdout, formatResult(l10n, outcome.result));
  if (args.flags.has('stats')) {
    const cpu = process.cpuUsage(stats.cpuAtConnect);
    write(
      process.stdout,
      JSON.stringify({
        role: args.command === 'create' ? 'initiator' : 'invitee',
        connected_at: stats.connectedAt,
        finished_at: Date.now(),
        cpu_user_us: cpu.user,
        cpu_system_us: cpu.system,
        uploaded_bytes: stats.uploadedBytes,
        psi_elements: stats.ownElements,
      }),
    );
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      write(process.stderr, `${error.message}\n${usage}`);
      process.exit(2);
    }
    write(process.stderr, cliErrorText(l10n, error));
    if (process.env.OVELIN_DEBUG && error instanceof Error) write(process.stderr, error.stack ?? String(error));
    process.exit(1);
  },
);

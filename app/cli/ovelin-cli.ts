// Command-line client: one side of an internet comparison on a desktop.
//
//   ovelin-cli create --contacts book.vcf            prints the invite link and waits for the peer
//   ovelin-cli join "<link or text with the link>" --contacts book.csv
//   ovelin-cli cancel                                 ends the open invite of the state directory
//   ovelin-cli read --contacts book.vcf [--json]      what the file gives: each contact, its numbers
//                                                     and what each can give ("confirmed", "likely",
//                                                     "none", under the same --region), then the counts
//
// Ctrl+C cancels a running comparison for both sides: its relay session is deleted, so the other side
// stops too (exit status 130 here, 1 there).
//
// Options: --relay URL (relay base URL; its origin is also where invite links point, unless
// --invite-host HOST names another host for them), --state-dir DIR
// (where the open invite is kept; default ~/.ovelin-cli), --region CC (the region that reads national
// numbers when the book's international numbers name none; default the process locale's region,
// "none" for none), --workers K (PSI worker threads; default the VITE_PSI_WORKERS setting, else the
// processor count minus one, 1 to 8), --stats (one JSON line of figures at the end).
// The link goes to standard output, the progress line and messages to standard error, the matches to
// standard output. Failures are the application's English catalogue texts, never a stack trace.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { appConfig, hostNameOf, isLoopbackHostName, parseWorkerCount } from '../src/config/app-config';
import { setDebugLogSink } from '../src/core/debug-log';
import type { CompareResult } from '../src/comparison/compare-result';
import { regionOfProcessLocale } from '../src/platform/device-region';
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import type { InviteLinkSettings } from '../src/relay/relay-wire-formats';
import { failureText } from '../src/comparison/failure-message-keys';
import { PhonebookImportException } from '../src/phonebook/phonebook-import-errors';
import { bookFaultText } from '../src/phonebook/phonebook-read-faults';
import { CliCancelled, CliFailure, cliBook, runCancel, runCreate, runJoin, type CliComparisonOptions } from './cli-comparison';
import { checkCodeLines, cliErrorText, formatResult, ProgressLine } from './cli-output';
import { installNodePlatform } from './node-platform';
import { bookJsonPieces, bookTextPieces, comparisonContacts, readClassifiedBook, refusalOf, usableNumberCount } from './cli-read';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

interface ParsedArgs {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string | true>;
}

const valueFlags = new Set(['contacts', 'relay', 'invite-host', 'state-dir', 'region', 'workers']);
const switchFlags = new Set(['stats', 'help', 'json']);

const usage = `usage:
  ovelin-cli create --contacts FILE [--relay URL] [--invite-host HOST] [--state-dir DIR] [--region CC] [--workers K] [--stats]
  ovelin-cli join LINK --contacts FILE [--relay URL] [--invite-host HOST] [--state-dir DIR] [--region CC] [--workers K] [--stats]
  ovelin-cli cancel [--relay URL] [--state-dir DIR]
  ovelin-cli read --contacts FILE [--region CC] [--json]`;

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

function contactsPath(args: ParsedArgs): string {
  const path = flag(args, 'contacts');
  if (path === undefined) throw new UsageError('--contacts FILE is required');
  return path;
}

/**
 * Where invite links point: --invite-host when given (plain http only for a loopback host), else the
 * origin of --relay (the relay serves the invite web host too), else the build's settings.
 */
function inviteLinksOf(relay: string | undefined, inviteHost: string | undefined): InviteLinkSettings {
  if (inviteHost !== undefined) {
    const host = inviteHost.toLowerCase();
    return { inviteWebHost: host, inviteWebScheme: isLoopbackHostName(hostNameOf(host)) ? 'http' : 'https' };
  }
  if (relay !== undefined) {
    let url: URL;
    try {
      url = new URL(relay);
    } catch {
      throw new UsageError('--relay needs an address such as http://localhost:8787');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('--relay needs an http or https address');
    return { inviteWebHost: url.host.toLowerCase(), inviteWebScheme: url.protocol === 'https:' ? 'https' : 'http' };
  }
  return { inviteWebHost: appConfig.inviteWebHost, inviteWebScheme: appConfig.inviteWebScheme };
}

/** The region that reads national numbers: --region, else the process locale's. */
function deviceRegionOf(args: ParsedArgs): string | null {
  const region = flag(args, 'region');
  if (region !== undefined && region !== 'none' && !/^[A-Za-z]{2}$/.test(region)) throw new UsageError('--region needs two letters or "none"');
  return region === undefined ? regionOfProcessLocale(process.env) : region === 'none' ? null : region.toUpperCase();
}

/** The file-system faults of the contacts file (missing, a folder, not readable) name the file. */
async function namingTheFile<T>(path: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof PhonebookImportException && ['fileNotFound', 'isFolder', 'unreadable'].includes(error.code)) {
      throw new CliFailure('contactsReadFailed', { cause: error }, (catalogue) => `${path}: ${failureText(catalogue, error)}`);
    }
    throw error;
  }
}

/** `read`: what the file gives. A file without a number that can be compared ends with its message. */
async function runRead(args: ParsedArgs, deviceRegion: string | null): Promise<number> {
  const path = contactsPath(args);
  const book = await namingTheFile(path, () => readClassifiedBook(path, deviceRegion));
  if (book.classes.length === 0) throw refusalOf(book);
  for (const piece of args.flags.has('json') ? bookJsonPieces(book) : bookTextPieces(l10n, book)) await writePiece(process.stdout, piece);
  await write(process.stdout, '');
  if (usableNumberCount(book) > 0) return 0;
  await write(process.stderr, l10n.addressBookWithoutNumbers);
  return 1;
}

/** Writes a piece of text as it is; resolves once the stream can take more. */
function writePiece(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (stream.write(text)) resolve();
    else stream.once('drain', () => resolve());
  });
}

/** Writes one line; resolves once the stream has handed it to the system. */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    stream.write(`${text}\n`, () => resolve());
  });
}

async function main(argv: string[]): Promise<number> {
  installNodePlatform();
  // Debug lines stay out of the output unless asked for.
  setDebugLogSink(process.env.OVELIN_DEBUG ? (line) => process.stderr.write(`${line}\n`) : () => undefined);
  const args = parseArgs(argv);
  if (args.flags.has('help') || args.command === 'help') {
    await write(process.stdout, usage);
    return 0;
  }
  const relayBaseUrl = (flag(args, 'relay') ?? appConfig.relayBaseUrl).replace(/\/+$/, '');
  const links = inviteLinksOf(flag(args, 'relay'), flag(args, 'invite-host'));
  const stateDir = flag(args, 'state-dir') ?? process.env.OVELIN_CLI_STATE_DIR ?? join(homedir(), '.ovelin-cli');

  const deviceRegion = deviceRegionOf(args);
  if (args.command === 'read') return runRead(args, deviceRegion);
  if (args.command === 'cancel') {
    const cancelled = await runCancel({ relayBaseUrl, stateDir });
    if (cancelled) await write(process.stderr, l10n.cancelInvitation);
    return 0;
  }
  if (args.command !== 'create' && args.command !== 'join') throw new UsageError('a command is required');
  if (args.command === 'join' && args.positional.length === 0) throw new UsageError('join needs the invite link');

  const workersFlag = flag(args, 'workers');
  const workers = workersFlag === undefined ? undefined : parseWorkerCount(workersFlag);
  if (workers === null) throw new UsageError('--workers needs a whole number from 1 to 64');
  const path = contactsPath(args);
  const read = await namingTheFile(path, () => comparisonContacts(path, deviceRegion));
  // what the file could not give is said before the comparison starts
  if (read.skipped > 0) await write(process.stderr, l10n.entriesNotRead(read.skipped));
  for (const fault of read.faults) await write(process.stderr, bookFaultText(l10n, fault));
  // handed over, not kept here: the run lets the contacts go once it has their snapshot
  const book = cliBook(read.contacts);
  // Ctrl+C cancels the comparison for both sides; a second one leaves at once
  const interrupt = new AbortController();
  process.on('SIGINT', () => {
    if (interrupt.signal.aborted) process.exit(130);
    interrupt.abort();
  });
  const progress = new ProgressLine(l10n, process.stderr);
  const stats = { connectedAt: 0, cpuAtConnect: process.cpuUsage(), uploadedBytes: 0, ownElements: 0 };
  const options: CliComparisonOptions = {
    relayBaseUrl,
    links,
    stateDir,
    book,
    deviceRegion,
    workers,
    onInviteLink: (link) => {
      void write(process.stdout, link);
      void write(process.stderr, l10n.inviteActiveWaiting);
    },
    onConnected: () => {
      stats.connectedAt = Date.now();
      stats.cpuAtConnect = process.cpuUsage();
    },
    onCheckCode: (code) => progress.note(checkCodeLines(l10n, code)),
    onProgress: (p) => progress.progress(p),
    onTransferProgress: (f) => progress.transfer(f),
    onUpload: (bytes) => {
      stats.uploadedBytes += bytes;
    },
    onOwnElements: (count) => {
      stats.ownElements = count;
    },
    signal: interrupt.signal,
  };
  let outcome: { result: CompareResult };
  try {
    outcome = args.command === 'create' ? await runCreate(options) : await runJoin(options, args.positional.join(' '));
  } finally {
    progress.end();
  }
  const results = write(process.stdout, formatResult(l10n, outcome.result));
  if (args.flags.has('stats')) {
    const cpu = process.cpuUsage(stats.cpuAtConnect);
    await write(
      process.stdout,
      JSON.stringify({
        role: args.command === 'create' ? 'initiator' : 'invitee',
        connected_at: stats.connectedAt,
        finished_at: Date.now(),
        cpu_user_us: cpu.user,
        cpu_system_us: cpu.system,
        // the whole process from its start, every worker thread included
        process_cpu_us: (({ user, system }) => user + system)(process.cpuUsage()),
        uploaded_bytes: stats.uploadedBytes,
        psi_elements: stats.ownElements,
        // the peak resident memory of the whole process, every worker thread included
        peak_rss_kib: process.resourceUsage().maxRSS,
      }),
    );
  }
  await results;
  return 0;
}

// The process ends by itself once everything is written and every worker, connection and timer is
// gone: process.exit() would cut off output still queued for a pipe.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  async (error: unknown) => {
    if (error instanceof UsageError) {
      process.exitCode = 2;
      await write(process.stderr, `${error.message}\n${usage}`);
      return;
    }
    // stopped by the user: said, then the usual exit status of an interrupted command
    if (error instanceof CliCancelled) {
      await write(process.stderr, l10n.youStoppedComparison);
      // not process.exit(): the end of the process would stop a PSI worker that is still starting
      process.exitCode = 130;
      return;
    }
    process.exitCode = 1;
    await write(process.stderr, cliErrorText(l10n, error));
    if (process.env.OVELIN_DEBUG && error instanceof Error) await write(process.stderr, error.stack ?? String(error));
  },
);

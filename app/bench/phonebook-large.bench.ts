// Reading very large and broken address books as the command line's `read` does (the file's bytes,
// every contact, what each number can give), each in a fresh Node process that runs this file built
// to plain JavaScript, as the command line runs, with the command line's own young-generation size,
// so that its peak resident memory is its own:
//   - a vCard 3 export of about 50 MB (231,000 cards),
//   - a Google Contacts CSV of 1,000,000 lines,
//   - a card whose TEL value is 30 MB long (skipped and counted, never copied).
// For the first two, the same process then has the phone library parse the same numbers on its own
// (libphonenumber-js, the full metadata, the national ones under Germany); the figure is the ratio
// of the whole read to that parse, which should stay under 3, and the peak resident memory of the
// read, which should stay under 400 MB. The two take turns a few times and the least time of each
// counts, since the machine may be busy with other work.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bigCsv, bigVCard } from './phonebook-exports';

const REGION = 'DE';

interface Figures {
  contacts: number;
  numbers: number;
  readMs: number;
  peakRssMiB: number;
  libraryMs: number | null;
}

/**
 * The child's part: read the file as `read` does, then (when asked) the library's own parse, taking
 * turns `tries` times; the least time of each counts, the peak memory is that of the first read.
 */
async function measureInThisProcess(path: string, compare: boolean, tries: number): Promise<Figures> {
  const { readClassifiedBook } = await import('../cli/cli-read');
  const { allNumbers } = await import('../src/phonebook/phonebook-import');
  const { parsePhoneNumberFromString } = await import('libphonenumber-js/max');
  let figures: Figures | null = null;
  for (let attempt = 0; attempt < tries; attempt++) {
    const started = performance.now();
    // the command line's own read
    const { read, classes } = await readClassifiedBook(path, REGION);
    const readMs = performance.now() - started;
    const phones = allNumbers(read.contacts, (contact) => contact.phones);
    if (classes.length !== phones.length) throw new Error('classes and numbers differ');
    figures ??= { contacts: read.contacts.length, numbers: phones.length, readMs, peakRssMiB: process.resourceUsage().maxRSS / 1024, libraryMs: null };
    figures.readMs = Math.min(figures.readMs, readMs);
    if (!compare) continue;
    const parsedAt = performance.now();
    let parsed = 0;
    for (const phone of phones) if (parsePhoneNumberFromString(phone, REGION)?.isPossible()) parsed++;
    const libraryMs = performance.now() - parsedAt;
    if (parsed === 0) throw new Error('the library parsed nothing');
    figures.libraryMs = Math.min(figures.libraryMs ?? libraryMs, libraryMs);
  }
  return figures!;
}

/** This file as one plain JavaScript module, in `dir`. */
async function buildChild(dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = join(dir, 'phonebook-large-child.mjs');
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  return outfile;
}

function measureInChild(child: string, path: string, compare: boolean, tries: number): Figures {
  const run = spawnSync(process.execPath, ['--max-semi-space-size=2', child, 'child', path, compare ? 'compare' : 'alone', String(tries)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`measuring ${path} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as Figures;
}

function line(label: string, bytes: number, f: Figures): string {
  const size = `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const library = f.libraryMs === null ? '' : `, phone library's own parse ${(f.libraryMs / 1000).toFixed(2)} s, ratio ${(f.readMs / f.libraryMs).toFixed(2)} (limit 3)`;
  return (
    `phonebook read ${label} (${size}, ${f.contacts} contacts, ${f.numbers} numbers): ${(f.readMs / 1000).toFixed(2)} s` +
    `${library}, peak RSS ${Math.round(f.peakRssMiB)} MiB (limit 400)`
  );
}

function longTelCard(valueBytes: number): Uint8Array {
  const value = '0'.repeat(valueBytes);
  return new TextEncoder().encode(`BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Long\r\nTEL:${value}\r\nTEL:+49 30 1234567\r\nEND:VCARD\r\n`);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'child') {
    console.log(JSON.stringify(await measureInThisProcess(process.argv[3]!, process.argv[4] === 'compare', Number(process.argv[5]))));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-large-books-'));
  try {
    const child = await buildChild(dir);
    const cases: Array<[label: string, file: string, make: () => Uint8Array, compare: boolean, tries: number]> = [
      ['vCard 3 export', 'large.vcf', () => bigVCard(231_000), true, 3],
      ['Google CSV of 1,000,000 lines', 'large.csv', () => bigCsv(999_999), true, 2],
      ['card with a 30 MB TEL value', 'long-tel.vcf', () => longTelCard(30 * 1024 * 1024), false, 1],
    ];
    for (const [label, name, make, compare, tries] of cases) {
      const path = join(dir, name);
      const bytes = make();
      writeFileSync(path, bytes);
      console.log(line(label, bytes.length, measureInChild(child, path, compare, tries)));
      rmSync(path);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// The command-line client in separate processes against a relay on loopback: a whole comparison, a
// killed `create` that is run again, and failures shown as catalogue texts.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../relay/src/memory-store';
import { startLoopbackRelay, type LoopbackRelay } from '../support/loopback-relay';
import { cli, csv, repoRoot, type Finished } from '../support/cli-process';
import { comparisonBooks } from '../support/relay-comparison-kit';
import { RelayApi } from '../../src/relay/relay-api';
import type { PlatformContact } from '../../src/platform/contacts';

const exported = (name: string): string => join(repoRoot, 'app/test/fixtures/phonebook/exports', name);

function vcard(contacts: PlatformContact[]): string {
  return contacts
    .map((c) => ['BEGIN:VCARD', 'VERSION:3.0', `FN:${c.displayName}`, ...c.phoneNumbers.map((p) => `TEL;TYPE=CELL:${p}`), 'END:VCARD'].join('\r\n'))
    .join('\r\n');
}

/** A loopback port nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** "№ 3      Anna" lines -> name -> reference text. */
function matchLines(stdout: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of stdout.split('\n')) {
    const m = /^ {2}№ (\d+(?:, \d+)*)\s+(.+)$/.exec(line);
    if (m) out.set(m[2].trim(), m[1].trim());
  }
  return out;
}

describe('ovelin-cli in two processes', () => {
  let relay: LoopbackRelay;
  let dir: string;
  let common: string[];
  const books = comparisonBooks(20, 6, 21);
  const relayStore = new MemoryStore();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-'));
    relay = await startLoopbackRelay({ dataDir: dir, logger: false, store: relayStore });
    writeFileSync(join(dir, 'creator.vcf'), vcard(books.creator));
    writeFileSync(join(dir, 'joiner.csv'), csv(books.joiner));
    const host = new URL(relay.base).host;
    common = ['--relay', relay.base, '--invite-host', host];
  });

  afterAll(async () => {
    await relay.close();
    await relayStore.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function expectSameReferences(creator: Finished, joiner: Finished): void {
    const a = matchLines(creator.stdout);
    const b = matchLines(joiner.stdout);
    expect([...a.keys()].sort()).toEqual(Array.from({ length: 6 }, (_, i) => `SA ${i}`).sort());
    expect(b.size).toBe(6);
    for (let i = 0; i < 6; i += 1) expect(b.get(`SB ${i}`)).toBe(a.get(`SA ${i}`));
  }

  it('compares a vCard book with a CSV book and both sides print the same reference numbers', async () => {
    const stateA = join(dir, 'state-a');
    const stateB = join(dir, 'state-b');
    const creator = cli(['create', '--contacts', join(dir, 'creator.vcf'), '--state-dir', stateA, ...common]);
    const link = await creator.firstLine;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/join\?session_id=sess_[A-Za-z0-9]+#invite_secret=[A-Za-z0-9_-]{43}$/);
    const joiner = cli(['join', `Let's compare: ${link} see you`, '--contacts', join(dir, 'joiner.csv'), '--state-dir', stateB, ...common]);
    const [a, b] = await Promise.all([creator.done, joiner.done]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    expect(a.stderr).toContain('Invitation is active. Waiting for the other participant...');
    expect(b.stderr).toMatch(/Comparing \d+%/);
    expectSameReferences(a, b);
    // both print the same check code, while running and with the results
    const code = /Check code: (\d{3} \d{3})\n/;
    expect(a.stdout.match(code)?.[1]).toMatch(/^\d{3} \d{3}$/);
    expect(b.stdout.match(code)?.[1]).toBe(a.stdout.match(code)?.[1]);
    expect(a.stderr.match(code)?.[1]).toBe(a.stdout.match(code)?.[1]);
    expect(b.stdout).toContain('Same code on both phones? Then you are comparing with the right person.');
    // Done: the open invites are gone, and both sides told the relay, which holds nothing of it any more.
    expect(existsSync(join(stateA, 'active_invite_v1.json'))).toBe(false);
    expect(existsSync(join(stateB, 'active_invite_v1.json'))).toBe(false);
    expect(await relayStore.usage()).toEqual({ sessions: 0, bytes: 0 });
  });

  it('lists both contacts that hold one number, written differently, with the reference the peer shows', async () => {
    const fillers = (prefix: string, format: (i: number) => string) =>
      Array.from({ length: 5 }, (_, i): PlatformContact => ({ identifier: `${prefix}${i}`, displayName: `${prefix} ${i}`, phoneNumbers: [format(i)] }));
    const creatorBook: PlatformContact[] = [
      ...fillers('Filler A', (i) => `+49 152 5550${100 + i}`),
      { identifier: 'anna', displayName: 'Anna Family', phoneNumbers: ['+49 170 1234567'] },
      { identifier: 'alex', displayName: 'Alex Family', phoneNumbers: ['0170\u00a0123 45 67'] },
    ];
    const joinerBook: PlatformContact[] = [
      ...fillers('Filler B', (i) => `+49 176 5550${200 + i}`),
      { identifier: 'bea', displayName: 'Bea Family', phoneNumbers: ['0049 (0)170 123-4567'] },
    ];
    writeFileSync(join(dir, 'family-a.vcf'), vcard(creatorBook));
    writeFileSync(join(dir, 'family-b.csv'), csv(joinerBook));
    const creator = cli(['create', '--contacts', join(dir, 'family-a.vcf'), '--state-dir', join(dir, 'state-family-a'), '--region', 'none', ...common]);
    const link = await creator.firstLine;
    const joiner = cli(['join', link, '--contacts', join(dir, 'family-b.csv'), '--state-dir', join(dir, 'state-family-b'), '--region', 'none', ...common]);
    const [a, b] = await Promise.all([creator.done, joiner.done]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    expect(matchLines(a.stdout)).toEqual(new Map([['Anna Family', '1'], ['Alex Family', '1']]));
    expect(matchLines(b.stdout)).toEqual(new Map([['Bea Family', '1']]));
    // both are confirmed, next to each other
    expect(a.stdout).toMatch(/Found: 2\n {2}№ 1 +(Anna|Alex) Family\n {2}№ 1 +(Anna|Alex) Family/);
  });

  it('refuses a join with the session identifier alone or another secret, and the invitee then joins', async () => {
    const creator = cli(['create', '--contacts', join(dir, 'creator.vcf'), '--state-dir', join(dir, 'state-keyed-a'), ...common]);
    const link = await creator.firstLine;
    const sessionId = new URL(link).searchParams.get('session_id')!;
    // the session identifier alone, as a link's query, a history or the relay's own view shows it
    await expect(new RelayApi({ baseUrl: relay.base }).joinSession(sessionId)).rejects.toMatchObject({ code: 'joinForbidden', statusCode: 403 });
    // a whole link to the session, with a secret of its own
    const forged = `${link.slice(0, link.indexOf('#'))}#invite_secret=${'B'.repeat(42)}A`;
    const stranger = await cli(['join', forged, '--contacts', join(dir, 'joiner.csv'), '--state-dir', join(dir, 'state-keyed-stranger'), ...common]).done;
    expect(stranger.code).toBe(1);
    expect(stranger.stderr.trim()).toBe('This invitation link is damaged or incomplete. Ask for a new one.');

    const joiner = cli(['join', link, '--contacts', join(dir, 'joiner.csv'), '--state-dir', join(dir, 'state-keyed-b'), ...common]);
    const [a, b] = await Promise.all([creator.done, joiner.done]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    expectSameReferences(a, b);
  });

  it('takes up its open invite when a killed create is run again', async () => {
    const stateA = join(dir, 'state-killed-a');
    const stateB = join(dir, 'state-killed-b');
    const createArgs = ['create', '--contacts', join(dir, 'creator.vcf'), '--state-dir', stateA, ...common];
    const first = cli(createArgs);
    const link = await first.firstLine;
    first.child.kill('SIGKILL');
    await first.done;
    expect(existsSync(join(stateA, 'active_invite_v1.json'))).toBe(true);

    const again = cli(createArgs);
    expect(await again.firstLine).toBe(link);
    const joiner = cli(['join', link, '--contacts', join(dir, 'joiner.csv'), '--state-dir', stateB, ...common]);
    const [a, b] = await Promise.all([again.done, joiner.done]);
    expect(a.code, a.stderr).toBe(0);
    expect(b.code, b.stderr).toBe(0);
    expectSameReferences(a, b);
  });

  it.each([
    ['text that holds no invite', () => ['join', 'hello there'], 'Paste a valid invitation link.'],
    [
      'a link to a session the relay does not know',
      () => ['join', `http://HOST/join?session_id=sess_unknown0#invite_secret=${'A'.repeat(43)}`],
      'This invitation is no longer valid. Ask for a new one.',
    ],
    // each names the file it could not read
    ['a contacts file that does not exist', () => ['create', '--contacts', '/nonexistent/book.vcf'], '/nonexistent/book.vcf: The file was not found. It may have been moved or deleted.'],
    ['a folder given as the contacts file', () => ['join', 'LINK', '--contacts', 'DIR'], 'DIR: This is a folder, not a file. Choose an exported address book (.vcf or .csv).'],
    // a file that cannot be read even by root: the kernel answers every read of it with EIO
    ['a contacts file that cannot be read', () => ['create', '--contacts', '/proc/self/mem'], '/proc/self/mem: The file could not be opened: reading it is not allowed.'],
    // refused before any invite is created
    ['a book without a number that can be compared', () => ['create', '--contacts', exported('mac-v21-no-numbers.vcf')], 'This address book has no phone numbers to compare.'],
  ])('reports %s with the catalogue text and no stack trace', async (_name, argsFor, text) => {
    const host = new URL(relay.base).host;
    const args = argsFor().map((a) => a.replace('HOST', host).replace(/^LINK$/, `http://${host}/join?session_id=sess_x0#invite_secret=${'A'.repeat(43)}`).replace(/^DIR$/, dir));
    const withContacts = args.includes('--contacts') ? args : [...args, '--contacts', join(dir, 'joiner.csv')];
    const run = await cli([...withContacts, '--state-dir', join(dir, `state-fail-${Math.random()}`), ...common]).done;
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(text.replace('DIR', dir));
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('ovelin-cli with --relay alone, on a port other than the default', () => {
  it('links to the relay it was given, and the other side joins with --relay alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-port-'));
    const relay = await startLoopbackRelay({ dataDir: dir, logger: false });
    try {
      expect(new URL(relay.base).port).not.toBe('8787');
      const books = comparisonBooks(12, 4, 5);
      writeFileSync(join(dir, 'a.csv'), csv(books.creator));
      writeFileSync(join(dir, 'b.csv'), csv(books.joiner));
      const creator = cli(['create', '--contacts', join(dir, 'a.csv'), '--state-dir', join(dir, 'a'), '--relay', relay.base]);
      const link = await creator.firstLine;
      expect(link.startsWith(`${relay.base}/join?session_id=sess_`)).toBe(true);
      const joiner = cli(['join', link, '--contacts', join(dir, 'b.csv'), '--state-dir', join(dir, 'b'), '--relay', `${relay.base}/`]);
      const [a, b] = await Promise.all([creator.done, joiner.done]);
      expect(a.code, a.stderr).toBe(0);
      expect(b.code, b.stderr).toBe(0);
      expect(matchLines(a.stdout).size).toBe(4);
      expect(matchLines(b.stdout).size).toBe(4);
    } finally {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['create', 'join'] as const)('%s against an address where no relay runs names that address', async (command) => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-norelay-'));
    try {
      const port = await closedPort();
      const base = `http://127.0.0.1:${port}`;
      writeFileSync(join(dir, 'book.csv'), csv(comparisonBooks(3, 1).creator));
      const link = `${base}/join?session_id=sess_x0#invite_secret=${'A'.repeat(43)}`;
      const args = command === 'create' ? ['create'] : ['join', link];
      const run = await cli([...args, '--contacts', join(dir, 'book.csv'), '--state-dir', join(dir, 'state'), '--relay', base]).done;
      expect(run.code).toBe(1);
      expect(run.stderr.trim()).toBe(`No relay answers at ${base}.`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ovelin-cli stopped with Ctrl+C', () => {
  it.each(['joiner', 'creator'] as const)(
    'the %s stopped in the middle of a 40,000-number comparison: the other side exits within 5 s saying the other left',
    async (stoppedSide) => {
      const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-interrupt-'));
      const relay = await startLoopbackRelay({ dataDir: dir, logger: false });
      try {
        const books = comparisonBooks(40_000, 100, 33);
        writeFileSync(join(dir, 'creator.csv'), csv(books.creator));
        writeFileSync(join(dir, 'joiner.vcf'), vcard(books.joiner));
        const common = ['--relay', relay.base, '--invite-host', new URL(relay.base).host];
        const creator = cli(['create', '--contacts', join(dir, 'creator.csv'), '--state-dir', join(dir, 'a'), ...common]);
        const link = await creator.firstLine;
        const joiner = cli(['join', link, '--contacts', join(dir, 'joiner.vcf'), '--state-dir', join(dir, 'b'), ...common]);
        const [stopped, other] = stoppedSide === 'joiner' ? [joiner, creator] : [creator, joiner];
        // in the middle: connected, and preparing or already moving rounds
        await vi.waitFor(() => expect(stopped.stderr()).toMatch(/Preparing data|Transfer|Comparing/), { timeout: 60_000, interval: 20 });
        stopped.child.kill('SIGINT');
        const stoppedRun = await stopped.done;
        const stoppedAt = Date.now();
        const otherRun = await other.done;
        expect(Date.now() - stoppedAt).toBeLessThan(5000);

        expect(stoppedRun.code).toBe(130);
        // the side that stopped says so
        expect(stoppedRun.stderr.trim().split('\n').pop()).toBe('You stopped the comparison.');
        expect(otherRun.code).toBe(1);
        expect(otherRun.stderr.trim().split('\n').pop()).toBe(
          stoppedSide === 'joiner' ? 'The other participant left. Create a new invitation.' : 'The other participant left. Ask for a new invitation.',
        );
        expect(otherRun.stderr).not.toMatch(/\n\s+at /);
        // nothing of the cancelled comparison is left on either side
        expect(existsSync(join(dir, 'a', 'active_invite_v1.json'))).toBe(false);
        expect(existsSync(join(dir, 'b', 'active_invite_v1.json'))).toBe(false);
      } finally {
        await relay.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('ovelin-cli with a book larger than a peer accepts', () => {
  it('refuses a 100,000-number book at once, before round 1 and without a peer, saying how many numbers fit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-large-'));
    const relay = await startLoopbackRelay({ dataDir: dir, logger: false });
    try {
      const books = comparisonBooks(100_000, 0, 5);
      writeFileSync(join(dir, 'large.csv'), csv(books.creator));
      const common = ['--relay', relay.base, '--invite-host', new URL(relay.base).host];
      const run = await cli(['create', '--contacts', join(dir, 'large.csv'), '--state-dir', join(dir, 'a'), ...common], {
        VITE_MAX_PEER_ROUND_ITEMS: '150000',
        OVELIN_DEBUG: '1',
      }).done;
      expect(run.code).toBe(1);
      // (with the debug lines on, the error's stack follows its message)
      expect(run.stderr.split('\n')).toContain('This address book has 100,000 numbers. A comparison takes at most 75,000.');
      expect(run.stderr).toContain('[PsiRunner] initiator: preparing contacts');
      expect(run.stderr).not.toContain('creating round1');
      // the invite it made is gone again
      expect(existsSync(join(dir, 'a', 'active_invite_v1.json'))).toBe(false);
    } finally {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('ovelin-cli read', () => {
  it('prints each contact with its numbers and what each can give, then the counts', async () => {
    const run = await cli(['read', '--contacts', exported('outlook-2013-de.csv')]).done;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe(
      ['Jürgen Groß', '  +49 30 9876543   confirmed', '  +49 170 1234567  confirmed', 'Änne Marie Müller-Lüdenscheidt', '  030 1234567  confirmed', '', '2 contacts, 3 numbers', ''].join('\n'),
    );
  });

  it('prints one JSON object with the contacts in file order and what was skipped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-read-'));
    try {
      const book = join(dir, 'mixed.vcf');
      writeFileSync(
        book,
        'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann\r\nTEL:+49 170 1234567\r\nTEL:030 1234567\r\nTEL:12\r\nbroken line\r\nEND:VCARD\r\n' +
          'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Berg;Bo\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Cut off\r\nTEL:+49 170 7654321\r\n',
      );
      const run = await cli(['read', '--contacts', book, '--json']).done;
      expect(run.code, run.stderr).toBe(0);
      expect(JSON.parse(run.stdout)).toEqual({
        contacts: [
          {
            name: 'Ann',
            phones: [
              { raw: '+49 170 1234567', match: 'confirmed' },
              { raw: '030 1234567', match: 'confirmed' },
              { raw: '12', match: 'none' },
            ],
          },
          { name: 'Bo Berg', phones: [] },
          // the last card has no END: it is read up to the end of the file, and said so
          { name: 'Cut off', phones: [{ raw: '+49 170 7654321', match: 'confirmed' }] },
        ],
        skipped_properties: 1,
        skipped_cards: 0,
        faults: [
          { kind: 'notAProperty', line: 7, count: 1 },
          { kind: 'cardWithoutEnd', line: 13, count: 1 },
        ],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says after the counts what it skipped and where the file is broken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-read-'));
    try {
      const book = join(dir, 'broken.csv');
      writeFileSync(book, 'Name,Mobile\nAnn,+49 170 1234567\n"Broken,+49 2\nBo,+49 30 1234567\n');
      const run = await cli(['read', '--contacts', book]).done;
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout.trimEnd().split('\n').slice(-3)).toEqual([
        '2 contacts, 2 numbers',
        '1 entry could not be read',
        'Line 3: a quotation mark that never closes; the row was skipped.',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends with status 1 and the catalogue text for a file without phone numbers', async () => {
    const run = await cli(['read', '--contacts', exported('mac-v21-no-numbers.vcf'), '--json']).done;
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim()).toBe('This address book has no phone numbers to compare.');
  });
});

describe('ovelin-cli when nobody joins', () => {
  it('gives up at the session expiry with the catalogue text and keeps the invite file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-expiry-'));
    const relay = await startLoopbackRelay({ dataDir: dir, logger: false, sessionLifetimeMs: 2500 });
    try {
      writeFileSync(join(dir, 'book.csv'), csv(comparisonBooks(3, 1).creator));
      const state = join(dir, 'state');
      const run = await cli([
        'create',
        '--contacts',
        join(dir, 'book.csv'),
        '--state-dir',
        state,
        '--relay',
        relay.base,
        '--invite-host',
        new URL(relay.base).host,
      ]).done;
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n').pop()).toBe('The other participant did not connect in time.');
      expect(run.stderr).not.toMatch(/\n\s+at /);
      expect(existsSync(join(state, 'active_invite_v1.json'))).toBe(true);
    } finally {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

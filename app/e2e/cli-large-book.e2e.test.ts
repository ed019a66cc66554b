// Two command-line clients comparing 50,000-number books through a relay on loopback. Each prints
// thousands of lines into a pipe; every one of them must arrive, with the --stats line last.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cli, csv } from '../test/support/cli-process';
import { startLoopbackRelay, type LoopbackRelay } from '../test/support/loopback-relay';
import { comparisonBooks } from '../test/support/relay-comparison-kit';

const NUMBERS = 50_000;
const SHARED = 15_000;

describe('ovelin-cli on 50,000-number books', () => {
  let relay: LoopbackRelay;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovelin-cli-large-'));
    relay = await startLoopbackRelay({ dataDir: dir, logger: false });
    const books = comparisonBooks(NUMBERS - SHARED, SHARED, 9);
    writeFileSync(join(dir, 'creator.csv'), csv(books.creator));
    writeFileSync(join(dir, 'joiner.csv'), csv(books.joiner));
  });

  afterAll(async () => {
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints every match line and the --stats line on both sides', async () => {
    const common = ['--relay', relay.base, '--invite-host', new URL(relay.base).host, '--stats'];
    const creator = cli(['create', '--contacts', join(dir, 'creator.csv'), '--state-dir', join(dir, 'a'), ...common]);
    const link = await creator.firstLine;
    const joiner = cli(['join', link, '--contacts', join(dir, 'joiner.csv'), '--state-dir', join(dir, 'b'), ...common]);
    const sides = await Promise.all([creator.done, joiner.done]);
    for (const [side, prefix] of [
      [sides[0], 'SA'],
      [sides[1], 'SB'],
    ] as const) {
      expect(side.code, side.stderr).toBe(0);
      const lines = side.stdout.trimEnd().split('\n');
      const matchNames = lines.flatMap((line) => /^ {2}№ \d+\s+(.+)$/.exec(line)?.[1] ?? []);
      expect(matchNames).toHaveLength(SHARED);
      expect(new Set(matchNames)).toEqual(new Set(Array.from({ length: SHARED }, (_, i) => `${prefix} ${i}`)));
      const stats = JSON.parse(lines.at(-1) ?? '') as Record<string, unknown>;
      expect(stats).toMatchObject({ role: side === sides[0] ? 'initiator' : 'invitee', psi_elements: expect.any(Number) });
    }
  });
});

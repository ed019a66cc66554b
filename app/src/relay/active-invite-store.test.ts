import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/files';
import { NodeFiles } from '../platform/files.node';
import { InMemoryPreferences } from '../platform/preferences';
import {
  ACTIVE_INVITE_FILE_NAME,
  ActiveInvite,
  ActiveInviteStore,
  ActiveInviteStoreException,
  LEGACY_EXPIRES_AT_KEY,
  LEGACY_PARTICIPANT_ID_KEY,
  LEGACY_PSI_PREPARED_KEY,
  LEGACY_SESSION_ID_KEY,
} from './active-invite-store';

const NOW = new Date('2026-06-01T12:00:00.000Z');
const LATER = new Date('2026-06-01T12:30:00.000Z');
const EARLIER = new Date('2026-06-01T11:30:00.000Z');

const checkpoint = (overrides: Record<string, unknown> = {}) => ({
  version: 3,
  secret: 'A'.repeat(43),
  elements_digest: 'ab'.repeat(32),
  ...overrides,
});

/** A checkpoint as earlier versions stored it. */
const checkpointV2 = (overrides: Record<string, unknown> = {}) => ({
  version: 2,
  secret: 'A'.repeat(43),
  round1_digest: 'ab'.repeat(32),
  ...overrides,
});

const invite = (overrides: Partial<ConstructorParameters<typeof ActiveInvite>[0]> = {}) =>
  new ActiveInvite({
    sessionId: 'sess_one',
    participantId: 'part_one',
    expiresAt: LATER,
    role: 'invitee',
    relaySecret: 'B'.repeat(43),
    ...overrides,
  });

const record = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 1,
    session_id: 'sess_one',
    participant_id: 'part_one',
    expires_at: LATER.toISOString(),
    role: 'invitee',
    psi_prepared: null,
    relay_secret: 'B'.repeat(43),
    ...overrides,
  });

let dir: string;
let file: string;
let prefs: InMemoryPreferences;

function store(files = new NodeFiles(dir)): ActiveInviteStore {
  return new ActiveInviteStore({ files, preferences: prefs, now: () => NOW, processId: 4242 });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'invite-store-'));
  file = join(dir, ACTIVE_INVITE_FILE_NAME);
  prefs = new InMemoryPreferences();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('saveIfEmpty', () => {
  it('refuses an unexpired record of another session and leaves the file byte for byte', async () => {
    const original = record({ session_id: 'sess_other', expires_at: '2026-06-01T12:30:00.123456Z' }) + '\n';
    await writeFile(file, original);
    expect(await store().saveIfEmpty(invite())).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(original);
  });

  it.each([
    ['expired', record({ session_id: 'sess_other', expires_at: EARLIER.toISOString() })],
    ['broken JSON', '{"version":1,'],
    ['unknown version', record({ version: 2 })],
  ])('overwrites an %s record with the new invite', async (_label, content) => {
    await writeFile(file, content);
    expect(await store().saveIfEmpty(invite({ sessionId: 'sess_new' }))).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(
      '{"version":1,"session_id":"sess_new","participant_id":"part_one","expires_at":"2026-06-01T12:30:00.000Z",' +
        '"role":"invitee","psi_prepared":null,"relay_secret":"BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB"}',
    );
  });

  it('writes into a missing directory and removes the older preference keys', async () => {
    const nested = join(dir, 'a', 'b');
    prefs.values.set(LEGACY_PSI_PREPARED_KEY, '{}');
    const s = new ActiveInviteStore({ files: new NodeFiles(nested), preferences: prefs, now: () => NOW });
    expect(await s.saveIfEmpty(invite())).toBe(true);
    expect((await s.load())?.sessionId).toBe('sess_one');
    expect(prefs.values.size).toBe(0);
  });
});

describe('saveCheckpointIfAbsent', () => {
  it('lets the first checkpoint of a session win', async () => {
    const s = store();
    await s.saveIfEmpty(invite());
    const first = invite({ psiPrepared: checkpoint() });
    const second = invite({ psiPrepared: checkpoint({ elements_digest: 'cd'.repeat(32) }) });
    expect(await s.saveCheckpointIfAbsent(first, 'sess_one')).toBe(true);
    expect(await s.saveCheckpointIfAbsent(second, 'sess_one')).toBe(false);
    expect((await s.load())?.psiPrepared).toEqual(checkpoint());
  });

  it.each([
    ['another session id', invite({ psiPrepared: checkpoint() }), 'sess_two'],
    ['a different participant', invite({ participantId: 'part_x', psiPrepared: checkpoint() }), 'sess_one'],
    ['a different role', invite({ role: 'initiator', psiPrepared: checkpoint() }), 'sess_one'],
    ['no checkpoint', invite(), 'sess_one'],
    ['an uppercase digest', invite({ psiPrepared: checkpoint({ elements_digest: 'AB'.repeat(32) }) }), 'sess_one'],
    ['a recovery code', invite({ psiPrepared: checkpoint(), recoveryCode: 'invalidPsiPrepared' }), 'sess_one'],
  ])('refuses %s', async (_label, candidate, sessionId) => {
    const s = store();
    await s.saveIfEmpty(invite());
    const before = await readFile(file, 'utf8');
    expect(await s.saveCheckpointIfAbsent(candidate, sessionId)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it('refuses when the stored record has expired or is missing', async () => {
    await writeFile(file, record({ expires_at: EARLIER.toISOString() }));
    expect(await store().saveCheckpointIfAbsent(invite({ psiPrepared: checkpoint() }), 'sess_one')).toBe(false);
    await rm(file);
    expect(await store().saveCheckpointIfAbsent(invite({ psiPrepared: checkpoint() }), 'sess_one')).toBe(false);
  });
});

describe('load', () => {
  it.each([
    ['uppercase digest', checkpoint({ elements_digest: 'AB'.repeat(32) })],
    ['uppercase digest (version 2)', checkpointV2({ round1_digest: 'AB'.repeat(32) })],
    ['a fourth member', { ...checkpoint(), extra: true }],
    ['a 31-byte secret', checkpoint({ secret: 'A'.repeat(42) })],
    ['version 1', checkpointV2({ version: 1 })],
    ['version 4', checkpoint({ version: 4 })],
    ['the digest of version 2 under version 3', { version: 3, secret: 'A'.repeat(43), round1_digest: 'ab'.repeat(32) }],
    ['the digest of version 3 under version 2', { version: 2, secret: 'A'.repeat(43), elements_digest: 'ab'.repeat(32) }],
    ['a list', [1, 2, 3]],
  ])('drops a checkpoint with %s and marks the record invalidPsiPrepared', async (_label, prepared) => {
    await writeFile(file, record({ psi_prepared: prepared }));
    const loaded = await store().load();
    expect(loaded?.sessionId).toBe('sess_one');
    expect(loaded?.psiPrepared).toBeNull();
    expect(loaded?.recoveryCode).toBe('invalidPsiPrepared');
  });

  it.each([
    ['version 3', checkpoint({ secret: 'A'.repeat(43) + '=' })],
    ['version 2, as earlier versions stored it', checkpointV2({ secret: 'A'.repeat(43) + '=' })],
  ])('keeps a valid checkpoint (%s), including a padded 32-byte secret', async (_label, prepared) => {
    await writeFile(file, record({ psi_prepared: prepared }));
    expect((await store().load())?.psiPrepared).toEqual(prepared);
  });

  it.each([
    ['an unknown role', record({ role: 'host' })],
    ['a numeric session id', record({ session_id: 7 })],
    ['an unparsable expiry', record({ expires_at: 'tomorrow' })],
    ['a non-object', '[1]'],
    ['broken JSON', '{'],
    ['an expired record', record({ expires_at: EARLIER.toISOString() })],
  ])('deletes %s and returns none', async (_label, content) => {
    await writeFile(file, content);
    expect(await store().load()).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it('reads a record without role as initiator and converts the expiry to UTC', async () => {
    const content = JSON.parse(record({ expires_at: '2026-06-01T14:30:00+02:00' })) as Record<string, unknown>;
    delete content['role'];
    await writeFile(file, JSON.stringify(content));
    const loaded = await store().load();
    expect(loaded?.role).toBe('initiator');
    expect(loaded?.expiresAt.toISOString()).toBe('2026-06-01T12:30:00.000Z');
  });

  it('recovers the older preference form once, as an initiator invite that cannot resume', async () => {
    prefs = new InMemoryPreferences({
      [LEGACY_SESSION_ID_KEY]: 'sess_old',
      [LEGACY_PARTICIPANT_ID_KEY]: 'part_old',
      [LEGACY_EXPIRES_AT_KEY]: LATER.toISOString(),
      [LEGACY_PSI_PREPARED_KEY]: '{"x":1}',
    });
    const loaded = await store().load();
    expect(loaded).toMatchObject({ sessionId: 'sess_old', participantId: 'part_old', role: 'initiator' });
    expect(loaded?.recoveryCode).toBe('invalidPsiPrepared');
    expect(loaded?.relaySecret).toBeNull();
    expect(prefs.values.size).toBe(0);
    expect(await readdir(dir)).toEqual([]);
    expect(await store().load()).toBeNull();
  });

  it('fails with clearFailed when the older keys will not go away', async () => {
    class StickyPreferences extends InMemoryPreferences {
      override async remove(): Promise<void> {
        // pretends to succeed but keeps the value
      }
    }
    prefs = new StickyPreferences({ [LEGACY_SESSION_ID_KEY]: 'sess_old' });
    await writeFile(file, record());
    await expect(store().load()).rejects.toMatchObject({ code: 'clearFailed' });
  });

  it('serialises two concurrent loads from two store instances', async () => {
    await writeFile(file, record());
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    class GatedFiles extends NodeFiles {
      override async list(directory: string) {
        events.push('list');
        return super.list(directory);
      }

      override async readText(path: string): Promise<string> {
        const n = ++reads;
        events.push(`read ${n} start`);
        if (n === 1) await gate;
        const text = await super.readText(path);
        events.push(`read ${n} end`);
        return text;
      }
    }
    const first = store(new GatedFiles(dir)).load();
    const second = store(new GatedFiles(dir)).load();
    for (let i = 0; i < 2000 && !events.includes('read 1 start'); i++) await new Promise((resolve) => setTimeout(resolve, 1));
    // Give the second load every chance to start its own file work while the first is held.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(events).toEqual(['list', 'read 1 start']);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(events).toEqual(['list', 'read 1 start', 'read 1 end', 'list', 'read 2 start', 'read 2 end']);
    expect(a?.sessionId).toBe('sess_one');
    expect(b?.sessionId).toBe('sess_one');
  });
});

describe('clear', () => {
  it.each([
    ['another session', record({ session_id: 'sess_other' }), true],
    ['its own session', record(), false],
    ['a broken file', 'not json', false],
  ])('with %s present keeps the file: %s', async (_label, content, kept) => {
    await writeFile(file, content);
    await store().clear('sess_one');
    expect((await readdir(dir)).includes(ACTIVE_INVITE_FILE_NAME)).toBe(kept);
  });
});

describe('temporary files and failures', () => {
  it('removes leftover temporary files of the record and keeps other .tmp files', async () => {
    const leftovers = [`${ACTIVE_INVITE_FILE_NAME}.123.1700000000000000.tmp`, `${ACTIVE_INVITE_FILE_NAME}.9.9.tmp`];
    const others = ['active_invite_v2.json.1.2.tmp', 'notes.tmp', `${ACTIVE_INVITE_FILE_NAME}tmp`];
    for (const name of [...leftovers, ...others]) await writeFile(join(dir, name), 'x');
    await symlink(join(dir, 'notes.tmp'), join(dir, `${ACTIVE_INVITE_FILE_NAME}.link.tmp`));
    expect(await store().load()).toBeNull();
    expect((await readdir(dir)).sort()).toEqual([...others, `${ACTIVE_INVITE_FILE_NAME}.link.tmp`].sort());
  });

  it('keeps the old record whole when the rename after the write fails', async () => {
    class FailingRename extends NodeFiles {
      override async rename(): Promise<void> {
        throw new FileSystemError('EIO', 'rename failed');
      }
    }
    const original = record({ expires_at: EARLIER.toISOString() });
    await writeFile(file, original);
    const s = store(new FailingRename(dir));
    // The expired record is deleted before the write, so a failed write leaves no record at all; a
    // valid one must survive a failed checkpoint write untouched.
    await expect(s.saveIfEmpty(invite())).rejects.toMatchObject({ code: 'storageUnavailable' });
    expect(await readdir(dir)).toEqual([]);

    await writeFile(file, record());
    const err = await s.saveCheckpointIfAbsent(invite({ psiPrepared: checkpoint() }), 'sess_one').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ActiveInviteStoreException);
    expect(await readdir(dir)).toEqual([ACTIVE_INVITE_FILE_NAME]);
    expect(await readFile(file, 'utf8')).toBe(record());
  });

  it.each([
    ['an empty answer', ''],
    ['no answer', null],
  ])('fails every operation with storageUnavailable for %s from the directory query', async (_label, answer) => {
    const s = store(new NodeFiles(answer));
    for (const operation of [
      () => s.load(),
      () => s.saveIfEmpty(invite()),
      () => s.saveCheckpointIfAbsent(invite({ psiPrepared: checkpoint() }), 'sess_one'),
      () => s.clear('sess_one'),
    ]) {
      await expect(operation()).rejects.toMatchObject({ name: 'ActiveInviteStoreException', code: 'storageUnavailable' });
    }
  });

  it('turns a file-system failure into storageUnavailable', async () => {
    await rm(dir, { recursive: true });
    await writeFile(dir, 'a file where the directory should be');
    await expect(store().saveIfEmpty(invite())).rejects.toMatchObject({ code: 'storageUnavailable' });
  });
});

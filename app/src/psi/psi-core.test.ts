import { fileURLToPath } from 'node:url';
import * as realLibrary from 'psi-core';
import { provePsiRound2, psiPublicKey } from 'psi-core/proof';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PackedPsiItems, packedItemsOf } from '../exchange/packed-psi-items';
import { BackgroundWorkerPool } from '../platform/background-worker';
import { proveRound2InBackground, verifyRound2InBackground } from './psi-round2-proof';
import { psiWorkerEntry, revivePsiWorkerError, startPsiWorkerPool } from './psi-worker-pool';
import {
  PsiCore,
  PsiCoreException,
  _psiChunkSize,
  createPsiRound1InBackground,
  finishPsiMatchWithProgress,
  processPsiRound1InBackground,
  type PsiCoreLibrary,
} from './psi-core';

const v7Path = fileURLToPath(new URL('../../test/fixtures/psi-core-v7.ts', import.meta.url));

/** The real library, with every returned text counted and every free recorded. */
function countingLibrary(override: Partial<PsiCoreLibrary> = {}) {
  const returned: Array<string | null> = [];
  const freed: Array<string | null> = [];
  const wrap =
    <A extends unknown[]>(fn: (...args: A) => string | null) =>
    (...args: A) => {
      const text = fn(...args);
      returned.push(text);
      return text;
    };
  const library: PsiCoreLibrary = {
    psi_core_version_major: override.psi_core_version_major ?? realLibrary.psi_core_version_major,
    psi_prepare_contacts_json: wrap(override.psi_prepare_contacts_json ?? realLibrary.psi_prepare_contacts_json),
    psi_create_round1_json: wrap(override.psi_create_round1_json ?? realLibrary.psi_create_round1_json),
    psi_process_peer_round1_json: wrap(override.psi_process_peer_round1_json ?? realLibrary.psi_process_peer_round1_json),
    psi_finish_match_json: wrap(override.psi_finish_match_json ?? realLibrary.psi_finish_match_json),
    psi_core_free_string: (text) => {
      freed.push(text);
    },
  };
  return { library, returned, freed };
}

const savedPath = process.env.PSI_CORE_LIBRARY_PATH;
afterEach(() => {
  if (savedPath === undefined) delete process.env.PSI_CORE_LIBRARY_PATH;
  else process.env.PSI_CORE_LIBRARY_PATH = savedPath;
});

describe('PsiCore', () => {
  it('hands every returned text back exactly once, on success and on every kind of failure', () => {
    const outputs: Array<string | null> = ['{"round1":{"items":[]}}', '{"error":"bad secret"}', 'not json', '[1,2]', null];
    const { library, returned, freed } = countingLibrary({ psi_create_round1_json: () => outputs.shift() ?? null });
    const core = new PsiCore(library);
    const request = { canonical_phones: [], secret: 'x' };
    expect(core.createRound1(request)).toEqual({ items: [] });
    expect(() => core.createRound1(request)).toThrow(new PsiCoreException('bad secret'));
    expect(() => core.createRound1(request)).toThrow(SyntaxError);
    expect(() => core.createRound1(request)).toThrow(TypeError);
    expect(() => core.createRound1(request)).toThrow(TypeError);
    expect(freed).toEqual(returned);
    expect(returned).toHaveLength(5);
  });

  it('prepares contacts into parallel lists and refuses a result of the wrong shape', () => {
    const { library, returned, freed } = countingLibrary();
    const core = new PsiCore(library);
    const prepared = core.prepareContacts(['+49 170 1234567', 'junk', '0170 1234567'], 'invitee');
    expect(prepared.canonicalPhones).toEqual(prepared.prepared.canonical_phones);
    expect(prepared.sourcePhoneIndexes).toEqual([0, 0]);
    expect([...prepared.confidences].sort()).toEqual(['probable', 'strong']);
    expect(prepared.furtherSourcePhoneIndexes).toEqual([
      [0, 2],
      [1, 2],
    ]);
    expect(prepared.psiElementCount).toBe(2);
    expect(prepared.matchingProfile).toBe('ovelin-phones-v2;home_region=DE;home_region_source=book');
    // the device region and an earlier secret travel as optional members after the two named ones
    const again = core.prepareContacts(['0170 1234567'], 'initiator', { deviceRegion: 'DE', secret: prepared.prepared.secret });
    expect(again.prepared.secret).toBe(prepared.prepared.secret);
    expect(again.canonicalPhones).toEqual(prepared.canonicalPhones);
    expect(again.matchingProfile).toBe('ovelin-phones-v2;home_region=DE;home_region_source=device');

    const broken = countingLibrary({
      psi_prepare_contacts_json: () => '{"prepared":{"canonical_phones":[],"secret":"s","source_phone_indexes":[],"confidences":[]},"contact_count":0,"phone_count":"0","psi_element_count":0,"matching_profile":""}',
    });
    expect(() => new PsiCore(broken.library).prepareContacts([], 'initiator')).toThrow(TypeError);
    expect(broken.freed).toEqual(broken.returned);
    expect(freed).toEqual(returned);
  });

  it('refuses another interface version and a library without a symbol', () => {
    const { library } = countingLibrary({ psi_core_version_major: () => 1 });
    expect(() => new PsiCore(library)).toThrow(new PsiCoreException('unsupported PSI core version: 1 (expected 0)'));
    const { psi_finish_match_json: _missing, ...incomplete } = countingLibrary().library;
    expect(() => new PsiCore(incomplete)).toThrow(TypeError);
  });

  it('opens the module named by PSI_CORE_LIBRARY_PATH, and the package when it is empty', async () => {
    process.env.PSI_CORE_LIBRARY_PATH = v7Path;
    await expect(PsiCore.open()).rejects.toThrow(new PsiCoreException('unsupported PSI core version: 7 (expected 0)'));
    process.env.PSI_CORE_LIBRARY_PATH = '';
    await expect(PsiCore.open()).resolves.toBeInstanceOf(PsiCore);
  });
});

describe('work in background workers', () => {
  it.each([
    [0, 1],
    [20, 1],
    [21, 2],
    [45, 3],
    [2540, 127],
    [2541, 128],
    [100_000, 128],
  ])('chunk size for %i elements is %i', (n, size) => {
    expect(_psiChunkSize(n)).toBe(size);
  });

  it('creates round 1 of 45 phones in chunks of 3, reporting each chunk and 1.0 at the end', async () => {
    const core = await PsiCore.open();
    const { prepared } = core.prepareContacts(
      // 22 numbers with a strong and a probable form, one of a length no country has (probable only)
      [...Array.from({ length: 22 }, (_, i) => `+49 170 12345${String(i).padStart(2, '0')}`), '+1 555 0100'],
      'initiator',
    );
    expect(prepared.canonical_phones).toHaveLength(45);
    const progress: number[] = [];
    const round1 = await createPsiRound1InBackground(prepared, { onProgress: (f) => progress.push(f) });
    expect(progress).toEqual([...Array.from({ length: 15 }, (_, i) => (3 * (i + 1)) / 45), 1]);
    expect(round1).toEqual(core.createRound1({ canonical_phones: prepared.canonical_phones, secret: prepared.secret }));
  });

  it("runs the Node workers' group arithmetic on the machine's libsodium", async () => {
    const pool = startPsiWorkerPool(1);
    try {
      const want = process.env.OVELIN_SKIP_NATIVE_GROUP === undefined ? 'libsodium-native' : 'libsodium-wasm';
      expect(await pool.run<string>('groupBackend', null)).toBe(want);
    } finally {
      pool.close();
    }
  });

  /** Workers of the real entry whose module loader refuses libsodium's WASM build. */
  const workersWithoutWasm = (size: number) =>
    BackgroundWorkerPool.start(
      { ...psiWorkerEntry, nodeModule: { base: import.meta.url, path: '../../test/support/psi-worker-without-wasm.ts' } },
      size,
      { reviveError: revivePsiWorkerError },
    );

  it.skipIf(process.env.OVELIN_SKIP_NATIVE_GROUP !== undefined)(
    "on the machine's libsodium, run rounds and the proven round 2 without loading the WASM build, byte for byte as it",
    async () => {
      const core = await PsiCore.open();
      const book = (prefix: string) => Array.from({ length: 600 }, (_, i) => `+49 ${prefix} ${String(1_000_000 + i * 7)}`);
      const own = core.prepareContacts(book('170'), 'initiator').prepared;
      const peer = core.prepareContacts([...book('151'), ...book('170').slice(0, 50)], 'invitee').prepared;
      const pool = workersWithoutWasm(2);
      try {
        expect(await pool.run<string>('groupBackend', null)).toBe('libsodium-native');
        // the whole library, as a preparation opens it
        expect(await pool.run<string | null>('prepareSecret', { role: 'initiator' })).toMatch(/^[\w-]{43}$/);
        const ownRound1 = packedItemsOf(await createPsiRound1InBackground(own, { pool }))!;
        const peerPayload = await createPsiRound1InBackground(peer, { pool });
        const peerRound1 = packedItemsOf(peerPayload)!;
        const processed = await processPsiRound1InBackground({ prepared: own, peerRound1: peerPayload, pool });
        const ownRound2 = packedItemsOf(processed.round2ForPeer)!;
        const [ownKey, peerKey] = [psiPublicKey(own.secret), psiPublicKey(peer.secret)];
        const context = new TextEncoder().encode('comparison context');
        const proof = await proveRound2InBackground({
          secret: own.secret as string,
          transcript: { context, role: 'initiator', ownKey, peerKey },
          ownRound1,
          peerRound1,
          ownRound2,
          pool,
        });
        // this thread computes on the WASM build
        expect(Buffer.from(ownRound1.bytes)).toEqual(Buffer.from(PackedPsiItems.fromTexts(core.createRound1({ canonical_phones: own.canonical_phones, secret: own.secret }).items)!.bytes));
        const onWasm = provePsiRound2(own.secret, {
          context,
          proverRole: 'initiator',
          verifierKey: peerKey,
          verifierRound1: peerRound1.bytes,
          proverRound1: ownRound1.bytes,
          proverRound2: ownRound2.bytes,
        });
        expect(Buffer.from(proof)).toEqual(Buffer.from(onWasm));
        const verify = (round2: PackedPsiItems) =>
          verifyRound2InBackground({ transcript: { context, role: 'invitee', ownKey: peerKey, peerKey: ownKey }, ownRound1: peerRound1, peerRound1: ownRound1, peerRound2: round2, proof, pool });
        expect(await verify(ownRound2)).toBe(true);
        const swapped = ownRound2.bytes.slice();
        swapped.copyWithin(0, 32, 64);
        expect(await verify(new PackedPsiItems(swapped))).toBe(false);
      } finally {
        pool.close();
      }
      // the same workers on the WASM build cannot start: the refusal is real
      process.env.OVELIN_GROUP_BACKEND = 'wasm';
      const onWasmBuild = workersWithoutWasm(1);
      try {
        await expect(onWasmBuild.run('groupBackend', null)).rejects.toThrow(/WASM build/);
      } finally {
        onWasmBuild.close();
        delete process.env.OVELIN_GROUP_BACKEND;
      }
    },
    60_000,
  );

  it('gives round 1 and round 2 on four workers byte for byte as on one, for 5,000 numbers', async () => {
    const core = await PsiCore.open();
    const book = (prefix: string) => Array.from({ length: 5000 }, (_, i) => `+49 ${prefix} ${String(1_000_000 + i * 7)}`);
    const own = core.prepareContacts(book('170'), 'initiator').prepared;
    const peer = core.prepareContacts(book('151'), 'invitee').prepared;
    const one = startPsiWorkerPool(1);
    const four = startPsiWorkerPool(4);
    try {
      await four.whenReady();
      const round1 = async (pool: typeof one) => packedItemsOf(await createPsiRound1InBackground(own, { pool }))!.bytes;
      const [round1On1, round1On4] = [await round1(one), await round1(four)];
      expect(round1On1.length).toBe(own.canonical_phones.length * 32);
      expect(Buffer.from(round1On4).equals(Buffer.from(round1On1))).toBe(true);
      // and both are what the library gives in one call over the whole list (the workers on the
      // machine's libsodium, this thread on the WASM build)
      expect(PackedPsiItems.fromTexts(core.createRound1({ canonical_phones: own.canonical_phones, secret: own.secret }).items)?.bytes).toEqual(round1On1);

      const peerRound1 = await createPsiRound1InBackground(peer, { pool: four });
      const round2 = async (pool: typeof one) => {
        const progress: number[] = [];
        const result = await processPsiRound1InBackground({ prepared: own, peerRound1, pool, onProgress: (f) => progress.push(f) });
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        expect(progress.at(-1)).toBe(1);
        return { items: packedItemsOf(result.round2ForPeer)!.bytes, tokens: (result.peerTokens as PackedPsiItems).bytes };
      };
      const [on1, on4] = [await round2(one), await round2(four)];
      expect(Buffer.from(on4.items).equals(Buffer.from(on1.items))).toBe(true);
      expect(Buffer.from(on4.tokens).equals(Buffer.from(on1.tokens))).toBe(true);
      expect(on1.items.length).toBe(peer.canonical_phones.length * 32);
      // the chunks really went to every worker
      expect(four.tasksByWorker.filter((n) => n > 0)).toHaveLength(4);
    } finally {
      one.close();
      four.close();
    }
  }, 120_000);

  it('gives an empty round 1 without opening the library', async () => {
    process.env.PSI_CORE_LIBRARY_PATH = '/nonexistent/psi-core.js';
    const progress: number[] = [];
    await expect(createPsiRound1InBackground({ canonical_phones: [], secret: 'x' }, { onProgress: (f) => progress.push(f) })).resolves.toEqual({ items: [] });
    expect(progress).toEqual([1, 1]);
    const empty = await processPsiRound1InBackground({ prepared: { canonical_phones: [], secret: 'x' }, peerRound1: { items: [] } });
    expect(empty.round2ForPeer).toEqual({ items: [] });
    expect(empty.peerTokens).toEqual(PackedPsiItems.empty());
  });

  it('carries the library failure out of the worker as PsiCoreException', async () => {
    process.env.PSI_CORE_LIBRARY_PATH = v7Path;
    await expect(createPsiRound1InBackground({ canonical_phones: ['exact:+1'], secret: 'x' })).rejects.toThrow(
      new PsiCoreException('unsupported PSI core version: 7 (expected 0)'),
    );
    delete process.env.PSI_CORE_LIBRARY_PATH;
    const core = await PsiCore.open();
    const { prepared } = core.prepareContacts(['+49 170 1234567'], 'initiator');
    const bad = processPsiRound1InBackground({ prepared, peerRound1: { items: ['A'.repeat(43)] } });
    await expect(bad).rejects.toBeInstanceOf(PsiCoreException);
    await expect(processPsiRound1InBackground({ prepared, peerRound1: { items: 'nope' } })).rejects.toBeInstanceOf(PsiCoreException);
  });
});

describe('finishPsiMatchWithProgress', () => {
  const prepared = { canonical_phones: ['a', 'b', 'c', 'd'], secret: 's' };

  it('returns the ascending indexes whose item is a peer token; non-texts never match', async () => {
    const progress: number[] = [];
    const matched = await finishPsiMatchWithProgress({
      prepared,
      ownRound2FromPeer: { items: ['t1', 7, 't3', 't1'] },
      peerTokens: ['t1', 't3', '7'],
      onProgress: (f) => progress.push(f),
    });
    expect(matched).toEqual([0, 2, 3]);
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it.each([
    ['a shorter own round 2', { items: ['t1'] }],
    ['no item list', { items: 'x' }],
    ['no object', null],
  ])('refuses %s', async (_name, ownRound2FromPeer) => {
    await expect(finishPsiMatchWithProgress({ prepared, ownRound2FromPeer, peerTokens: [] })).rejects.toBeInstanceOf(PsiCoreException);
  });

  it('gives other tasks their turn between slices, with no timer involved', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate'] });
    try {
      const n = 1000; // slices of 10
      const own = Array.from({ length: n }, (_, i) => `t${i}`);
      const progress: number[] = [];
      let progressWhenOtherTaskRan = -1;
      const other = new MessageChannel();
      other.port1.onmessage = () => {
        progressWhenOtherTaskRan = progress.length;
        other.port1.close();
      };
      other.port2.postMessage(null);
      const matched = await finishPsiMatchWithProgress({
        prepared: { canonical_phones: own, secret: 's' },
        ownRound2FromPeer: { items: own },
        peerTokens: ['t5', 't999'],
        onProgress: (f) => progress.push(f),
      });
      expect(matched).toEqual([5, 999]);
      expect(progress).toHaveLength(100);
      expect(progressWhenOtherTaskRan).toBeGreaterThan(0);
      expect(progressWhenOtherTaskRan).toBeLessThan(100);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports 1.0 for an empty comparison', async () => {
    const progress: number[] = [];
    await expect(
      finishPsiMatchWithProgress({ prepared: { canonical_phones: [], secret: 's' }, ownRound2FromPeer: { items: [] }, peerTokens: [], onProgress: (f) => progress.push(f) }),
    ).resolves.toEqual([]);
    expect(progress).toEqual([1]);
  });
});

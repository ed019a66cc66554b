import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type PlatformContact } from '../platform/contacts';
import { installPlatformServices } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences';
import { createInMemoryPlatformServices, InMemoryDeviceLocales, InMemoryDeviceRegion } from '../../test/support/in-memory-platform';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import { contact } from '../../test/support/phonebook-fixtures';
import { _dedupeNames } from './contact-matches';
import { LocalContactSet, LocalContactSetException, LocalContactSetLoader, type PreparedContacts } from './local-contact-set';
import { PhonebookCache, _readFromDevice } from './phonebook-cache';
import { _isValidSecret, _payloadDigest, createPsiCheckpoint, psiRound1DigestInBackground, type PsiCheckpoint, type PsiCheckpointV2 } from './psi-checkpoint';
import { createPsiRound1InBackground } from './psi-core';
import { PackedPsiItems, packedPsiRoundPayload } from '../exchange/packed-psi-items';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function code(error: unknown): string | undefined {
  return error instanceof LocalContactSetException ? error.code : undefined;
}

describe('PhonebookCache', () => {
  const book = () => new InMemoryPhonebook({ contacts: [contact('1', 'Ann', '+49 170 1234567')] });

  it('serves concurrent loads from one read and caches it', async () => {
    const phonebook = book();
    const cache = PhonebookCache.forReader(phonebook);
    const [x, y] = await Promise.all([cache.load(), cache.load()]);
    expect(x).toBe(y);
    expect(await cache.load()).toBe(x);
    expect(phonebook.readCount).toBe(1);
    expect(phonebook.lastProjection).toEqual({ name: true, phones: true });
  });

  it('does not cache a read overtaken by a change event, and reads again after it', async () => {
    const phonebook = book();
    const cache = PhonebookCache.forReader(phonebook);
    await cache.load(); // starts following changes
    cache.clear();
    phonebook.holdReads();
    const first = cache.load();
    await flush();
    phonebook.setContacts([contact('2', 'Bo', '+49 170 7654321')]);
    expect(cache.generation).toBe(2n);
    phonebook.releaseReads();
    const stale = await first;
    await flush();
    await flush();
    expect(phonebook.readCount).toBe(3);
    expect(cache.snapshot).not.toBe(stale);
    expect(cache.snapshot?.phones).toEqual(['+49 170 7654321']);
  });

  it('returns a read that a clear overtook, without caching it', async () => {
    const phonebook = book();
    const cache = PhonebookCache.forReader(phonebook);
    phonebook.holdReads();
    const reading = cache.load();
    await flush();
    cache.clear();
    phonebook.releaseReads();
    expect((await reading).phones).toEqual(['+49 170 1234567']);
    expect(cache.snapshot).toBeNull();
    expect(phonebook.subscriberCount).toBe(0);
  });

  it.each([
    { permission: 'granted', answers: [], reads: true, requests: 0 },
    { permission: 'limited', answers: [], reads: true, requests: 0 },
    { permission: 'notDetermined', answers: ['granted'], reads: true, requests: 1 },
    { permission: 'denied', answers: ['permanentlyDenied'], reads: false, requests: 1 },
    { permission: 'restricted', answers: ['restricted'], reads: false, requests: 1 },
  ] as const)('permission $permission then $answers', async ({ permission, answers, reads, requests }) => {
    const phonebook = new InMemoryPhonebook({ contacts: [contact('1', 'Ann', '+1')], permission, requestAnswers: [...answers] });
    const cache = PhonebookCache.forReader(phonebook);
    const outcome = await cache.load().then(() => 'read', (e: unknown) => code(e));
    expect(outcome).toBe(reads ? 'read' : 'permissionDenied');
    expect(phonebook.requestCount).toBe(requests);
    expect(phonebook.subscriberCount).toBe(reads ? 1 : 0);
  });

  it('lets a failed read propagate from load, caching nothing', async () => {
    const phonebook = book();
    const cache = PhonebookCache.forReader(phonebook);
    phonebook.failNextRead(new Error('platform read failed'));
    await expect(cache.load()).rejects.toThrow('platform read failed');
    expect(cache.snapshot).toBeNull();
    expect(cache.inFlight).toBeNull();
    await expect(cache.load()).resolves.toMatchObject({ phones: ['+49 170 1234567'] });
  });

  it('refreshIfPermitted never asks, swallows failures, and clears without permission', async () => {
    const phonebook = book();
    const cache = PhonebookCache.forReader(phonebook);
    await cache.load();
    phonebook.failNextRead(new Error('boom'));
    await expect(cache.refreshIfPermitted()).resolves.toBeUndefined();
    expect(cache.snapshot).toBeNull();
    await cache.refreshIfPermitted();
    expect(cache.snapshot?.phones).toEqual(['+49 170 1234567']);
    phonebook.permission = 'denied';
    await cache.refreshIfPermitted();
    expect(phonebook.requestCount).toBe(0);
    expect(cache.snapshot).toBeNull();
    expect(phonebook.subscriberCount).toBe(0);
  });
});

describe('_readFromDevice', () => {
  it('keeps raw numbers in platform order with their name and key', async () => {
    const contacts: PlatformContact[] = [
      contact('7', 'Ann', ' +49 170 1234567 ', '0170 7654321'),
      contact(undefined, '', '112'),
      contact('8', 'No phones'),
    ];
    expect(await _readFromDevice(async () => contacts)).toEqual({
      phones: [' +49 170 1234567 ', '0170 7654321', '112'],
      sources: [{ displayName: 'Ann', contactKey: 'contact:7' }, { displayName: 'Ann', contactKey: 'contact:7' }, {}],
    });
  });
});

describe('matchesForIndexes', () => {
  function setOf(prepared: Partial<PreparedContacts>, sources: LocalContactSet['phoneSources'], phones: string[] = []): LocalContactSet {
    return new LocalContactSet(
      {
        prepared: { canonical_phones: [], secret: '' },
        canonicalPhones: [],
        psiElementCount: 0,
        matchingProfile: '',
        sourcePhoneIndexes: [],
        confidences: [],
        ...prepared,
      },
      sources,
      phones,
    );
  }

  it('folds the numbers of one contact into one match with its best confidence and its own matched numbers', async () => {
    const set = setOf(
      { sourcePhoneIndexes: [0, 0, 1, 1, 2], confidences: ['probable', 'probable', 'strong', 'probable', 'strong'] },
      [
        { displayName: 'Ann', contactKey: 'contact:1' },
        { displayName: 'Ann ', contactKey: 'contact:1' },
        { displayName: 'Ann', contactKey: 'contact:1' },
      ],
      [' +49 170 1234567 ', '0170 7654321', '030 999'],
    );
    // the third number did not match, so it is not listed
    expect(await set.matchesForIndexes([1, 2, 3], new Map([[2, 4], [1, 2], [3, 4]]))).toEqual([
      { names: ['Ann'], confidence: 'strong', sharedReferences: [2, 4], phoneNumbers: ['+49 170 1234567', '0170 7654321'] },
    ]);
  });

  it('gives a matched element to every contact holding it, each raw number with its best reference', async () => {
    // element 0 (strong) comes from Ann's and Bo's phone, element 1 (probable) from those and Cy's;
    // element 2 (strong) is Cy's own
    const set = setOf(
      {
        sourcePhoneIndexes: [0, 0, 2],
        confidences: ['strong', 'probable', 'strong'],
        furtherSourcePhoneIndexes: [
          [0, 1],
          [1, 1],
          [1, 2],
        ],
      },
      [
        { displayName: 'Ann', contactKey: 'contact:1' },
        { displayName: 'Bo', contactKey: 'contact:2' },
        { displayName: 'Cy', contactKey: 'contact:3' },
      ],
      ['+49 170 1234567', '0170 1234567', '030 5550100'],
    );
    // each contact lists the number as its own book writes it
    expect(await set.matchesForIndexes([0, 1, 2], new Map([[0, 1], [2, 2], [1, 3]]))).toEqual([
      { names: ['Ann'], confidence: 'strong', sharedReferences: [1], phoneNumbers: ['+49 170 1234567'] },
      { names: ['Bo'], confidence: 'strong', sharedReferences: [1], phoneNumbers: ['0170 1234567'] },
      { names: ['Cy'], confidence: 'strong', sharedReferences: [2], phoneNumbers: ['030 5550100'] },
    ]);
  });

  it('gives one match per phone for contacts without a key, each with its own name', async () => {
    const set = setOf({ sourcePhoneIndexes: [0, 1], confidences: ['exact', 'exact'] }, [{ displayName: 'Bo' }, { displayName: 'Bo ' }]);
    expect(await set.matchesForIndexes([0, 1], new Map())).toEqual([
      { names: ['Bo'], confidence: 'exact', sharedReferences: [], phoneNumbers: [] },
      { names: ['Bo '], confidence: 'exact', sharedReferences: [], phoneNumbers: [] },
    ]);
  });

  it('handles a nameless contact, unknown labels, missing entries and indexes outside the phones', async () => {
    const set = setOf({ sourcePhoneIndexes: [0], confidences: ['weird'] }, [{ contactKey: 'contact:9' }, { contactKey: 'contact:10' }]);
    expect(await set.matchesForIndexes([0, 1, 5], new Map())).toEqual([
      { names: [undefined], confidence: 'exact', sharedReferences: [], phoneNumbers: [] },
      { names: [undefined], confidence: 'exact', sharedReferences: [], phoneNumbers: [] },
    ]);
  });

  it.each([
    [['Ann', ' Ann', 'Ann\u00a0'], ['Ann']],
    [[undefined, 'Bo', undefined, '\ufeff'], [undefined, 'Bo']],
    [['  ', 'Cy'], ['Cy']],
  ])('_dedupeNames(%j) is %j', (names, want) => {
    expect(_dedupeNames(names)).toEqual(want);
  });
});

describe('checkpoint', () => {
  const secret43 = 'A'.repeat(42) + 'E'; // 32 bytes
  it.each([
    [secret43, true],
    [`${secret43}=`, true],
    ['A'.repeat(42), false], // 31 bytes
    ['A'.repeat(44), false], // 33 bytes
    ['A'.repeat(41) + '!=', false],
    ['', false],
    [42, false],
    [null, false],
  ])('_isValidSecret(%j) is %s', (value, valid) => {
    expect(_isValidSecret(value)).toBe(valid);
  });

  it('holds version 3, the secret and the digest of the elements, in that order', async () => {
    const canonical_phones = ['strong:+491701234567', 'probable:1701234567'];
    const checkpoint = await createPsiCheckpoint({ secret: secret43, canonical_phones });
    const digest = createHash('sha256').update(JSON.stringify({ secret: secret43, canonical_phones })).digest('hex');
    expect(JSON.stringify(checkpoint)).toBe(JSON.stringify({ version: 3, secret: secret43, elements_digest: digest }));
    // another order of the same elements is another checkpoint
    expect((await createPsiCheckpoint({ secret: secret43, canonical_phones: [...canonical_phones].reverse() })).elements_digest).not.toBe(digest);
    await expect(createPsiCheckpoint({ secret: 'short', canonical_phones })).rejects.toSatisfy((e) => code(e) === 'invalidCheckpoint');
  });

  it("takes the round-1 digest of earlier versions' checkpoints on a worker as on this thread", async () => {
    const round1 = { items: ['x', 'y'] };
    expect(await psiRound1DigestInBackground({ round1 })).toBe(await _payloadDigest(round1));
    const packed = packedPsiRoundPayload(new PackedPsiItems(new Uint8Array(64).fill(7)));
    expect(await psiRound1DigestInBackground({ round1: packed })).toBe(await _payloadDigest(packed));
  });

  it.each([0, 1, 3])('digests a packed round of %i items as the JSON text of its item texts', async (count) => {
    const bytes = Uint8Array.from({ length: count * 32 }, (_, i) => (i * 37 + 11) & 255);
    const packed = packedPsiRoundPayload(new PackedPsiItems(bytes));
    const texts = { items: new PackedPsiItems(bytes).texts() };
    expect(new TextDecoder().decode(new PackedPsiItems(bytes).payloadJsonUtf8())).toBe(JSON.stringify(texts));
    expect(await _payloadDigest(packed)).toBe(await _payloadDigest(texts));
  });

  const contacts = [contact('1', 'Ann', '+49 170 1234567'), contact('2', 'Bo', '0170 7654321')];

  /** A checkpoint of the book as this version writes it, or as earlier versions did (version 2). */
  async function checkpointFor(
    phonebook: InMemoryPhonebook,
    version: 2 | 3 = 3,
  ): Promise<{ checkpoint: PsiCheckpoint | PsiCheckpointV2; round1: unknown }> {
    const set = await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({ role: 'initiator' });
    const round1 = await createPsiRound1InBackground(set.prepared.prepared);
    const secret = set.prepared.prepared.secret;
    if (version === 2) return { checkpoint: { version: 2, secret, round1_digest: await _payloadDigest(round1) }, round1 };
    return { checkpoint: await createPsiCheckpoint(set.prepared.prepared), round1 };
  }

  it.each([3, 2] as const)('restores the secret of a version-%i checkpoint so that round 1 comes out byte for byte the same', async (version) => {
    const phonebook = new InMemoryPhonebook({ contacts });
    const { checkpoint, round1 } = await checkpointFor(phonebook, version);
    const progress: number[] = [];
    const restored = await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({
      role: 'initiator',
      psiPrepared: checkpoint,
      onPreparationProgress: (f) => progress.push(f),
    });
    expect(Object.keys(restored.prepared.prepared)).toEqual(['canonical_phones', 'secret']);
    expect(restored.prepared.prepared.secret).toBe(checkpoint.secret);
    expect(JSON.stringify(await createPsiRound1InBackground(restored.prepared.prepared))).toBe(JSON.stringify(round1));
    if (version === 2) {
      // the round 1 the check made is the run's: the same bytes; making it is the preparation's progress
      expect(JSON.stringify(restored.restoredRound1)).toBe(JSON.stringify(round1));
      expect(progress.at(-1)).toBe(1);
    } else {
      // the elements are checked themselves: no round 1 is made for it
      expect(restored.restoredRound1).toBeUndefined();
    }
    expect(progress[0]).toBe(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reads national numbers under the device region when the book names none', async () => {
    const phonebook = new InMemoryPhonebook({ contacts: [contact('1', 'Ann', '0170 1234567')] });
    const load = (region: string | null) =>
      new LocalContactSetLoader(PhonebookCache.forReader(phonebook), { deviceRegion: async () => region }).loadForRole({ role: 'invitee' });
    expect((await load('DE')).prepared.matchingProfile).toBe('ovelin-phones-v2;home_region=DE;home_region_source=device');
    expect((await load('DE')).prepared.canonicalPhones).toContain('strong:+491701234567');
    expect((await load(null)).prepared.canonicalPhones).toEqual(['probable:1701234567']);
  });

  it('names the country chosen in Settings, or the one where the book is valid, to the library as the device region', async () => {
    const phonebook = new InMemoryPhonebook({ contacts: [contact('1', 'Oma', '030 1234567'), contact('2', 'Jonas', '0170 1234567')] });
    const profile = async (stored: Record<string, string>, locales: string[]): Promise<string> => {
      const restore = installPlatformServices(
        createInMemoryPlatformServices({
          preferences: new InMemoryPreferences(stored),
          deviceRegion: new InMemoryDeviceRegion('US'),
          deviceLocales: new InMemoryDeviceLocales(locales),
        }),
      );
      try {
        return (await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({ role: 'invitee' })).prepared.matchingProfile;
      } finally {
        restore();
      }
    };
    expect(await profile({}, ['en-US'])).toBe('ovelin-phones-v2;home_region=US;home_region_source=device');
    expect(await profile({ 'numbers.region': 'DE' }, ['en-US'])).toBe('ovelin-phones-v2;home_region=DE;home_region_source=device');
    // automatic: the book is valid in Germany, the region of the second language
    expect(await profile({}, ['en-US', 'de'])).toBe('ovelin-phones-v2;home_region=DE;home_region_source=device');
  });

  it.each([3, 2] as const)('restores, from a version-%i checkpoint, a book whose order changed but whose numbers did not', async (version) => {
    const phonebook = new InMemoryPhonebook({ contacts });
    const { checkpoint, round1 } = await checkpointFor(phonebook, version);
    phonebook.setContacts([...contacts].reverse());
    const restored = await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({ role: 'initiator', psiPrepared: checkpoint });
    expect(JSON.stringify(await createPsiRound1InBackground(restored.prepared.prepared))).toBe(JSON.stringify(round1));
  });

  it.each([
    ['a new number', 3, (c: PlatformContact[]) => [...c, contact('3', 'Cy', '+44 20 7946 0958')]],
    ['a removed number', 3, (c: PlatformContact[]) => c.slice(1)],
    ['a new number', 2, (c: PlatformContact[]) => [...c, contact('3', 'Cy', '+44 20 7946 0958')]],
    ['a removed number', 2, (c: PlatformContact[]) => c.slice(1)],
  ] as const)('gives contactsChanged after %s (version-%i checkpoint)', async (_name, version, change) => {
    const phonebook = new InMemoryPhonebook({ contacts });
    const cache = PhonebookCache.forReader(phonebook);
    const { checkpoint } = await checkpointFor(phonebook, version);
    await cache.load();
    phonebook.setContacts(change(contacts)); // the change event invalidates the cache
    await flush();
    const outcome = await new LocalContactSetLoader(cache).loadForRole({ role: 'initiator', psiPrepared: checkpoint }).catch(code);
    expect(outcome).toBe('contactsChanged');
  });

  const valid: PsiCheckpoint = { version: 3, secret: secret43, elements_digest: '0'.repeat(64) };
  const validV2: PsiCheckpointV2 = { version: 2, secret: secret43, round1_digest: '0'.repeat(64) };
  it.each([
    ['version 1', { ...validV2, version: 1 }],
    ['version "3"', { ...valid, version: '3' }],
    ['version 4', { ...valid, version: 4 }],
    ['version 3 with the digest of version 2', { version: 3, secret: secret43, round1_digest: validV2.round1_digest }],
    ['version 2 with the digest of version 3', { version: 2, secret: secret43, elements_digest: valid.elements_digest }],
    ['a short secret', { ...valid, secret: 'abc' }],
    ['no secret', { version: 3, elements_digest: valid.elements_digest }],
    ['a short digest', { ...valid, elements_digest: 'abc' }],
    ['a digest that is no text', { ...valid, elements_digest: 7 }],
    ['a short digest (version 2)', { ...validV2, round1_digest: 'abc' }],
    ['a secret the library refuses (not a reduced scalar)', { ...valid, secret: '_'.repeat(42) + '8' }],
    ['a list', [3, secret43, valid.elements_digest]],
    ['a text', JSON.stringify(valid)],
  ])('gives invalidCheckpoint for %s', async (_name, psiPrepared) => {
    const phonebook = new InMemoryPhonebook({ contacts });
    const outcome = await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({ role: 'invitee', psiPrepared }).catch(code);
    expect(outcome).toBe('invalidCheckpoint');
  });

  it.each([
    ['version 3', valid],
    ['version 2', validV2],
  ])('a well-formed checkpoint (%s) of another phonebook gives contactsChanged', async (_name, psiPrepared) => {
    const phonebook = new InMemoryPhonebook({ contacts });
    const outcome = await new LocalContactSetLoader(PhonebookCache.forReader(phonebook)).loadForRole({ role: 'invitee', psiPrepared }).catch(code);
    expect(outcome).toBe('contactsChanged');
  });
});

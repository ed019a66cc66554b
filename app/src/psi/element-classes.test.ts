// Which element classes a comparison sends, and what that changes about its results: books that hold
// neither a number that can only give a likely match nor one with an extension send their strong
// elements only, and give exactly the results of sending both classes, apart from "likely" pairs of
// numbers that each side placed in another country.

import { describe, expect, it } from 'vitest';
import type { PlatformContact } from '../platform/contacts';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import { createInMemoryComparisonTransportPair } from '../../test/support/in-memory-comparison-transport';
import { contact } from '../../test/support/phonebook-fixtures';
import { psiElementNeeds } from './element-classes';
import { LocalContactSetLoader, type LocalContactSet } from './local-contact-set';
import { createPsiRound1InBackground } from './psi-core';
import { PhonebookCache } from './phonebook-cache';
import { PsiSessionRunner, type PsiRunResult } from './psi-session-runner';

interface Book {
  contacts: PlatformContact[];
  /** The phone's own region, for books whose national numbers name none. */
  region: string | null;
}

const book = (region: string | null, ...entries: [name: string, phone: string][]): Book => ({
  region,
  contacts: entries.map(([name, phone], i) => contact(`${name}-${i}`, name, phone)),
});

function loaderOf({ contacts, region }: Book): LocalContactSetLoader {
  return new LocalContactSetLoader(PhonebookCache.forReader(new InMemoryPhonebook({ contacts })), { deviceRegion: async () => region });
}

/** Name -> confidence, on one side. (Reference numbers follow the order of a run's tokens.) */
function summary(result: PsiRunResult): Record<string, string> {
  return Object.fromEntries(result.matches.map((m) => [m.names[0] ?? '', m.confidence]));
}

/** The reference numbers of one side's matches, in order: both sides of a run give the same. */
function references(result: PsiRunResult): string[] {
  return result.matches.map((m) => m.sharedReferences.join(',')).sort();
}

/**
 * Both sides of one comparison. `bothClasses`: each hello says its book needs the probable class,
 * as if it held such a number, so both send every element: what every comparison sent before.
 * Each side makes round 1 of an element once at most: of those it sends whatever the peer's book
 * holds before the hellos, of the others once the peer's hello asks for them.
 */
async function compare(a: Book, b: Book, bothClasses: boolean): Promise<{ a: Record<string, string>; b: Record<string, string>; sent: number[] }> {
  const sent: number[] = [];
  const sentRound1 = new Map<string, string[]>();
  const [ta, tb] = createInMemoryComparisonTransportPair({
    synchronizeCompletion: false,
    tamperHello: (_side, hello) => {
      if (bothClasses) hello[5] |= 0x01;
      return hello;
    },
    tamper: (side, round, payload) => {
      if (round === 1) {
        sent.push(payload.items.length);
        sentRound1.set(side, payload.items);
      }
      return payload;
    },
  });
  const noop = (): void => undefined;
  const sides = new Map<Book, { set?: LocalContactSet; made: number[] }>([[a, { made: [] }], [b, { made: [] }]]);
  const runner = (x: Book) =>
    new PsiSessionRunner({
      loadContacts: async (o) => (sides.get(x)!.set = await loaderOf(x).loadForRole(o)),
      createRound1: (prepared, options) => {
        sides.get(x)!.made.push(prepared.canonical_phones.length);
        return createPsiRound1InBackground(prepared, options);
      },
    });
  const [ra, rb] = await Promise.all([runner(a).runAsInitiator(noop, noop, () => true, ta), runner(b).runAsInvitee(noop, noop, () => true, tb)]);
  expect(references(ra)).toEqual(references(rb));
  for (const [x, name] of [[a, 'a'], [b, 'b']] as const) {
    const { set, made } = sides.get(x)!;
    // round 1 made of every element sent, once, and of no other: before the hellos of those sent
    // whatever the peer's book holds, then of those the peer's hello asked for
    expect(made.reduce((all, n) => all + n, 0)).toBe(sentRound1.get(name)!.length);
    expect(made.length).toBeLessThanOrEqual(2);
    if (bothClasses) {
      // round 1 of every element, in the keyed order of the book, byte for byte as made in one go
      expect(sentRound1.get(name)).toEqual((await createPsiRound1InBackground(set!.prepared.prepared)).items);
    }
  }
  return { a: summary(ra), b: summary(rb), sent };
}

describe('the element classes a book needs', () => {
  it.each<[string, Book, { likelyOnly: boolean; extension: boolean }]>([
    ['international numbers only', book(null, ['a', '+49 151 2345678'], ['b', '+44 20 7946 0958']), { likelyOnly: false, extension: false }],
    ['national numbers under a known home region', book('DE', ['a', '0151 2345678'], ['b', '030 1234567']), { likelyOnly: false, extension: false }],
    ['a national number with no home region', book(null, ['a', '+49 151 2345678'], ['b', '0151 2345679'], ['c', '+44 20 7946 0958']), { likelyOnly: true, extension: false }],
    ['a number with an extension', book(null, ['a', '+49 30 1234567 ext. 12']), { likelyOnly: false, extension: true }],
  ])('%s', async (_name, b, needs) => {
    const set = await loaderOf(b).loadForRole({ role: 'initiator' });
    expect(psiElementNeeds(set.prepared)).toEqual(needs);
  });
});

describe('results across regions, sending the classes both books need', () => {
  it.each<{ name: string; a: Book; b: Book; strongOnly: boolean; lostLikely?: [string, string] }>([
    {
      name: 'German and Austrian books whose one pair of numbers shares its national digits',
      a: book(null, ['Anna', '+49 89 1234567'], ['Arne', '+49 151 2345678'], ['Alma', '+41 44 1234567']),
      b: book(null, ['Bea', '+43 89 1234567'], ['Ben', '+49 151 2345678'], ['Bert', '+43 664 1234567']),
      strongOnly: true,
      // placed by both sides, in different countries: a "likely" pair that was wrong anyway
      lostLikely: ['Anna', 'Bea'],
    },
    {
      name: 'a US book and a British book sharing numbers of both countries',
      a: book(null, ['Amy', '+1 212 555 0123'], ['Adam', '+44 20 7946 0958'], ['Ava', '+1 646 555 0199']),
      b: book('GB', ['Bob', '020 7946 0958'], ['Bill', '+1 212-555-0123'], ['Beth', '+44 20 7946 0000']),
      strongOnly: true,
    },
    {
      name: 'a book that cannot place its national numbers, against a German one',
      a: book(null, ['Anna', '0151 2345678'], ['Arne', '0170 1234567'], ['Alex', '089 1234567']),
      b: book(null, ['Bea', '+49 151 2345678'], ['Ben', '+49 170 7654321'], ['Bert', '+49 89 1234567']),
      strongOnly: false,
    },
    {
      name: 'a number with an extension against the same number without',
      a: book(null, ['Anna', '+49 30 1234567 ext. 12'], ['Arne', '+49 151 2345678']),
      b: book(null, ['Bea', '+49 30 1234567'], ['Ben', '+49 151 2345678'], ['Bert', '+43 30 7654321']),
      strongOnly: false,
    },
    {
      name: 'cross-country digits where one book also holds an unplaced number',
      // a German book (from its international numbers) with a number no German writes without "0"
      a: book(null, ['Anna', '+49 89 1234567'], ['Arne', '1512345678'], ['Alex', '+49 30 7654321']),
      b: book(null, ['Bea', '+43 89 1234567'], ['Ben', '+49 151 2345678']),
      strongOnly: false,
    },
  ])('$name', async ({ a, b, strongOnly, lostLikely }) => {
    const before = await compare(a, b, true);
    const now = await compare(a, b, false);
    const expected = { a: { ...before.a }, b: { ...before.b } };
    if (lostLikely !== undefined) {
      // it was there before, as a likely match on both sides, and is gone now
      expect(before.a[lostLikely[0]]).toBe('probable');
      expect(before.b[lostLikely[1]]).toBe('probable');
      delete expected.a[lostLikely[0]];
      delete expected.b[lostLikely[1]];
    }
    expect(now.a).toEqual(expected.a);
    expect(now.b).toEqual(expected.b);
    // strong elements only: one per number here, where both classes give two
    expect(now.sent).toEqual(strongOnly ? [a.contacts.length, b.contacts.length] : before.sent);
  });
});

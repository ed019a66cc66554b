import { describe, expect, it } from 'vitest';
import type { PreparedContacts } from './local-contact-set';
import { isPackedPreparedContacts, packPreparedContacts, unpackPreparedContacts } from './prepared-contacts-transfer';

function preparedOf(phones: string[], confidences: string[], further?: [number, number][]): PreparedContacts {
  const sourcePhoneIndexes = phones.map((_, i) => i * 2);
  return {
    prepared: {
      canonical_phones: phones,
      secret: 'c2VjcmV0',
      source_phone_indexes: sourcePhoneIndexes,
      confidences,
      ...(further === undefined ? {} : { further_source_phone_indexes: further }),
      extra: 7,
    },
    canonicalPhones: phones,
    psiElementCount: phones.length,
    matchingProfile: 'ovelin-phones-v2',
    sourcePhoneIndexes,
    confidences,
    furtherSourcePhoneIndexes: further ?? [],
  };
}

describe('prepared contacts between threads', () => {
  it.each([
    ['a book with merged numbers', preparedOf(['strong:+491701234567', 'probable:1701234567', 'exact:112'], ['strong', 'probable', 'exact'], [[0, 5], [1, 5]])],
    ['a book without further sources', preparedOf(['strong:+33612345678;ext=12'], ['strong'])],
    ['an empty canonical phone', preparedOf([''], ['probable'])],
    ['no elements', preparedOf([], [])],
  ])('comes back equal from its packed form: %s', async (_name, prepared) => {
    const packed = packPreparedContacts(structuredClone(prepared));
    expect(packed).not.toBeNull();
    expect(isPackedPreparedContacts(packed!.packed)).toBe(true);
    // what crosses is what a worker would post
    const crossed = structuredClone(packed!.packed, { transfer: packed!.transfer });
    const back = await unpackPreparedContacts(crossed);
    expect(back).toEqual(prepared);
    expect(back.prepared.canonical_phones).toBe(back.canonicalPhones);
    expect(back.prepared.confidences).toBe(back.confidences);
  });

  it.each([
    ['an unknown label', preparedOf(['strong:+491701234567'], ['weird'])],
    ['a line break inside a phone', preparedOf(['strong:+49\n1701234567', 'strong:+491709'], ['strong', 'strong'])],
  ])('crosses unpacked with %s', (_name, prepared) => {
    expect(packPreparedContacts(prepared)).toBeNull();
  });
});

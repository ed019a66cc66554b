// Builders for phonebooks used by the comparison-core tests.
import type { PlatformContact } from '../../src/platform/contacts';

/** Deterministic pseudo-random digits (xorshift), so a failing book can be rebuilt exactly. */
export function digitSource(seed: number): (count: number) => string {
  let state = seed >>> 0 || 1;
  return (count) => {
    let out = '';
    for (let i = 0; i < count; i++) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      out += String(state % 10);
    }
    return out;
  };
}

/**
 * `count` contacts with one distinct number each, written by `format` from an 8-digit serial. Serials
 * are unique within one book; books built with different `format` prefixes never share a number.
 */
export function generatedContacts(
  count: number,
  { seed, namePrefix, format }: { seed: number; namePrefix: string; format: (serial: string) => string },
): PlatformContact[] {
  const digits = digitSource(seed);
  const used = new Set<string>();
  const contacts: PlatformContact[] = [];
  while (contacts.length < count) {
    const serial = digits(8);
    if (used.has(serial)) continue;
    used.add(serial);
    contacts.push({ identifier: `${namePrefix}-${contacts.length}`, displayName: `${namePrefix} ${contacts.length}`, phoneNumbers: [format(serial)] });
  }
  return contacts;
}

export function contact(identifier: string | undefined, displayName: string | undefined, ...phoneNumbers: string[]): PlatformContact {
  const c: PlatformContact = { phoneNumbers };
  if (identifier !== undefined) c.identifier = identifier;
  if (displayName !== undefined) c.displayName = displayName;
  return c;
}

// Searching the matched contacts as people type: names are compared without regard to case or
// accents ("zoe" finds "Zoë", "lodz" finds "Łódź"), anywhere inside any of a contact's names, and a
// list number is found with or without "№" and leading zeros ("12", "№12" and "№012" all find №012).

/**
 * Letters that keep no mark to remove yet are equal to a plain letter at the collator's "base"
 * strength (ł and l, ø and o, ß and ss, æ and ae). Each such character is looked up once.
 */
const baseLetters = [...'abcdefghijklmnopqrstuvwxyz', 'ss', 'ae', 'oe', 'th', 'ij'];
const baseCollator = new Intl.Collator('und', { sensitivity: 'base', usage: 'search' });
const foldedCharacters = new Map<string, string>();

function _foldCharacter(character: string): string {
  let folded = foldedCharacters.get(character);
  if (folded === undefined) {
    folded = baseLetters.find((base) => baseCollator.compare(character, base) === 0) ?? character;
    foldedCharacters.set(character, folded);
  }
  return folded;
}

const marks = /\p{M}+/gu;
const spaces = /\s+/gu;
const printableAscii = /^[ -~]*$/;

/**
 * The form both a name and a query take before they are compared: compatibility decomposition with
 * the marks removed, lower case, one space for every run of white space, and letters that still
 * differ from a plain letter only in their base form replaced by it.
 */
export function foldForSearch(text: string): string {
  const plain = text.normalize('NFKD').replace(marks, '').toLowerCase().replace(spaces, ' ');
  if (printableAscii.test(plain)) return plain;
  let out = '';
  for (const character of plain) out += character < '\u0080' ? character : _foldCharacter(character);
  return out;
}

/**
 * A query that names a list number: "12", "№12", "№ 012", "#12", and the way the catalogue's
 * languages write "number" before one ("Nr. 12", "No. 12", "nº 12"); null for any other query.
 */
export function _referenceOfQuery(query: string): number | null {
  const found = /^(?:№|#|nr\.?|no\.?|n\.?º|n°)?\s*(\d{1,9})$/iu.exec(query);
  return found === null ? null : Number.parseInt(found[1]!, 10);
}

export interface SearchableContact {
  readonly names: readonly (string | undefined)[];
  readonly sharedReferences: readonly number[];
}

/** Separates names in the folded text, so that no query matches across two of them. */
const nameSeparator = '\u0000';

/**
 * The test of a query against contacts, with each contact's folded names kept for the next query.
 * `displayNames` gives the names as shown (an unnamed contact shows, and is found by, its label).
 */
export class ContactSearch<C extends SearchableContact> {
  private readonly _folded = new WeakMap<C, string>();

  constructor(private readonly _displayNames: (contact: C) => readonly string[]) {}

  /** The test for `query`; null when the query keeps every contact. */
  predicate(query: string): ((contact: C) => boolean) | null {
    const trimmed = query.trim();
    if (trimmed === '') return null;
    const reference = _referenceOfQuery(trimmed);
    const folded = foldForSearch(trimmed);
    // "№" alone, as someone starts to type a number: every contact that has one
    const anyReference = trimmed === '№' || trimmed === '#';
    return (contact) =>
      this.foldedNames(contact).includes(folded) ||
      (reference !== null && contact.sharedReferences.includes(reference)) ||
      (anyReference && contact.sharedReferences.length > 0);
  }

  /** The contact's display names, folded and joined; computed once per contact. */
  foldedNames(contact: C): string {
    let folded = this._folded.get(contact);
    if (folded === undefined) {
      folded = this._displayNames(contact).map(foldForSearch).join(nameSeparator);
      this._folded.set(contact, folded);
    }
    return folded;
  }
}

// Where an exported address book strays from its format, as the reader tells the user: each kind of
// fault once, with the line of the file where it first occurs and how often it occurs. Nothing the
// reader passes over is lost silently: either it is read anyway (a card without an end) or it is
// counted as skipped, and the fault says where.

import type { AppLocalizations, AppLocalizationTexts } from '../l10n/app-localizations';

/** Longest value the reader takes: far beyond any real name or number, and never copied beyond it. */
export const MAX_VALUE_BYTES = 64 * 1024;

export type BookFaultKind =
  /** CSV: a quotation mark opens a field and is never closed (or a lone one breaks it); the row is skipped. */
  | 'unclosedQuote'
  /** vCard: a card ends without END:VCARD (the next card or the end of the file); it is read up to there. */
  | 'cardWithoutEnd'
  /** vCard: properties outside any card (BEGIN:VCARD missing or garbled); they are skipped. */
  | 'outsideCard'
  /** A value (vCard property or CSV field) longer than `MAX_VALUE_BYTES`; it is skipped. */
  | 'tooLong'
  /** vCard: a line inside a card that is no property; it is skipped. */
  | 'notAProperty';

export const bookFaultKinds: readonly BookFaultKind[] = Object.freeze([
  'unclosedQuote',
  'cardWithoutEnd',
  'outsideCard',
  'tooLong',
  'notAProperty',
]);

/** The catalogue's text of each kind. */
export const bookFaultTextKeys = Object.freeze({
  unclosedQuote: 'bookFaultUnclosedQuote',
  cardWithoutEnd: 'bookFaultCardWithoutEnd',
  outsideCard: 'bookFaultOutsideCard',
  tooLong: 'bookFaultTooLong',
  notAProperty: 'bookFaultNotAProperty',
} as const satisfies Record<BookFaultKind, keyof AppLocalizationTexts>);

/** A fault in the words of a catalogue, with its line and how often it occurs. */
export function bookFaultText(l10n: AppLocalizations, fault: BookFault): string {
  return l10n.bookFault(l10n[bookFaultTextKeys[fault.kind]], fault.line, fault.count);
}

/** One kind of fault: the first line (1-based) where it occurs and how many times it does. */
export interface BookFault {
  readonly kind: BookFaultKind;
  readonly line: number;
  readonly count: number;
}

/** Collects the faults of one read, in the order in which their kinds first occur. */
export class BookFaultLog {
  private readonly _faults = new Map<BookFaultKind, { line: number; count: number }>();

  note(kind: BookFaultKind, line: number): void {
    const fault = this._faults.get(kind);
    if (fault === undefined) this._faults.set(kind, { line, count: 1 });
    else fault.count++;
  }

  get faults(): BookFault[] {
    return [...this._faults].map(([kind, { line, count }]) => ({ kind, line, count }));
  }
}

/** Whether a value is one of the stored fault records (a book written by this build). */
export function isBookFault(value: unknown): value is BookFault {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, line, count } = value as Record<string, unknown>;
  return (
    typeof kind === 'string' &&
    (bookFaultKinds as readonly string[]).includes(kind) &&
    Number.isInteger(line) &&
    (line as number) >= 1 &&
    Number.isInteger(count) &&
    (count as number) >= 1
  );
}

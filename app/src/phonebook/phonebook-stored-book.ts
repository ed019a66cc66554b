// The imported address book as the web build keeps it, and what the home screen says about it.
// Pure data and codec, shared by the contacts reader (main thread) and the import worker; the reading
// and counting itself is in phonebook-book-reading.ts, which only the worker loads.
//
// Stored form (preferences key "contacts.imported_book"), one JSON object, members in this order:
//   {"version": 2,
//    "source": "file" | "picker",
//    "file_name": text or null (null for a Contact Picker selection),
//    "contacts_read": integer (every contact of the file, with or without numbers),
//    "skipped": integer (cards and properties the reader could not read),
//    "contacts": [{"identifier": text, "display_name": text (absent without a name),
//                  "phone_numbers": [text, ...]}, ...],   (only contacts that hold numbers)
//    "faults": [{"kind": text, "line": integer, "count": integer}, ...]}
//                  (where the file strays from its format, phonebook-read-faults.ts; absent in books
//                   stored by builds that did not note them, and read as none)
// Version 1, written by older builds, is still read: {"version": 1, "source", "contacts":
// [{"identifier"?, "displayName"?, "phoneNumbers"}]}; it knows no file name and no counts.

import type { PlatformContact } from '../platform/contacts';
import type { NumberRegionReading } from './number-region';
import { isBookFault, type BookFault } from './phonebook-read-faults';

export type ImportedPhonebookSource = 'file' | 'picker';

export interface StoredPhonebook {
  source: ImportedPhonebookSource;
  fileName: string | null;
  contactsRead: number;
  skipped: number;
  contacts: PlatformContact[];
  faults: BookFault[];
}

/** What was read, as the home screen shows it. */
export interface PhonebookSummary {
  /** Null for a Contact Picker selection or a book stored by an older build. */
  readonly fileName: string | null;
  readonly contacts: number;
  readonly numbers: number;
  /** Numbers that can only give "likely" matches. */
  readonly likelyOnly: number;
  /** Numbers that cannot give any match. */
  readonly noMatch: number;
  /** Cards and properties that could not be read. */
  readonly skipped: number;
  /** Where the file strays from its format (what was skipped, what was read anyway). */
  readonly faults: readonly BookFault[];
  /** How its numbers without a country code are read. */
  readonly numberRegion: NumberRegionReading;
}

export function usableNumbers(summary: PhonebookSummary): number {
  return summary.numbers - summary.noMatch;
}

/** An imported book in its stored form, and the summary of it. */
export interface ImportedBookPayload {
  stored: string;
  summary: PhonebookSummary;
}

export function encodeStoredPhonebook(book: StoredPhonebook): string {
  return JSON.stringify({
    version: 2,
    source: book.source,
    file_name: book.fileName,
    contacts_read: book.contactsRead,
    skipped: book.skipped,
    contacts: book.contacts.map((c) => ({
      identifier: c.identifier ?? null,
      ...(c.displayName === undefined ? {} : { display_name: c.displayName }),
      phone_numbers: c.phoneNumbers,
    })),
    faults: book.faults.map((f) => ({ kind: f.kind, line: f.line, count: f.count })),
  });
}

/**
 * The stored book, or null when the text is not one (it is then dropped by the caller). The contacts
 * are read `slice` at a time with `pause()` before each slice, so that a large book does not hold the
 * main thread in one long task.
 */
export async function decodeStoredPhonebook(
  text: string,
  pause: () => Promise<void> = async () => {},
  slice = 1000,
): Promise<StoredPhonebook | null> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || (value.source !== 'file' && value.source !== 'picker') || !Array.isArray(value.contacts)) return null;
  const v2 = value.version === 2;
  if (!v2 && value.version !== 1) return null;
  const entries = value.contacts as unknown[];
  const contacts: PlatformContact[] = [];
  for (let start = 0; start < entries.length; start += slice) {
    await pause();
    for (const entry of entries.slice(start, start + slice)) {
      const contact = storedContact(entry, v2);
      if (contact === null) return null;
      contacts.push(contact);
    }
  }
  if (!v2) return { source: value.source, fileName: null, contactsRead: contacts.length, skipped: 0, contacts, faults: [] };
  const fileName = value.file_name;
  if (fileName !== null && typeof fileName !== 'string') return null;
  if (!isCount(value.contacts_read) || !isCount(value.skipped)) return null;
  const faults = value.faults ?? [];
  if (!Array.isArray(faults) || !faults.every(isBookFault)) return null;
  return { source: value.source, fileName, contactsRead: value.contacts_read, skipped: value.skipped, contacts, faults };
}

function storedContact(entry: unknown, v2: boolean): PlatformContact | null {
  if (!isRecord(entry)) return null;
  const identifier = entry.identifier;
  const displayName = v2 ? entry.display_name : entry.displayName;
  const phones = v2 ? entry.phone_numbers : entry.phoneNumbers;
  if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) return null;
  if (identifier !== undefined && identifier !== null && typeof identifier !== 'string') return null;
  if (displayName !== undefined && typeof displayName !== 'string') return null;
  const contact: PlatformContact = { phoneNumbers: [...(phones as string[])] };
  if (typeof identifier === 'string') contact.identifier = identifier;
  if (typeof displayName === 'string') contact.displayName = displayName;
  return contact;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

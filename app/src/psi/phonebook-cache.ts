// Reading the user's phonebook: permission, the raw numbers and who they belong to, and one shared
// cache that follows the platform's change events.

import { debugLog } from '../core/debug-log';
import {
  getContactsReader,
  isReadablePermission,
  type ContactsPermissionState,
  type ContactsReader,
  type PlatformContact,
} from '../platform/contacts';
import { LocalContactSetException } from './psi-exceptions';

export interface LocalPhoneSource {
  /** Absent when the contact has no name or an empty one. */
  displayName?: string;
  /** "contact:" + the platform identifier; absent when the contact has none. */
  contactKey?: string;
}

export interface PhonebookSnapshot {
  /** Raw numbers exactly as the platform gives them, one per phone entry, in platform order. */
  phones: string[];
  /** Parallel to `phones`: entry i describes phone i. */
  sources: LocalPhoneSource[];
}

export interface PhonebookCacheOptions {
  checkPermission: () => Promise<ContactsPermissionState>;
  requestPermission: () => Promise<ContactsPermissionState>;
  /** Default: `_readFromDevice` over the installed contacts reader. */
  readPhonebook?: () => Promise<PhonebookSnapshot>;
  /** The platform's change stream: subscribe a listener, get back the cancel function. */
  subscribeToChanges: (listener: () => void) => () => void;
}

/** Builds a snapshot from the platform reader. No normalisation: raw numbers go to the PSI library. */
export async function _readFromDevice(
  readContacts: () => Promise<PlatformContact[]> = () => getContactsReader().readContacts({ name: true, phones: true }),
): Promise<PhonebookSnapshot> {
  const contacts = await readContacts();
  const phones: string[] = [];
  const sources: LocalPhoneSource[] = [];
  for (const contact of contacts) {
    const displayName = contact.displayName ? contact.displayName : undefined;
    const contactKey = contact.identifier !== undefined && contact.identifier !== '' ? `contact:${contact.identifier}` : undefined;
    for (const phone of contact.phoneNumbers) {
      phones.push(phone);
      const source: LocalPhoneSource = {};
      if (displayName !== undefined) source.displayName = displayName;
      if (contactKey !== undefined) source.contactKey = contactKey;
      sources.push(source);
    }
  }
  return { phones, sources };
}

/** The process-wide phonebook cache. All its state is touched on the main thread only. */
export class PhonebookCache {
  private static _shared: PhonebookCache | null = null;

  /** Created on first use; its operations go to the contacts reader installed at start-up. */
  static get shared(): PhonebookCache {
    if (PhonebookCache._shared === null) {
      PhonebookCache._shared = new PhonebookCache({
        checkPermission: () => getContactsReader().checkPermission(),
        requestPermission: () => getContactsReader().requestPermission(),
        subscribeToChanges: (listener) => getContactsReader().subscribeToChanges(listener),
      });
    }
    return PhonebookCache._shared;
  }

  /** A cache on one given reader (tests, tools); the application uses `shared`. */
  static forReader(reader: ContactsReader): PhonebookCache {
    return new PhonebookCache({
      checkPermission: () => reader.checkPermission(),
      requestPermission: () => reader.requestPermission(),
      readPhonebook: () => _readFromDevice(() => reader.readContacts({ name: true, phones: true })),
      subscribeToChanges: (listener) => reader.subscribeToChanges(listener),
    });
  }

  snapshot: PhonebookSnapshot | null = null;
  inFlight: Promise<PhonebookSnapshot> | null = null;
  subscription: (() => void) | null = null;
  /** Moves on every invalidation and clear; a read caches its result only if it did not move meanwhile. */
  generation = 0n;

  private readonly _checkPermission: () => Promise<ContactsPermissionState>;
  private readonly _requestPermission: () => Promise<ContactsPermissionState>;
  private readonly _readPhonebook: () => Promise<PhonebookSnapshot>;
  private readonly _subscribeToChanges: (listener: () => void) => () => void;

  constructor(options: PhonebookCacheOptions) {
    this._checkPermission = options.checkPermission;
    this._requestPermission = options.requestPermission;
    this._readPhonebook = options.readPhonebook ?? (() => _readFromDevice());
    this._subscribeToChanges = options.subscribeToChanges;
  }

  async load(): Promise<PhonebookSnapshot> {
    let permission = await this._checkPermission();
    if (!isReadablePermission(permission)) permission = await this._requestPermission();
    if (!isReadablePermission(permission)) {
      this.clear();
      throw new LocalContactSetException('permissionDenied');
    }
    this._listenForChanges();
    if (this.snapshot !== null) return this.snapshot;
    return this._refresh();
  }

  /** Called when the application returns to the foreground; never fails and never asks the user. */
  async refreshIfPermitted(): Promise<void> {
    try {
      const permission = await this._checkPermission();
      if (!isReadablePermission(permission)) {
        this.clear();
        return;
      }
      this._listenForChanges();
      await this._invalidateAndRefresh();
    } catch {
      // a failed refresh leaves the cache empty until the next load
    }
  }

  clear(): void {
    this.generation++;
    this.snapshot = null;
    this.inFlight = null;
    if (this.subscription !== null) {
      const cancel = this.subscription;
      this.subscription = null;
      cancel();
    }
  }

  _refresh(): Promise<PhonebookSnapshot> {
    if (this.inFlight !== null) return this.inFlight;
    const startedAt = this.generation;
    const read: Promise<PhonebookSnapshot> = this._readPhonebook().then(
      (result) => {
        if (this.generation === startedAt) this.snapshot = result;
        if (this.inFlight === read) this.inFlight = null;
        return result;
      },
      (error: unknown) => {
        if (this.inFlight === read) this.inFlight = null;
        throw error;
      },
    );
    this.inFlight = read;
    return read;
  }

  async _invalidateAndRefresh(): Promise<void> {
    this.snapshot = null;
    this.generation++;
    const remembered = this.generation;
    if (this.inFlight !== null) {
      try {
        await this.inFlight;
      } catch {
        // its outcome no longer matters
      }
    }
    if (this.generation === remembered) await this._refresh();
  }

  _listenForChanges(): void {
    if (this.subscription !== null) return;
    this.subscription = this._subscribeToChanges(() => {
      this._invalidateAndRefresh().catch(() => {
        debugLog('[PhonebookCache] refresh after change failed');
      });
    });
  }
}

// Platform contacts reader: read access to the device phonebook (read only), its permission and its
// change notifications. The phonebook cache (app/src/psi/local-contact-set.ts) is the only user.
//
// Implementations:
//   - InMemoryPhonebook (below): tests; scripted permission answers, editable contacts.
//   - web build: vCard/CSV import and the Contact Picker API (picking is the grant, a new import is a
//     change event);
//   - Android: @capacitor-community/contacts, in a separate *.capacitor.ts file.
// The application installs one reader at start-up with setContactsReader().

import { StateError } from '../core/errors';

/**
 * Answers of a permission check or request. `granted` and `limited` allow reading; every other answer
 * means the phonebook may not be read.
 */
export type ContactsPermissionState =
  | 'granted'
  | 'limited'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'notDetermined';

/** The properties the reader is asked for. The phonebook cache always asks for exactly these two. */
export interface ContactsProjection {
  name: true;
  phones: true;
}

/** One contact as the platform gives it. */
export interface PlatformContact {
  /** The platform's contact identifier, when it has one. */
  identifier?: string;
  /** The display name, when the contact has one (may be empty). */
  displayName?: string;
  /** Raw phone number texts exactly as stored, in platform order (may be empty). */
  phoneNumbers: string[];
}

export interface ContactsReader {
  checkPermission(): Promise<ContactsPermissionState>;
  /** Asks the user (or the platform) once; answers like checkPermission. */
  requestPermission(): Promise<ContactsPermissionState>;
  /** All contacts, in platform order, with the projected properties. */
  readContacts(projection: ContactsProjection): Promise<PlatformContact[]>;
  /**
   * Subscribes to phonebook changes; the listener is called once per change event. Returns the
   * function that cancels the subscription.
   */
  subscribeToChanges(listener: () => void): () => void;
  /**
   * Whether a phonebook load could succeed right now without a user gesture. False where getting
   * contacts means a dialog that the platform opens only in answer to a tap (the web build without an
   * imported book); a phone that asks for the permission itself answers true.
   */
  readsWithoutGesture(): Promise<boolean>;
}

export function isReadablePermission(state: ContactsPermissionState): boolean {
  return state === 'granted' || state === 'limited';
}

// ---- the reader the application uses ----------------------------------------------------------------

let installedReader: ContactsReader | null = null;

/** Chooses the platform's reader once at start-up (tests may install an InMemoryPhonebook). */
export function setContactsReader(reader: ContactsReader | null): void {
  installedReader = reader;
}

export function getContactsReader(): ContactsReader {
  if (installedReader === null) throw new StateError('no contacts reader installed');
  return installedReader;
}

// ---- in-memory phonebook for tests ---------------------------------------------------------------------

export interface InMemoryPhonebookOptions {
  contacts?: PlatformContact[];
  /** What checkPermission answers until a request changes it. Default `granted`. */
  permission?: ContactsPermissionState;
  /**
   * Scripted answers of successive requestPermission calls; each answer also becomes the state that
   * checkPermission reports afterwards. When the script is used up, a request answers the current state.
   */
  requestAnswers?: ContactsPermissionState[];
  /** Like the web build: until the permission is readable, getting it needs a user gesture. Default false. */
  needsGestureUntilGranted?: boolean;
}

/** A phonebook held in memory, with scripted permission answers and hooks to hold or fail reads. */
export class InMemoryPhonebook implements ContactsReader {
  permission: ContactsPermissionState;
  readonly requestAnswers: ContactsPermissionState[];
  needsGestureUntilGranted: boolean;
  readCount = 0;
  requestCount = 0;
  lastProjection: ContactsProjection | null = null;
  private _contacts: PlatformContact[];
  private readonly _listeners = new Set<() => void>();
  private readonly _heldReads: Array<() => void> = [];
  private _holdReads = false;
  private _failures: Error[] = [];

  constructor(options: InMemoryPhonebookOptions = {}) {
    this._contacts = cloneContacts(options.contacts ?? []);
    this.permission = options.permission ?? 'granted';
    this.requestAnswers = [...(options.requestAnswers ?? [])];
    this.needsGestureUntilGranted = options.needsGestureUntilGranted ?? false;
  }

  get contacts(): PlatformContact[] {
    return cloneContacts(this._contacts);
  }

  get subscriberCount(): number {
    return this._listeners.size;
  }

  /** Replaces the contacts and fires one change event. */
  setContacts(contacts: PlatformContact[]): void {
    this._contacts = cloneContacts(contacts);
    this.emitChange();
  }

  emitChange(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** While held, reads wait until releaseReads(). They return the contacts current at release. */
  holdReads(): void {
    this._holdReads = true;
  }

  releaseReads(): void {
    this._holdReads = false;
    for (const release of this._heldReads.splice(0)) release();
  }

  get heldReadCount(): number {
    return this._heldReads.length;
  }

  /** The next read fails with this error. */
  failNextRead(error: Error): void {
    this._failures.push(error);
  }

  async checkPermission(): Promise<ContactsPermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<ContactsPermissionState> {
    this.requestCount++;
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async readContacts(projection: ContactsProjection): Promise<PlatformContact[]> {
    this.readCount++;
    this.lastProjection = { ...projection };
    if (this._holdReads) await new Promise<void>((resolve) => this._heldReads.push(resolve));
    const failure = this._failures.shift();
    if (failure) throw failure;
    return cloneContacts(this._contacts);
  }

  async readsWithoutGesture(): Promise<boolean> {
    return !this.needsGestureUntilGranted || isReadablePermission(this.permission);
  }

  subscribeToChanges(listener: () => void): () => void {
    // wrap so that one listener subscribed twice counts twice, like a platform stream
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

function cloneContacts(contacts: PlatformContact[]): PlatformContact[] {
  return contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
}

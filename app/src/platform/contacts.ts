// Platform contacts reader: read access to the device phonebook (read only), its permission and its
// change notifications. The phonebook cache (app/src/psi/local-contact-set.ts) is the only user.
//
// Implementations:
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

/** Chooses the platform's reader once at start-up (tests install an in-memory phonebook). */
export function setContactsReader(reader: ContactsReader | null): void {
  installedReader = reader;
}

export function getContactsReader(): ContactsReader {
  if (installedReader === null) throw new StateError('no contacts reader installed');
  return installedReader;
}

// The phone's contacts reader over @capacitor-community/contacts (read only: names and numbers).
// The plugin has no change notifications; the shell refreshes the phonebook cache whenever the app
// returns to the foreground, which is when an edit made in the contacts app becomes visible.

import { Contacts, type ContactsPlugin, type PermissionStatus } from '@capacitor-community/contacts';
import type { ContactsPermissionState, ContactsProjection, ContactsReader, PlatformContact } from './contacts';

type ContactsPluginReads = Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'getContacts'>;

export class CapacitorContactsReader implements ContactsReader {
  constructor(private readonly _plugin: ContactsPluginReads = Contacts) {}

  async checkPermission(): Promise<ContactsPermissionState> {
    return permissionFromPlugin(await this._plugin.checkPermissions());
  }

  async requestPermission(): Promise<ContactsPermissionState> {
    return permissionFromPlugin(await this._plugin.requestPermissions());
  }

  async readContacts(projection: ContactsProjection): Promise<PlatformContact[]> {
    const { contacts } = await this._plugin.getContacts({ projection: { name: projection.name, phones: projection.phones } });
    return contacts.map((payload) => {
      const contact: PlatformContact = {
        phoneNumbers: (payload.phones ?? []).flatMap((phone) => (phone.number ? [phone.number] : [])),
      };
      if (payload.contactId) contact.identifier = payload.contactId;
      const name = payload.name?.display;
      if (name) contact.displayName = name;
      return contact;
    });
  }

  /** The plugin shows the system's own permission prompt whenever it is asked. */
  async readsWithoutGesture(): Promise<boolean> {
    return true;
  }

  subscribeToChanges(_listener: () => void): () => void {
    return () => {};
  }
}

/** Android answers "prompt-with-rationale" after one refusal: the app may still ask again. */
export function permissionFromPlugin(status: PermissionStatus): ContactsPermissionState {
  switch (status.contacts) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
      return 'notDetermined';
  }
}

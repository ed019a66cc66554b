import { describe, expect, it } from 'vitest';
import type { ContactPayload, PermissionStatus } from '@capacitor-community/contacts';
import { CapacitorContactsReader, permissionFromPlugin } from './contacts.capacitor';

describe('CapacitorContactsReader', () => {
  it.each<[PermissionStatus['contacts'], string]>([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('maps the plugin answer %s to %s', (answer, expected) => {
    expect(permissionFromPlugin({ contacts: answer })).toBe(expected);
  });

  it('asks for names and numbers only and keeps the numbers raw, in order', async () => {
    const projections: unknown[] = [];
    const contacts = [
      { contactId: '7', name: { display: 'Anna' }, phones: [{ type: 'mobile', number: '+49 (151) 1234' }, { type: 'home', number: null }, { type: 'work', number: '030-1' }] },
      { contactId: '', name: { display: '' }, phones: [{ type: 'mobile', number: '5' }] },
      { contactId: '9' },
    ] as unknown as ContactPayload[];
    const reader = new CapacitorContactsReader({
      checkPermissions: async () => ({ contacts: 'granted' }),
      requestPermissions: async () => ({ contacts: 'granted' }),
      getContacts: async (options) => {
        projections.push(options.projection);
        return { contacts };
      },
    });
    expect(await reader.readContacts({ name: true, phones: true })).toEqual([
      { identifier: '7', displayName: 'Anna', phoneNumbers: ['+49 (151) 1234', '030-1'] },
      { phoneNumbers: ['5'] },
      { identifier: '9', phoneNumbers: [] },
    ]);
    expect(projections).toEqual([{ name: true, phones: true }]);
  });
});

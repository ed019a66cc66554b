// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { contactsFromPicker, FileInputContactsChooser, PHONEBOOK_FILE_ACCEPT } from './contacts.web';

afterEach(() => {
  document.body.innerHTML = '';
});

function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no file dialog opened');
  return input;
}

describe('FileInputContactsChooser', () => {
  it('hands on the chosen file with its name and removes its input', async () => {
    const choosing = new FileInputContactsChooser().choose();
    const input = openedInput();
    expect(input.accept).toBe(PHONEBOOK_FILE_ACCEPT);
    const file = new NodeFile(['BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL:+1 555 0100\nEND:VCARD\n'], 'book.vcf', { type: 'text/vcard' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await choosing).toEqual({ source: 'file', file, fileName: 'book.vcf' });
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('answers null at once, opening nothing, when the browser would refuse the dialog for want of a user gesture', async () => {
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      expect(await new FileInputContactsChooser().choose()).toBeNull();
      expect(document.body.querySelector('input')).toBeNull();
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });

  it('answers null when the dialog is cancelled', async () => {
    const choosing = new FileInputContactsChooser().choose();
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await choosing).toBeNull();
  });
});

describe('contactsFromPicker', () => {
  it('reads a Contact Picker selection, leaving out entries without a number', () => {
    expect(
      contactsFromPicker([
        { name: ['  ', 'Ann'], tel: ['+1 555 0100', ' '] },
        { name: ['No Number'], tel: [] },
        { tel: ['+1 555 0199'] },
      ]),
    ).toEqual([
      { identifier: 'picked-1', displayName: 'Ann', phoneNumbers: ['+1 555 0100'] },
      { identifier: 'picked-2', phoneNumbers: ['+1 555 0199'] },
    ]);
  });
});

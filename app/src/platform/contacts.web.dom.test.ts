// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInputContactsChooser, PHONEBOOK_FILE_ACCEPT } from './contacts.web';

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

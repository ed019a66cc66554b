import { describe, expect, it } from 'vitest';
import { classifyPhoneNumbers } from '../src/classify';
import { psi_prepare_contacts_json } from '../src/index';

describe('classifyPhoneNumbers', () => {
  // a German book: the international numbers make DE the home region, so national ones confirm too
  const book = ['+49 151 12345678', '+49 30 9876543', '030 1234567', 'tel:+44 20 7946 0000', '9999999999999', '12', '', 'call me'];

  it('gives each number the class its best prepared element has', () => {
    const classes = classifyPhoneNumbers(book);
    const prepared = JSON.parse(psi_prepare_contacts_json(JSON.stringify({ phones: book, role: 'initiator' }))) as {
      prepared: { source_phone_indexes: number[]; confidences: string[] };
    };
    const best = book.map((_, phone) => {
      const labels = prepared.prepared.confidences.filter((_, i) => prepared.prepared.source_phone_indexes[i] === phone);
      if (labels.length === 0) return 'none';
      return labels.some((l) => l !== 'probable') ? 'confirmed' : 'likely';
    });
    expect(classes).toEqual(best);
    expect(classes).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed', 'likely', 'none', 'none', 'none']);
  });

  it('reads a national number as likely only when the book has no home region', () => {
    expect(classifyPhoneNumbers(['030 1234567', 42])).toEqual(['likely', 'none']);
  });
});

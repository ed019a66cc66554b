// Large exported address books for the benchmarks, built the way the exporters write them.

/**
 * An Apple Contacts export (vCard 3.0, CR LF): grouped numbers with their labels, and a photo of
 * 1.3 KB on every card, base64 folded at 75 characters, so 10,000 contacts make about 20 MB.
 */
export function appleExportWithPhotos(contacts: number): Uint8Array {
  const photo = foldedBase64(1300);
  const cards: string[] = [];
  for (let i = 0; i < contacts; i++) {
    cards.push(
      'BEGIN:VCARD\r\nVERSION:3.0\r\nPRODID:-//Apple Inc.//macOS 14.5//EN\r\n' +
        `N:Keller ${i};Lena;;;\r\nFN:Lena Keller ${i}\r\nORG:Studio ${i % 97};\r\n` +
        `item1.TEL;type=pref:+41 79 ${String(1_000_000 + i).padStart(7, '0')}\r\nitem1.X-ABLabel:_$!<Mobile>!$_\r\n` +
        `TEL;type=HOME;type=VOICE:044 ${String(2_000_000 + i)}\r\n` +
        `item2.EMAIL;type=INTERNET;type=pref:lena${i}@example.ch\r\nitem2.X-ABLabel:_$!<Home>!$_\r\n` +
        `PHOTO;ENCODING=b;TYPE=JPEG:${photo}\r\nX-ABUID:${String(i).padStart(8, '0')}-7A2B-4C1D-9E0F-5A6B7C8D9E0F:ABPerson\r\nEND:VCARD\r\n`,
    );
  }
  return new TextEncoder().encode(cards.join(''));
}

/** `bytes` pseudo-random bytes as base64, folded the way Apple folds it (75 characters, then CR LF and a space). */
function foldedBase64(bytes: number): string {
  const data = new Uint8Array(bytes);
  let state = 0x9e3779b9;
  for (let i = 0; i < bytes; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = state & 0xff;
  }
  const base64 = Buffer.from(data).toString('base64');
  const lines = [base64.slice(0, 48)];
  for (let i = 48; i < base64.length; i += 74) lines.push(base64.slice(i, i + 74));
  return lines.join('\r\n ');
}

// Very large books: a vCard 3 export of about 50 MB and a Google Contacts CSV of a million lines, made
// here for the benchmarks and never kept in the repository. Each contact has a mobile number in
// international form and a landline in national form, as most books mix them.

/** The numbers of contact `i`, as the generated files write them. */
export function bigBookNumbers(i: number): [string, string] {
  return [`+49 151 ${String(10_000_000 + (i % 90_000_000))}`, `030 ${String(1_000_000 + (i % 9_000_000))}`];
}

/** A vCard 3 export: `cards` cards of about 216 bytes each (231,000 cards make about 50 MB). */
export function bigVCard(cards: number): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < cards; i++) {
    const [mobile, home] = bigBookNumbers(i);
    parts.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:Müller ${i};Anna;;;\r\nFN:Anna Müller ${i}\r\n` +
        `TEL;TYPE=CELL:${mobile}\r\nTEL;TYPE=HOME:${home}\r\n` +
        `EMAIL;TYPE=INTERNET:anna.mueller.${i}@example.org\r\nNOTE:met at the spring fair\r\nEND:VCARD\r\n`,
    );
  }
  return encodeParts(parts);
}

/** A Google Contacts CSV export: a header line and `rows` contacts, one line each. */
export function bigCsv(rows: number): Uint8Array {
  const parts = ['First Name,Middle Name,Last Name,Organization Name,Phone 1 - Label,Phone 1 - Value,Phone 2 - Label,Phone 2 - Value\n'];
  for (let i = 0; i < rows; i++) {
    const [mobile, home] = bigBookNumbers(i);
    parts.push(`Anna,,Müller ${i},,Mobile,${mobile},Home,${home}\n`);
  }
  return encodeParts(parts);
}

function encodeParts(parts: readonly string[]): Uint8Array {
  const encoder = new TextEncoder();
  const chunks = [];
  let length = 0;
  for (let start = 0; start < parts.length; start += 10_000) {
    const chunk = encoder.encode(parts.slice(start, start + 10_000).join(''));
    chunks.push(chunk);
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

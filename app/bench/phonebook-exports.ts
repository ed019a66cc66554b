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

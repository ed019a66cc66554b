/*
 * Round-trips two long links through the QR code: the text becomes a module matrix, the matrix
 * becomes SVG path data, and the path is rasterised into pixels that jsQR decodes. Each link must
 * come back unchanged both plain and with the centre painted light.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QR_BADGE_FRACTION, QR_QUIET_ZONE, qrMatrix, qrPathData } from './qr-code';

const SCALE = 4;

// Draws the SVG path the component renders into RGBA pixels, optionally with the centre badge area
// painted over, and lets jsQR read it back.
function decodeRendered(text: string, withBadge: boolean): string | null {
  const matrix = qrMatrix(text);
  const side = matrix.size + 2 * QR_QUIET_ZONE;
  const dark = new Uint8Array(side * side);
  // The pattern mirrors the form qrPathData writes, one rectangle per dark run; a path in another
  // form would not match and would leave its modules light. For example, "M4 4h7v1h-7z" darkens
  // columns 4 to 10 of row 4.
  for (const m of qrPathData(matrix).matchAll(/M(\d+) (\d+)h(\d+)v1h-?\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i++) dark[y * side + x + i] = 1;
  }
  const px = side * SCALE;
  const rgba = new Uint8ClampedArray(px * px * 4);
  // Half the badge's side, taken from the full width with the quiet zone, because coverage is
  // tested as distance from the centre.
  const badge = (QR_BADGE_FRACTION * px) / 2;
  for (let y = 0; y < px; y++) {
    for (let x = 0; x < px; x++) {
      const covered = withBadge && Math.abs(x - px / 2) <= badge && Math.abs(y - px / 2) <= badge;
      const v = !covered && dark[Math.floor(y / SCALE) * side + Math.floor(x / SCALE)] === 1 ? 0 : 255;
      rgba.set([v, v, v, 255], (y * px + x) * 4);
    }
  }
  return jsQR(rgba, px, px)?.data ?? null;
}

describe('QR code', () => {
  const relayLink = 'https://ovelin.example/join?session_id=sess_AbCdEf0123456789xyz#invite_secret=' + 'A'.repeat(43);
  const nearbyLink =
    'ovelin://nearby/join?v=3&sid=AAAAAAAAAAAAAAAAAAAAAA&exp=1893456000&pk=' +
    'B'.repeat(43) +
    '&secret=' +
    'C'.repeat(43) +
    '&svc=12345678-1234-5234-9234-123456789abc#cv=1&p=a&t=n';

  it.each([
    ['relay link', relayLink],
    ['nearby link', nearbyLink],
  ])('%s reads back from the drawn modules, also with the centre badge over it', (_name, link) => {
    expect(decodeRendered(link, false)).toBe(link);
    expect(decodeRendered(link, true)).toBe(link);
  });
});

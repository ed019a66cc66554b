// The app's icon, drawn at build time: a light ring on the app's near-black paper, the same picture
// as the favicon in index.html. One drawing serves both the plain and the maskable icons, since the
// ring stays inside the centre circle (80 % of the width) that launchers never crop.
import { PNG } from 'pngjs';

const PAPER = [0x05, 0x05, 0x05] as const;
const INK = [0xf6, 0xf6, 0xf2] as const;
// In units of the icon's width, as the favicon's 32-unit view box: circle radius 9, stroke 5.
const INNER_RADIUS = 6.5 / 32;
const OUTER_RADIUS = 11.5 / 32;
const SAMPLES = 4; // per axis and pixel, for smooth edges

export interface AppIcon {
  readonly fileName: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** The sizes browsers and launchers ask for: 192 and 512 for installing, 180 for iOS home screens. */
export const appIcons: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, purpose: 'any' },
];

/** The icon as PNG bytes, `size` pixels square. */
export function renderAppIcon(size: number): Buffer {
  const png = new PNG({ width: size, height: size, colorType: 6 });
  const centre = size / 2;
  const inner = INNER_RADIUS * size;
  const outer = OUTER_RADIUS * size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SAMPLES - centre;
          const dy = y + (sy + 0.5) / SAMPLES - centre;
          const distance = Math.sqrt(dx * dx + dy * dy);
          if (distance >= inner && distance <= outer) covered++;
        }
      }
      const share = covered / (SAMPLES * SAMPLES);
      const offset = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        png.data[offset + channel] = Math.round(PAPER[channel]! + (INK[channel]! - PAPER[channel]!) * share);
      }
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

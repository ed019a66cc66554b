// A camera for the browser journeys: Chromium's fake capture device plays a Y4M file, which it opens
// anew whenever a page starts the camera. What a phone would hold in front of the other's screen is
// written into that file: a screenshot of the shown QR code, enlarged without smoothing, on a white
// frame.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const FRAME = 720;

/** One grey frame (4:2:0, neutral colour) of `size` × `size` with the PNG's luma, scaled by `scale`, centred. */
export function y4mOf(png: Buffer, scale = 2): Buffer {
  const image = PNG.sync.read(png);
  const size = Math.max(FRAME, Math.ceil((Math.max(image.width, image.height) * scale + 40) / 2) * 2);
  const luma = Buffer.alloc(size * size, 235);
  const left = Math.floor((size - image.width * scale) / 2);
  const top = Math.floor((size - image.height * scale) / 2);
  for (let y = 0; y < image.height * scale; y++) {
    for (let x = 0; x < image.width * scale; x++) {
      const i = (Math.floor(y / scale) * image.width + Math.floor(x / scale)) * 4;
      const grey = 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
      luma[(top + y) * size + left + x] = Math.round(16 + (grey * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma]);
}

/** The file one browser process films; blank (white) until something is shown to it. */
export class FakeCamera {
  readonly path: string;

  constructor(name: string) {
    this.path = join(mkdtempSync(join(tmpdir(), 'ovelin-camera-')), `${name}.y4m`);
    const blank = new PNG({ width: 8, height: 8 });
    blank.data.fill(255);
    writeFileSync(this.path, y4mOf(PNG.sync.write(blank)));
  }

  /** From now on the camera sees this PNG (a screenshot of a QR code). */
  show(png: Buffer): void {
    writeFileSync(this.path, y4mOf(png));
  }

  /** Chromium's flags for a camera that films this file, allowed without asking. */
  get browserArgs(): string[] {
    return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${this.path}`];
  }
}

// A scanner for tests that decodes QR images (PNG files) with jsQR, as a camera would see them.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { QrDetection, QrScanner, QrScanOptions, QrScanSession } from '../../src/platform/qr-scanner';

/** The QR texts in one PNG image: the one code jsQR finds, or none. */
export function decodeQrPng(png: Uint8Array): QrDetection {
  const image = PNG.sync.read(Buffer.from(png));
  const code = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return code === null ? [] : [code.data];
}

export class ImageQrScanner implements QrScanner {
  private readonly _sessions: ImageQrSession[] = [];

  async start(options: QrScanOptions): Promise<QrScanSession> {
    const session = new ImageQrSession(options.onDetection);
    this._sessions.push(session);
    return session;
  }

  /** Shows one frame to every running camera. */
  show(png: Uint8Array): void {
    const detection = decodeQrPng(png);
    for (const session of this._sessions) session.frame(detection);
  }
}

class ImageQrSession implements QrScanSession {
  private _stopped = false;
  constructor(private readonly _onDetection: (detection: QrDetection) => void) {}

  frame(detection: QrDetection): void {
    if (!this._stopped) this._onDetection(detection);
  }

  async stop(): Promise<void> {
    this._stopped = true;
  }
}

// Camera QR scanner: shows the camera picture and reports the texts of the QR codes it sees.
//
// Implementations:
//   - Android: ML Kit through @capacitor-mlkit/barcode-scanning (qr-scanner.capacitor.ts); the camera
//     picture is drawn by the native side behind the transparent web view;
//   - web build: the camera through getUserMedia and the Barcode Detection API, with the ZXing
//     WebAssembly polyfill bundled into the app (qr-scanner.web.ts);
//   - tests: ScriptedQrScanner (app/test/support/platform-doubles.ts), or the PNG-decoding scanner
//     (app/test/support/image-qr-scanner.ts).

/** One detection: the raw texts of the barcodes found in one camera frame, first one first. */
export type QrDetection = readonly string[];

export interface QrScanOptions {
  /** The element that shows the camera picture (the web build fills it with a video element). */
  readonly container: HTMLElement | null;
  readonly onDetection: (detection: QrDetection) => void;
}

export interface QrScanSession {
  stop(): Promise<void>;
}

export interface QrScanner {
  /** Starts the camera. Fails when the camera cannot be opened (no camera, permission refused). */
  start(options: QrScanOptions): Promise<QrScanSession>;
}

/**
 * Why the camera could not be started, as the scan screen explains it: the user or the system
 * refused access, the device has no camera, the page is not a secure context (browsers give the
 * camera only to https pages and the local machine), or something else.
 */
export type CameraFailureReason = 'permissionDenied' | 'noCamera' | 'insecurePage' | 'other';

export class CameraUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: CameraFailureReason = 'other',
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** The reason of a failed start: the scanner's own, or the name getUserMedia's DOMException has. */
export function cameraFailureReason(error: unknown): CameraFailureReason {
  if (error instanceof CameraUnavailableError) return error.reason;
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'SecurityError':
      return 'insecurePage';
    default:
      return 'other';
  }
}

let installedScanner: QrScanner | null = null;

/** Chooses the platform's scanner once at start-up. */
export function setQrScanner(scanner: QrScanner | null): void {
  installedScanner = scanner;
}

/** The installed scanner; without one the camera cannot be opened. */
export function getQrScanner(): QrScanner {
  return installedScanner ?? unavailableQrScanner;
}

const unavailableQrScanner: QrScanner = {
  start: () => Promise.reject(new CameraUnavailableError('no camera scanner on this platform', 'noCamera')),
};

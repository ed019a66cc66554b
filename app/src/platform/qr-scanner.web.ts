// The web build's scanner: the camera through getUserMedia, frames read by the Barcode Detection
// API. Browsers without a native detector use the ZXing WebAssembly polyfill, whose .wasm file is
// bundled with the app and served from it; nothing is fetched from a CDN.
import { BarcodeDetector as BarcodeDetectorPolyfill, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugLog } from '../core/debug-log';
import { CameraUnavailableError, type QrScanner, type QrScanOptions, type QrScanSession } from './qr-scanner';

/** How often a frame is handed to the detector. */
const FRAME_INTERVAL_MS = 120;

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let zxingPrepared = false;

function preparePolyfill(): void {
  if (zxingPrepared) return;
  zxingPrepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
    },
  });
}

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch (e) {
      debugLog(`[QrScanner] native detector unusable: ${String(e)}`);
    }
  }
  preparePolyfill();
  return new BarcodeDetectorPolyfill({ formats: ['qr_code'] });
}

export class WebCameraQrScanner implements QrScanner {
  async start(options: QrScanOptions): Promise<QrScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (media === undefined || typeof media.getUserMedia !== 'function') {
      // browsers hide the camera from pages that are not secure contexts
      const insecure = (globalThis as { isSecureContext?: boolean }).isSecureContext === false;
      throw new CameraUnavailableError('camera access is not available in this browser', insecure ? 'insecurePage' : 'noCamera');
    }
    const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.srcObject = stream;
    options.container?.append(video);
    const session = new WebCameraSession(stream, video);
    try {
      await video.play();
      const detector = await createDetector();
      session.run(detector, options.onDetection);
    } catch (e) {
      await session.stop();
      throw e;
    }
    return session;
  }
}

class WebCameraSession implements QrScanSession {
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
  ) {}

  run(detector: Detector, onDetection: QrScanOptions['onDetection']): void {
    const step = async (): Promise<void> => {
      if (this._stopped) return;
      if (this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const found = await detector.detect(this._video);
          if (!this._stopped && found.length > 0) onDetection(found.map((barcode) => barcode.rawValue));
        } catch (e) {
          debugLog(`[QrScanner] frame not decoded: ${String(e)}`);
        }
      }
      if (!this._stopped) this._timer = setTimeout(() => void step(), FRAME_INTERVAL_MS);
    };
    void step();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const track of this._stream.getTracks()) track.stop();
    this._video.srcObject = null;
    this._video.remove();
  }
}

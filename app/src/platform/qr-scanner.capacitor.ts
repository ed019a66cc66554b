// The phone's scanner: ML Kit barcode scanning. The native camera preview is drawn behind the web
// view, so while scanning the page marks itself with a class that makes its background transparent.
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { CameraUnavailableError, type QrScanner, type QrScanOptions, type QrScanSession } from './qr-scanner';

export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

export class MlKitQrScanner implements QrScanner {
  async start(options: QrScanOptions): Promise<QrScanSession> {
    const { supported } = await BarcodeScanner.isSupported();
    if (!supported) throw new CameraUnavailableError('barcode scanning is not supported on this device', 'noCamera');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError('camera permission not granted', 'permissionDenied');
    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      options.onDetection(event.barcodes.flatMap((barcode) => (barcode.rawValue === undefined ? [] : [barcode.rawValue])));
    });
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    const session = new MlKitSession(listener);
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (e) {
      await session.stop();
      throw e;
    }
    return session;
  }
}

class MlKitSession implements QrScanSession {
  private _stopped = false;
  constructor(private readonly _listener: PluginListenerHandle) {}

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    document.body.classList.remove(SCANNER_ACTIVE_CLASS);
    await this._listener.remove();
    await BarcodeScanner.stopScan();
  }
}

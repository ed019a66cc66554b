// Blocking screenshots of the window while the results are shown. Same switch semantics as
// ScreenAwakeState: the last requested state is remembered and failures are only logged.
import { debugLog } from '../core/debug-log';
import { platformServices } from './platform';

export class ScreenshotProtectionController {
  async enable(): Promise<void> {
    await platformServices().screenshotChannel.invokeMethod('enable');
  }

  async disable(): Promise<void> {
    await platformServices().screenshotChannel.invokeMethod('disable');
  }
}

export const screenshotProtectionController = new ScreenshotProtectionController();

export class ScreenshotProtectionState {
  private _enabled = false;

  constructor(private readonly _controller: ScreenshotProtectionController = screenshotProtectionController) {}

  get screenshotProtection(): boolean {
    return this._enabled;
  }

  async setScreenshotProtection(enabled: boolean): Promise<void> {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    try {
      if (enabled) await this._controller.enable();
      else await this._controller.disable();
    } catch (e) {
      debugLog(`[ScreenshotProtection] failed to set enabled=${String(enabled)}: ${String(e)}`);
    }
  }

  releaseScreenshotProtection(): Promise<void> {
    return this.setScreenshotProtection(false);
  }
}

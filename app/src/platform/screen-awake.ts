// Keeping the display on while a nearby invite or comparison runs. Screens hold one ScreenAwakeState
// and switch it; it remembers the last requested state and never lets a platform failure through.
import { debugLog } from '../core/debug-log';
import { platformServices } from './platform';

export interface ScreenAwakeController {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Calls the platform's wake-lock facility; holds no state of its own. */
export class WakelockScreenAwakeController implements ScreenAwakeController {
  async enable(): Promise<void> {
    await platformServices().wakeLock.keepOn();
  }

  async disable(): Promise<void> {
    await platformServices().wakeLock.allowOff();
  }
}

export const wakelockScreenAwakeController: ScreenAwakeController = new WakelockScreenAwakeController();

export class ScreenAwakeState {
  private _screenAwake = false;

  constructor(readonly screenAwakeController: ScreenAwakeController = wakelockScreenAwakeController) {}

  get screenAwake(): boolean {
    return this._screenAwake;
  }

  /** The flag changes before the call is awaited, so a repeated request makes no second call. */
  async setScreenAwake(awake: boolean): Promise<void> {
    if (awake === this._screenAwake) return;
    this._screenAwake = awake;
    try {
      if (awake) await this.screenAwakeController.enable();
      else await this.screenAwakeController.disable();
    } catch (e) {
      debugLog(`[ScreenAwake] failed to set awake=${String(awake)}: ${String(e)}`);
    }
  }

  releaseScreenAwake(): Promise<void> {
    return this.setScreenAwake(false);
  }
}

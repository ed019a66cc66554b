// The native screenshot blocking, reached as the method channel "ovelin/screenshot_protection" with
// the methods "enable" and "disable" (no arguments). The web build has no native side: every call
// fails, which the caller logs and otherwise ignores.
import { StateError } from '../core/errors';

export const screenshotProtectionChannelName = 'ovelin/screenshot_protection';

export type ScreenshotChannelMethod = 'enable' | 'disable';

export interface ScreenshotChannel {
  invokeMethod(method: ScreenshotChannelMethod): Promise<unknown>;
}

export class MissingScreenshotChannel implements ScreenshotChannel {
  async invokeMethod(method: ScreenshotChannelMethod): Promise<unknown> {
    throw new StateError(`No implementation found for method ${method} on channel ${screenshotProtectionChannelName}`);
  }
}

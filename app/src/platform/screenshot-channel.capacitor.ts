import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import type { ScreenshotChannel, ScreenshotChannelMethod } from './screenshot-channel';

export class CapacitorScreenshotChannel implements ScreenshotChannel {
  async invokeMethod(method: ScreenshotChannelMethod): Promise<unknown> {
    return method === 'enable' ? PrivacyScreen.enable() : PrivacyScreen.disable();
  }
}

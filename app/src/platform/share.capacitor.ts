// The Android system share sheet through @capacitor/share.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { WebShareSheet, type ShareOutcome, type ShareSheet } from './share';

export class CapacitorShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // the plugin rejects with "Share canceled" when the user closes the sheet
      if (error instanceof Error && /cancel/i.test(error.message)) return 'dismissed';
      throw error;
    }
  }
}

/** The system sheet inside the Android shell, the Web Share API (or the clipboard) elsewhere. */
export function createPlatformShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? new CapacitorShareSheet() : new WebShareSheet();
}

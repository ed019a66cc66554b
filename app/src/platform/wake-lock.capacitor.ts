import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from './wake-lock';

export class CapacitorWakeLock implements WakeLock {
  async keepOn(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  async allowOff(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}

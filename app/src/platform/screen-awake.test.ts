import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../core/debug-log';
import { installPlatformServices } from './platform';
import { createInMemoryPlatformServices, FakeScreenshotChannel, FakeWakeLock } from '../../test/support/in-memory-platform';
import { ScreenAwakeState } from './screen-awake';
import { ScreenshotProtectionState } from './screenshot-protection';

function setUp() {
  const wakeLock = new FakeWakeLock();
  const screenshotChannel = new FakeScreenshotChannel();
  const lines: string[] = [];
  const restorePlatform = installPlatformServices(createInMemoryPlatformServices({ wakeLock, screenshotChannel }));
  const restoreLog = setDebugLogSink((l) => lines.push(l));
  return { wakeLock, screenshotChannel, lines, restore: () => (restoreLog(), restorePlatform()) };
}

describe('ScreenAwakeState', () => {
  let env = setUp();
  afterEach(() => env.restore());

  it('passes on only changes of the requested state', async () => {
    env = setUp();
    const state = new ScreenAwakeState();
    await state.releaseScreenAwake();
    await state.setScreenAwake(true);
    await state.setScreenAwake(true);
    await state.releaseScreenAwake();
    await state.releaseScreenAwake();
    expect(env.wakeLock.calls).toEqual(['keepOn', 'allowOff']);
  });

  it('two quick requests for the same state make one call; the opposite one starts at once', async () => {
    env = setUp();
    const state = new ScreenAwakeState();
    const first = state.setScreenAwake(true);
    const second = state.setScreenAwake(true);
    const third = state.releaseScreenAwake();
    await Promise.all([first, second, third]);
    expect(env.wakeLock.calls).toEqual(['keepOn', 'allowOff']);
  });

  it('logs a failed enable, keeps the flag and does not retry it', async () => {
    env = setUp();
    env.wakeLock.failWith = new Error('no wake lock');
    const state = new ScreenAwakeState();
    await state.setScreenAwake(true);
    await state.setScreenAwake(true);
    env.wakeLock.failWith = null;
    await state.releaseScreenAwake();
    expect(env.lines).toEqual(['[ScreenAwake] failed to set awake=true: Error: no wake lock']);
    expect(env.wakeLock.calls).toEqual(['keepOn', 'allowOff']);
  });
});

describe('ScreenshotProtectionState', () => {
  let env = setUp();
  afterEach(() => env.restore());

  it('invokes enable and disable once each', async () => {
    env = setUp();
    const state = new ScreenshotProtectionState();
    await state.setScreenshotProtection(true);
    await state.setScreenshotProtection(true);
    await state.releaseScreenshotProtection();
    await state.releaseScreenshotProtection();
    expect(env.screenshotChannel.calls).toEqual(['enable', 'disable']);
  });

  it('without a native side the failure is logged and nothing is thrown', async () => {
    env = setUp();
    env.screenshotChannel.failWith = new Error('MissingPluginException');
    const state = new ScreenshotProtectionState();
    await expect(state.setScreenshotProtection(true)).resolves.toBeUndefined();
    expect(env.lines).toEqual(['[ScreenshotProtection] failed to set enabled=true: Error: MissingPluginException']);
  });
});

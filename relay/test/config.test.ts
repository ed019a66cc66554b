import { describe, expect, it } from 'vitest';
import { buildNumberOfVersion, readRelayConfig } from '../src/config';

describe('readRelayConfig', () => {
  it('has local defaults for everything', () => {
    const config = readRelayConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8787, redisUrl: undefined });
    expect(config.server).toMatchObject({
      sessionLifetimeMs: 86_400_000,
      sessionQuotaBytes: 128 * 1024 * 1024,
      allowedOrigins: '*',
      trustProxy: false,
    });
    expect(config.server.web?.dir).toBeUndefined();
  });

  it('reads the environment', () => {
    const config = readRelayConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      REDIS_URL: 'redis://cache:6379',
      SESSION_LIFETIME_SECONDS: '600',
      ALLOWED_ORIGINS: 'https://a.example, https://b.example',
      VITE_APP_VERSION: '2.3.4',
    });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 9000, redisUrl: 'redis://cache:6379' });
    expect(config.server.sessionLifetimeMs).toBe(600_000);
    expect(config.server.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(config.server.web).toMatchObject({ versionName: '2.3.4', buildNumber: 20304 });
  });

  it.each([['PORT', 'eighty'], ['SESSION_LIFETIME_SECONDS', '0'], ['SESSION_QUOTA_MIB', '-1']])('refuses %s=%s', (name, value) => {
    expect(() => readRelayConfig({ [name]: value })).toThrow(name);
  });

  it('derives build numbers the way the web build does', () => {
    expect([buildNumberOfVersion('1.0.0'), buildNumberOfVersion('1.2.3'), buildNumberOfVersion('10.0.1-beta')]).toEqual([10000, 10203, 100001]);
  });
});

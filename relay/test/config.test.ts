import { describe, expect, it } from 'vitest';
import { buildNumberOfVersion, DEFAULT_HTTP_LIMITS, DEFAULT_STORE_LIMITS, readRelayConfig } from '../src/config';

describe('readRelayConfig', () => {
  it('has local defaults for everything', () => {
    const config = readRelayConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8787, redisUrl: undefined, workers: 1, listenBacklog: 2048 });
    expect(config.server).toMatchObject({
      sessionLifetimeMs: 86_400_000,
      limits: DEFAULT_STORE_LIMITS,
      http: DEFAULT_HTTP_LIMITS,
      // the local invite web host and the Android app's own page
      allowedOrigins: ['http://localhost:8787', 'https://localhost'],
      trustProxy: false,
    });
    expect(config.server.limits?.sessionQuotaBytes).toBe(128 * 1024 * 1024);
    expect(config.server.web?.dir).toBeUndefined();
  });

  it('reads the environment', () => {
    const config = readRelayConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      REDIS_URL: 'redis://cache:6379',
      RELAY_WORKERS: '3',
      SESSION_LIFETIME_SECONDS: '600',
      ALLOWED_ORIGINS: 'https://a.example, https://b.example/',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      STORE_MAX_MIB: '64',
      REQUEST_TIMEOUT_SECONDS: '90',
      VITE_APP_VERSION: '2.3.4',
      STALLED_SESSION_SECONDS: '120',
      UPLOAD_MIB_PER_MINUTE: '16',
      SUPPORT_MAX_MIB: '8',
      SUPPORT_MAX_REQUESTS: '100',
      EVENT_STREAMS_PER_PARTICIPANT: '1',
      STORE_TIMEOUT_MS: '900',
      MIN_BODY_BYTES_PER_SECOND: '512',
      SLOW_BODY_WINDOW_SECONDS: '20',
    });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 9000, redisUrl: 'redis://cache:6379', workers: 3 });
    expect(config.server.sessionLifetimeMs).toBe(600_000);
    expect(config.server.allowedOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(config.server.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(config.server.limits?.maxBytes).toBe(64 * 1024 * 1024);
    expect(config.server.http?.requestTimeoutMs).toBe(90_000);
    expect(config.server.web).toMatchObject({ versionName: '2.3.4', buildNumber: 20304 });
    expect(config.server).toMatchObject({
      limits: { stalledSessionMs: 120_000 },
      rateLimits: { uploadBytes: { limit: 16 * 1024 * 1024, windowMs: 60_000 } },
      supportLimits: { maxBytes: 8 * 1024 * 1024, maxRequests: 100 },
      streamsPerParticipant: 1,
      storeTimeoutMs: 900,
      http: { minBodyBytesPerSecond: 512, slowBodyWindowMs: 20_000 },
    });
  });

  it('allows the invite web host of the build by default, over https unless it is this machine', () => {
    expect(readRelayConfig({ VITE_INVITE_WEB_HOST: 'ovelin.example' }).server.allowedOrigins).toEqual(['https://ovelin.example', 'https://localhost']);
    expect(readRelayConfig({ VITE_INVITE_WEB_HOST: '127.0.0.1:9999' }).server.allowedOrigins).toEqual(['http://127.0.0.1:9999', 'https://localhost']);
    expect(readRelayConfig({ ALLOWED_ORIGINS: '*' }).server.allowedOrigins).toBe('*');
    // this machine with a certificate: the build's own scheme
    expect(readRelayConfig({ VITE_INVITE_WEB_HOST: 'localhost:9103', VITE_INVITE_WEB_SCHEME: 'https' }).server.allowedOrigins).toEqual([
      'https://localhost:9103',
      'https://localhost',
    ]);
  });

  // The core count differs between machines, so the bounds alone are asserted with Redis; without
  // it the answer is exactly 1.
  it('runs one process per core, at most 8, only with Redis', () => {
    const workers = readRelayConfig({ REDIS_URL: 'redis://cache:6379' }).workers;
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(8);
    expect(readRelayConfig({}).workers).toBe(1);
  });

  it.each([
    ['PORT', 'eighty'],
    ['SESSION_LIFETIME_SECONDS', '0'],
    ['SESSION_QUOTA_MIB', '-1'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'proxy.example'],
    ['RELAY_WORKERS', '4'],
    ['STORE_TIMEOUT_MS', '10'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readRelayConfig({ [name]: value })).toThrow(name);
  });

  it('derives build numbers the way the web build does', () => {
    // 1.2.3 gives 10000 + 200 + 3 = 10203, and 10.0.1-beta gives 100000 + 0 + 1 = 100001, its
    // suffix ignored.
    expect([buildNumberOfVersion('1.0.0'), buildNumberOfVersion('1.2.3'), buildNumberOfVersion('10.0.1-beta')]).toEqual([10000, 10203, 100001]);
  });
});

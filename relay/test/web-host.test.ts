// The local invite web host: the built app with its route fallback and the update manifest.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRelayConfig } from '../src/config';
import { startRelay, type RunningRelay } from './support/relay-client';

describe('web host', () => {
  let dir: string;
  let relay: RunningRelay | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ovelin-web-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)');
    await writeFile(join(dir, 'assets', 'index-DtykIX4J.js'), 'console.log(2)');
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  });
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the app for its own routes and files, and JSON 404s for the API', async () => {
    relay = await startRelay({ web: { dir, versionName: '1.2.3', buildNumber: 10203 } });
    const cases: [string, number, RegExp, string?][] = [
      ['/', 200, /^text\/html/, '<title>app</title>'],
      ['/join?session_id=sess_abc', 200, /^text\/html/, '<title>app</title>'],
      ['/compare/results', 200, /^text\/html/, '<title>app</title>'],
      ['/assets/app.js', 200, /javascript/, 'console.log(1)'],
      ['/assets/missing.js', 404, /^application\/json/],
      ['/sessions/sess_unknown/messages', 404, /^application\/json/],
      ['/nowhere.txt', 404, /^application\/json/],
    ];
    for (const [path, status, type, body] of cases) {
      const response = await fetch(`${relay.base}${path}`, { headers: { accept: 'text/html' } });
      expect([path, response.status]).toEqual([path, status]);
      expect(response.headers.get('content-type'), path).toMatch(type);
      if (body !== undefined) expect(await response.text()).toContain(body);
    }
  });

  it('sends its security headers with everything, and caches only what is named after its content', async () => {
    relay = await startRelay({ web: { dir, versionName: '1.2.3', buildNumber: 10203 } });
    const cases: [string, string | null][] = [
      ['/', 'no-cache'],
      ['/join?session_id=sess_abc', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/index-DtykIX4J.js', 'public, max-age=31536000, immutable'],
      ['/assets/app.js', 'no-cache'],
      ['/downloads/android-version.json', 'no-cache'],
      ['/healthz', 'no-store'],
      ['/sessions/sess_unknown/messages?participant_id=part_x', 'no-store'],
      ['/nowhere.txt', 'no-store'],
    ];
    for (const [path, caching] of cases) {
      const response = await fetch(`${relay.base}${path}`);
      const headers = Object.fromEntries(
        ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'strict-transport-security', 'cache-control'].map((h) => [h, response.headers.get(h)]),
      );
      expect([path, headers]).toEqual([
        path,
        {
          'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
          'x-frame-options': 'DENY',
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          // only with TLS
          'strict-transport-security': null,
          'cache-control': caching,
        },
      ]);
    }
    const policy = (await fetch(`${relay.base}/`)).headers.get('content-security-policy')!;
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'"]),
    );
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toMatch(/'unsafe-eval'/);
    // An API answer carries no-store even on a refusal that never reached a route.
    const preflight = await fetch(`${relay.base}/sessions`, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' } });
    expect(preflight.headers.get('cache-control')).toBe('no-store');
  });

  it('sends a share-target post on to the page without reading, keeping or logging what was shared', async () => {
    const lines: string[] = [];
    relay = await startRelay({
      web: { dir, versionName: '1.2.3', buildNumber: 10203 },
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    const secret = 'invite_secret=QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVowMTIzNDU2Nzg';
    const shared = new FormData();
    shared.set('text', `Let's compare shared contacts with Ovelin: ${relay.base}/join?session_id=sess_abc#${secret}`);
    for (const body of [shared, new URLSearchParams({ url: `${relay.base}/join?session_id=sess_abc#${secret}` })]) {
      const response = await fetch(`${relay.base}/join`, { method: 'POST', body, redirect: 'manual' });
      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe('/join');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(await response.text()).toBe('');
    }
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('generates the update manifest unless the build published one', async () => {
    relay = await startRelay({ web: { dir, versionName: '1.2.3', buildNumber: 10203 } });
    const generated = await fetch(`${relay.base}/downloads/android-version.json`);
    expect(generated.status).toBe(200);
    expect(await generated.json()).toEqual({
      platform: 'android',
      channel: 'website',
      versionLabel: '1.2.3',
      versionName: '1.2.3',
      versionCode: 10203,
      apkUrl: `${relay.base}/downloads/ovelin.apk`,
      versionedApkUrl: `${relay.base}/downloads/ovelin-1.2.3-10203.apk`,
      releaseNotes: {},
      critical: false,
    });
    await relay.close();

    await mkdir(join(dir, 'downloads'));
    await writeFile(join(dir, 'downloads', 'android-version.json'), '{"platform":"android","versionCode":7}');
    relay = await startRelay({ web: { dir, versionName: '1.2.3', buildNumber: 10203 } });
    expect(await (await fetch(`${relay.base}/downloads/android-version.json`)).json()).toEqual({ platform: 'android', versionCode: 7 });
  });

  it('without a build, answers "/join" with a page saying so', async () => {
    relay = await startRelay({ web: { dir: join(dir, 'absent'), versionName: '1.0.0', buildNumber: 10000 } });
    const page = await fetch(`${relay.base}/join?session_id=sess_x`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('npm start');
    expect((await fetch(`${relay.base}/downloads/android-version.json`)).status).toBe(200);
  });

  it('publishes assetlinks.json for the signing certificates of its setting, and nothing without one', async () => {
    const keytoolForm = Array.from({ length: 32 }, (_, i) => (i * 7 + 10).toString(16).padStart(2, '0')).join(':');
    const env = { ANDROID_CERT_SHA256: `${keytoolForm}, ${'AB'.repeat(32)}`, OVELIN_WEB_DIR: dir };
    const web = readRelayConfig(env).server.web!;
    relay = await startRelay({ web });
    const response = await fetch(`${relay.base}/.well-known/assetlinks.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.ovelin',
          sha256_cert_fingerprints: [keytoolForm.toUpperCase(), Array(32).fill('AB').join(':')],
        },
      },
    ]);
    await relay.close();

    relay = await startRelay({ web: { dir, versionName: '1.0.0', buildNumber: 10000 } });
    const absent = await fetch(`${relay.base}/.well-known/assetlinks.json`, { headers: { accept: 'text/html' } });
    expect([absent.status, absent.headers.get('content-type')]).toEqual([404, expect.stringMatching(/^application\/json/)]);
  });

  it.each([
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
    [{ ANDROID_CERT_SHA256: `${'AB'.repeat(31)}:AB` }, 'ANDROID_CERT_SHA256'],
    [{ ANDROID_CERT_SHA256: 'AB'.repeat(32), ANDROID_PACKAGE_NAME: 'not a package' }, 'ANDROID_PACKAGE_NAME'],
  ])('refuses the app link settings %o', (env, name) => {
    expect(() => readRelayConfig(env)).toThrow(name);
  });
});

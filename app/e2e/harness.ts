// Browser-test harness: builds the web app once for a free loopback port, serves it with the relay
// server (OVELIN_WEB_DIR), and drives Debian's Chromium through playwright-core. Screenshots go to
// test-output/e2e/ at the repository root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const chromiumPath = '/usr/bin/chromium';
export const screenshotDir = join(repositoryRoot, 'test-output', 'e2e');

/** Why browser journeys cannot run here, or null when they can. */
export function browserSkipReason(): string | null {
  if (process.env.OVELIN_SKIP_BROWSER) return 'OVELIN_SKIP_BROWSER is set';
  if (!existsSync(chromiumPath)) return `${chromiumPath} is missing (apt-get install chromium)`;
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

const builds = new Map<string, string>();

/**
 * Builds the app once per process for the origin it will be served on (the loopback address and
 * `port` unless given), with the package's version unless `version` names another; the output
 * folder is private to the caller.
 */
export function buildAppFor(port: number, origin = `http://127.0.0.1:${port}`, version?: string): string {
  const key = `${origin} ${version ?? ''}`;
  const cached = builds.get(key);
  if (cached !== undefined) return cached;
  const outDir = mkdtempSync(join(tmpdir(), 'ovelin-web-'));
  const vite = join(repositoryRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: join(repositoryRoot, 'app'),
    env: {
      ...process.env,
      // the test runner sets NODE_ENV=test, which would give a development build of React
      NODE_ENV: 'production',
      OVELIN_BUILD_OUT_DIR: outDir,
      VITE_INVITE_WEB_HOST: new URL(origin).host,
      VITE_RELAY_BASE_URL: origin,
      ...(version === undefined ? {} : { VITE_APP_VERSION: version }),
    },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
  builds.set(key, outDir);
  return outDir;
}

export interface ServedApp {
  readonly origin: string;
  readonly webDir: string;
  /** The relay's data folder (support requests land in support-requests.jsonl). */
  readonly dataDir: string;
  /** Replaces the published update manifest; the relay reads it on every request. */
  writeManifest(change: (manifest: Record<string, unknown>) => Record<string, unknown>): void;
  restoreManifest(): void;
  stop(): Promise<void>;
}

/** True once the relay answers its health check (over TLS, trusting only the test's certificate). */
async function healthy(base: string, tls: ServeOptions['tls']): Promise<boolean> {
  if (tls === undefined) return (await fetch(`${base}/healthz`)).ok;
  return new Promise((resolve, reject) => {
    httpsGet(`${base}/healthz`, { ca: tls.cert, servername: tls.serverName }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    }).on('error', reject);
  });
}

async function waitForHealth(base: string, tls: ServeOptions['tls'], child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`relay exited early:\n${output()}`);
    try {
      if (await healthy(base, tls)) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`relay did not start:\n${output()}`);
}

export interface ServeOptions {
  /** Settings of the relay process, for example a short SESSION_LIFETIME_SECONDS. */
  readonly relayEnv?: Readonly<Record<string, string>>;
  /**
   * Serves HTTPS with this certificate under `serverName`, a name the browser maps to the loopback
   * address; the build's relay and invitation links then use that origin.
   */
  readonly tls?: { readonly certPath: string; readonly keyPath: string; readonly cert: string; readonly serverName: string };
}

/** Builds (once) and serves the app with the relay on a free loopback port. */
export async function serveApp(options: ServeOptions = {}): Promise<ServedApp> {
  const port = await freePort();
  const tls = options.tls;
  const origin = tls === undefined ? `http://127.0.0.1:${port}` : `https://${tls.serverName}:${port}`;
  const built = buildAppFor(port, origin);
  // a private copy, so a test may rewrite the manifest without touching the cached build
  const webDir = mkdtempSync(join(tmpdir(), 'ovelin-served-'));
  cpSync(built, webDir, { recursive: true });
  const manifestPath = join(webDir, 'downloads', 'android-version.json');
  const original = readFileSync(manifestPath, 'utf8');
  const dataDir = mkdtempSync(join(tmpdir(), 'ovelin-relay-data-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      OVELIN_WEB_DIR: webDir,
      OVELIN_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...(tls === undefined ? {} : { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath }),
      ...options.relayEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  try {
    await waitForHealth(tls === undefined ? origin : `https://127.0.0.1:${port}`, tls, child, () => log);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  return {
    origin,
    webDir,
    dataDir,
    writeManifest(change) {
      writeFileSync(manifestPath, JSON.stringify(change(JSON.parse(original) as Record<string, unknown>)));
    },
    restoreManifest() {
      writeFileSync(manifestPath, original);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(webDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, headless, with any extra command-line flags a suite needs. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', ...extraArgs] });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

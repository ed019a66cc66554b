// `npm start` as a user runs it with a certificate, on a port other than the default and with
// PUBLIC_ORIGIN naming this machine over https: it prints where to open the app and nothing else,
// and the invitation links the app then makes are https links to that origin.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../relay/test/support/tls-fixture';
import { browserSkipReason, freePort, launchBrowser, repositoryRoot, screenshot } from './harness';
import { createInvite, phoneViewport, vcard } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the npm start journey: ${skipReason}`);

describe.skipIf(skipReason !== null)('npm start with a certificate and PUBLIC_ORIGIN on this machine', () => {
  let certificate: TestCertificate;
  let dir: string;
  let child: ChildProcess;
  let port: number;
  let stdout = '';
  let stderr = '';

  beforeAll(async () => {
    certificate = await makeTestCertificate(['localhost']);
    dir = mkdtempSync(join(tmpdir(), 'ovelin-start-'));
    port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // the test runner's NODE_ENV would give a development build
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      TLS_CERT: certificate.certPath,
      TLS_KEY: certificate.keyPath,
      PUBLIC_ORIGIN: `https://localhost:${port}`,
      OVELIN_BUILD_OUT_DIR: join(dir, 'web'),
      OVELIN_WEB_DIR: join(dir, 'web'),
      OVELIN_DATA_DIR: join(dir, 'data'),
    };
    for (const name of ['LOG_LEVEL', 'VITE_RELAY_BASE_URL', 'VITE_INVITE_WEB_HOST', 'VITE_INVITE_WEB_SCHEME']) delete env[name];
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.mjs'], { cwd: repositoryRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const deadline = Date.now() + 120_000;
    while (!stdout.includes('in a browser')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not come up:\n${stdout}\n${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 150_000);

  afterAll(async () => {
    if (child !== undefined && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
    certificate?.remove();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('prints its address only, and the app builds https links to PUBLIC_ORIGIN', async () => {
    const origin = `https://localhost:${port}`;
    const browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`]);
    try {
      const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' });
      const page = await context.newPage();
      const book = vcard([['Hanna Berg', '+49 151 11112222']]);
      page.on('filechooser', (chooser) => void chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book }).catch(() => undefined));
      await page.goto(origin + '/');
      const link = await createInvite(page, { timeout: 60_000 });
      expect(link.startsWith(`${origin}/join?session_id=sess_`)).toBe(true);
      await screenshot(page, 'start-https-create');
    } finally {
      await browser.close();
    }

    // the requests the page made are not logged: the output is the address, and nothing on stderr
    expect(stdout.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Ovelin relay listening on https://localhost:${port}/ \\(`)),
      `Open ${origin}/ in a browser`,
    ]);
    expect(stderr).toBe('');
  });
});

// The web build importing a 10,000-contact Apple export with photos (about 20 MB) in Chromium: from
// "Join a check" through the file dialog to the join screen, with the file read in the import
// worker. Figures: the time to the join screen, contacts per second, and the longest task on the
// page's main thread (from a Chromium trace), which must stay under 50 ms; once at full speed and once
// with the CPU slowed four times.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { browserSkipReason, launchBrowser, serveApp, type ServedApp } from '../e2e/harness';
import { appleExportWithPhotos } from './phonebook-exports';

const CONTACTS = 10_000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task, in milliseconds, on the renderer main threads of a trace. */
function longestMainThreadTask(events: TraceEvent[]): number {
  const mainThreads = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, e.dur);
  }
  return longest / 1000;
}

async function importOnce(browser: Browser, app: ServedApp, file: string, throttle: number): Promise<{ ms: number; longestTask: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en' });
  try {
    const page = await context.newPage();
    await page.goto(app.origin + '/');
    const join = page.getByRole('button', { name: 'Join a check' });
    await join.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const chooser = page.waitForEvent('filechooser');
    const started = performance.now();
    await join.click();
    await (await chooser).setFiles(file);
    await page.waitForURL((url) => url.pathname === '/compare/join', { timeout: 300_000 });
    const ms = performance.now() - started;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return { ms, longestTask: longestMainThreadTask(trace.traceEvents) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const skip = browserSkipReason();
  if (skip !== null) {
    console.log(`phonebook import in Chromium: skipped (${skip})`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-bench-book-'));
  const bytes = appleExportWithPhotos(CONTACTS);
  const file = join(dir, 'apple-export.vcf');
  writeFileSync(file, bytes);
  const app = await serveApp();
  const browser = await launchBrowser();
  try {
    await importOnce(browser, app, file, 1); // warm-up: caches, worker code
    for (const throttle of [1, 4]) {
      const { ms, longestTask } = await importOnce(browser, app, file, throttle);
      const cpu = throttle === 1 ? 'full-speed CPU' : `CPU slowed ${throttle}x`;
      console.log(
        `phonebook import Apple export with photos in Chromium, ${cpu} (${CONTACTS} contacts, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB): ` +
          `${ms.toFixed(0)} ms to the join screen, ${Math.round((CONTACTS / ms) * 1000)} contacts/s, longest main-thread task ${longestTask.toFixed(1)} ms` +
          (longestTask < 50 ? ' (under 50 ms)' : ' (OVER 50 ms)'),
      );
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

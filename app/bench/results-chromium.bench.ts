// Two phones in Debian's Chromium, each slowed 4× (Emulation.setCPUThrottlingRate, as a mid-range
// phone), compare two address books of 12,000 numbers that share 10,000 through the relay of the
// served build. Measured on each phone with PerformanceObserver "longtask" (main-thread tasks over
// 50 ms): the longest task from pressing "Join" until the results route opens (the comparison), the
// longest from then until the list is on screen (opening the results), the time from the route
// change to the first paint of the list, and on the joiner the longest input-to-paint delay (Event
// Timing) while typing a search into the 10,000 matches. BENCH_TASKS=1 lists every long task, and
// the scripts of every long animation frame (what started them, without the cost of a trace);
// BENCH_TRACE=file records a Chrome trace and names what filled each (OVELIN_BUILD_MINIFY=0 for names).
import type { BrowserContext, Page } from 'playwright-core';
import { browserSkipReason, launchBrowser, serveApp } from '../e2e/harness';
import type { PlatformContact } from '../src/platform/contacts';
import { comparisonBooks } from '../test/support/relay-comparison-kit';
import { describeLongTasks, longTaskTraceCategories } from './long-task-trace';

const OWN = 2000;
const SHARED = 10_000;
const THROTTLE = 4;
const LONG_TASK_BUDGET_MS = 50;

interface PageFigures {
  longTasks: { start: number; duration: number }[];
  frames: { start: number; duration: number; scripts: { start: number; text: string }[] }[];
  events: { name: string; start: number; duration: number }[];
  joinAt: number | null;
  resultsAt: number | null;
  listPaintAt: number | null;
}

/** Runs in every page before the app: collects long tasks, slow events, the results route and the first list paint. */
function instrument(): void {
  const figures: PageFigures = { longTasks: [], frames: [], events: [], joinAt: null, resultsAt: null, listPaintAt: null };
  (window as unknown as { __bench: PageFigures }).__bench = figures;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) figures.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    type Script = { startTime: number; invoker: string; sourceFunctionName: string; sourceURL: string; sourceCharPosition: number; duration: number; forcedStyleAndLayoutDuration: number };
    for (const e of list.getEntries() as unknown as { startTime: number; duration: number; scripts: Script[] }[]) {
      const scripts = e.scripts
        .filter((script) => script.duration >= 5)
        .map((script) => ({
          start: script.startTime,
          text: `${script.invoker} ${script.sourceFunctionName || '?'}@${script.sourceURL.split('/').pop()}:${script.sourceCharPosition} ${Math.round(script.duration)} (layout ${Math.round(script.forcedStyleAndLayoutDuration)})`,
        }));
      figures.frames.push({ start: e.startTime, duration: e.duration, scripts });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) figures.events.push({ name: e.name, start: e.startTime, duration: e.duration });
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args);
      if (location.pathname === '/compare/results' && figures.resultsAt === null) figures.resultsAt = performance.now();
    };
  }
  const watcher = new MutationObserver(() => {
    if (figures.resultsAt === null || document.querySelector('[data-testid="result-card"]') === null) return;
    watcher.disconnect();
    // a task queued from the frame callback runs once that frame has been painted
    requestAnimationFrame(() => setTimeout(() => (figures.listPaintAt = performance.now()), 0));
  });
  document.addEventListener('DOMContentLoaded', () => watcher.observe(document.body, { subtree: true, childList: true }));
}

function vcardOf(contacts: readonly PlatformContact[]): Buffer {
  const cards = contacts.map((c) =>
    ['BEGIN:VCARD', 'VERSION:3.0', `FN:${c.displayName}`, ...c.phoneNumbers.map((n) => `TEL;type=CELL:${n}`), 'END:VCARD'].join('\r\n'),
  );
  return Buffer.from(cards.join('\r\n') + '\r\n', 'utf8');
}

async function phone(context: BrowserContext, book: Buffer): Promise<Page> {
  await context.addInitScript(instrument);
  const page = await context.newPage();
  page.on('filechooser', (chooser) => void chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book }).catch(() => undefined));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

const figuresOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: PageFigures }).__bench);

function longest(tasks: PageFigures['longTasks'], from: number, to: number): number {
  return Math.max(0, ...tasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
}

function describeSide(side: string, f: PageFigures, from: number): string {
  const resultsAt = f.resultsAt ?? Number.NaN;
  const paintAt = f.listPaintAt ?? Number.NaN;
  const comparison = longest(f.longTasks, from, resultsAt);
  const opening = longest(f.longTasks, resultsAt, paintAt);
  const over = f.longTasks.filter((t) => t.start >= from && t.start < paintAt).length;
  const ok = Math.max(comparison, opening) < LONG_TASK_BUDGET_MS ? 'ok' : 'OVER';
  return (
    `results-chromium ${side}: ${SHARED} matches at ${THROTTLE}x CPU throttle: longest main-thread task ` +
    `${comparison.toFixed(0)} ms during the comparison, ${opening.toFixed(0)} ms opening the results ` +
    `(${over} tasks over ${LONG_TASK_BUDGET_MS} ms; budget ${LONG_TASK_BUDGET_MS} ms: ${ok}); ` +
    `route to first list paint ${(paintAt - resultsAt).toFixed(0)} ms; Join to list ${((paintAt - from) / 1000).toFixed(1)} s`
  );
}

const skipped = browserSkipReason();
if (skipped !== null) {
  console.log(`results-chromium: skipped (${skipped})`);
  process.exit(0);
}

const app = await serveApp();
const browser = await launchBrowser();
try {
  const books = comparisonBooks(OWN, SHARED);
  const viewport = { viewport: { width: 412, height: 892 }, locale: 'en-US' };
  const creator = await phone(await browser.newContext(viewport), vcardOf(books.creator));
  const joiner = await phone(await browser.newContext(viewport), vcardOf(books.joiner));

  await creator.goto(app.origin + '/');
  await creator.getByRole('button', { name: 'Create a check' }).click();
  const qr = creator.locator('[data-testid^="invite-qr:"]');
  await qr.waitFor({ timeout: 120_000 });
  const link = ((await qr.getAttribute('data-testid')) ?? '').slice('invite-qr:'.length);

  await joiner.goto(app.origin + '/');
  await joiner.getByRole('button', { name: 'Join a check' }).click();
  await joiner.getByRole('textbox', { name: 'Invitation link' }).fill(link);
  // both clocks are read at the moment of the press; each page's figures use its own clock
  const [joinerFrom, creatorFrom] = await Promise.all([joiner.evaluate(() => performance.now()), creator.evaluate(() => performance.now())]);
  // BENCH_TRACE=file: a Chrome trace of both phones from "Join" to the lists, and what filled each long task
  const tracePath = process.env.BENCH_TRACE;
  if (tracePath) await browser.startTracing(joiner, { path: tracePath, categories: longTaskTraceCategories });
  await joiner.getByRole('button', { name: 'Join', exact: true }).click();

  for (const page of [creator, joiner]) {
    await page.waitForFunction(() => (window as unknown as { __bench: PageFigures }).__bench.listPaintAt !== null, null, { timeout: 600_000, polling: 500 });
  }
  if (tracePath) for (const line of describeLongTasks((await browser.stopTracing()).toString('utf8'), LONG_TASK_BUDGET_MS)) console.log(line);
  if (process.env.BENCH_TASKS) {
    // every long task, in ms relative to the results route
    for (const page of [joiner, creator]) {
      const f = await figuresOf(page);
      console.log(JSON.stringify(f.longTasks.map((t) => [Math.round(t.start - (f.resultsAt ?? 0)), Math.round(t.duration)])));
      // the scripts that ran inside each long task (from the long animation frames around it)
      const scripts = f.frames.flatMap((frame) => frame.scripts);
      for (const task of f.longTasks) {
        const inside = scripts.filter((script) => script.start >= task.start - 1 && script.start < task.start + task.duration);
        if (inside.length > 0) console.log(`  task ${Math.round(task.start - (f.resultsAt ?? 0))} ${Math.round(task.duration)} ms: ${inside.map((script) => script.text).join('; ')}`);
      }
    }
  }
  console.log(describeSide('joiner', await figuresOf(joiner), joinerFrom));
  console.log(describeSide('creator', await figuresOf(creator), creatorFrom));

  // searching the 10,000 matches as someone types
  const typedFrom = await joiner.evaluate(() => performance.now());
  await joiner.getByRole('searchbox').pressSequentially('sb 12', { delay: 150 });
  await joiner.getByRole('button', { name: 'Clear search' }).click();
  const searchEvents = (await figuresOf(joiner)).events.filter((e) => e.start >= typedFrom);
  const slowest = Math.max(0, ...searchEvents.map((e) => e.duration));
  console.log(
    `results-chromium search: ${SHARED} matches at ${THROTTLE}x CPU throttle: longest input-to-paint ${slowest.toFixed(0)} ms ` +
      `over 5 keys and a clear (events of 16 ms and more: ${searchEvents.length})`,
  );
} finally {
  await browser.close();
  await app.stop();
}

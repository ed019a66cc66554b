// Accessibility checks of the screen on show: axe-core (loaded into the page from the installed
// package, never from outside) with the WCAG 2 A and AA rules, and the live-region listener that
// records what a screen reader would be told.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  readonly id: string;
  readonly impact?: string | null;
  readonly help: string;
  readonly nodes: ReadonlyArray<{ readonly target: unknown; readonly failureSummary?: string }>;
}

/** Runs axe-core over the whole page; fails on any violation of "serious" or "critical" impact. */
export async function expectNoSeriousViolations(page: Page, screenName: string): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  // Evaluated by the browser's automation channel, not as a script tag: the page's policy allows no
  // inline script.
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: unknown) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? null, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(v.nodes.map((n) => n.target))}`), screenName).toEqual([]);
}

/**
 * What axe leaves out or cannot see: one `main` and one non-empty `h1` on the screen, no empty
 * heading, and placeholder text at 4.5:1 against the field it sits in.
 */
export async function expectScreenStructure(page: Page, screenName: string): Promise<void> {
  const report = await page.evaluate(() => {
    const channels = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (color: string): number => {
      const [r = 0, g = 0, b = 0] = channels(color).map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backgroundOf = (element: Element | null): string => {
      for (let e = element; e !== null; e = e.parentElement) {
        const background = getComputedStyle(e).backgroundColor;
        const alpha = channels(background)[3];
        if (background !== 'transparent' && alpha !== 0) return background;
      }
      return 'rgb(255, 255, 255)';
    };
    const contrast = (a: string, b: string): number => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')];
    return {
      mains: document.querySelectorAll('main, [role="main"]').length,
      h1s: [...document.querySelectorAll('h1')].map((h) => (h.textContent ?? '').trim()),
      emptyHeadings: headings.filter((h) => (h.textContent ?? '').trim() === '').map((h) => h.outerHTML.slice(0, 80)),
      placeholders: [...document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')]
        .filter((field) => field.placeholder !== '')
        .map((field) => ({ text: field.placeholder, ratio: contrast(getComputedStyle(field, '::placeholder').color, backgroundOf(field)) }))
        .filter((p) => p.ratio < 4.5),
    };
  });
  expect({ mains: report.mains, h1s: report.h1s.length, empty: report.emptyHeadings, lowContrastPlaceholders: report.placeholders }, screenName).toEqual({
    mains: 1,
    h1s: 1,
    empty: [],
    lowContrastPlaceholders: [],
  });
  expect(report.h1s[0], screenName).not.toBe('');
}

export interface Announcements {
  /** Every text a live region took on, in order, with the path it was on. */
  readonly heard: ReadonlyArray<{ readonly text: string; readonly path: string }>;
}

/**
 * Records, in every page of the profile, each new text of an element inside a live region
 * (aria-live or role status/alert) as a screen reader would announce it.
 */
export async function listenToLiveRegions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const heard: Array<{ text: string; path: string }> = [];
    (window as unknown as { __announcements: Announcements }).__announcements = { heard };
    const regionOf = (node: Node | null): Element | null => {
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      return element?.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]') ?? null;
    };
    const last = new WeakMap<Element, string>();
    const observer = new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const record of records) {
        const region = regionOf(record.target);
        if (region !== null) changed.add(region);
        for (const added of record.addedNodes) {
          if (added instanceof Element && added.matches('[aria-live], [role="status"], [role="alert"]')) changed.add(added);
        }
      }
      for (const region of changed) {
        const text = (region.textContent ?? '').trim();
        if (text === '' || last.get(region) === text) continue;
        last.set(region, text);
        heard.push({ text, path: location.pathname });
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { subtree: true, childList: true, characterData: true }),
    );
  });
}

export async function announcementsOf(page: Page): Promise<Announcements['heard']> {
  return page.evaluate(() => (window as unknown as { __announcements: Announcements }).__announcements.heard);
}

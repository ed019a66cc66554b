// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { installPlatformServices } from '../../platform/platform';
import { createInMemoryPlatformServices, FakeScreenshotChannel } from '../../../test/support/in-memory-platform';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { CompareResult } from '../../comparison/compare-result';
import { ResultsScreen } from './results-screen';

const channel = new FakeScreenshotChannel();
let restore: () => void = () => {};
beforeEach(() => {
  // jsdom has no scrolling; the list's virtualiser scrolls the window
  window.scrollTo = () => {};
  channel.calls.length = 0;
  restore = installPlatformServices(createInMemoryPlatformServices({ screenshotChannel: channel }));
});
afterEach(() => {
  cleanup();
  restore();
});

function show(result: CompareResult, languageCode = 'en') {
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home</p> },
      { path: '/compare/results', element: <ResultsScreen result={result} /> },
    ],
    { initialEntries: ['/compare/results'] },
  );
  render(
    <AppLocalizationsProvider locale={{ languageCode }}>
      <RouterProvider router={router} />
    </AppLocalizationsProvider>,
  );
  return router;
}

const m = (names: (string | undefined)[], refs: number[], confidence: LocalContactMatch['confidence'] = 'exact', phoneNumbers: string[] = []) => ({
  names,
  sharedReferences: refs,
  confidence,
  phoneNumbers,
});

describe('ResultsScreen', () => {
  it('an empty result shows 0, the zero line, no split and the empty text', () => {
    show(new CompareResult());
    expect(screen.getByTestId('matched-count').textContent).toBe('0');
    expect(screen.getByTestId('matched-line').textContent).toBe('shared contacts');
    expect(screen.queryByTestId('probable-column')).toBeNull();
    expect(screen.getByText('No shared contacts found.')).toBeTruthy();
    expect(channel.calls).toEqual(['enable']);
    // a result made without a check code shows none
    expect(screen.queryByTestId('check-code')).toBeNull();
  });

  it('shows the check code with the line that says what to do with it, in the language of the moment', () => {
    show(new CompareResult({ checkCode: '042 917' }), 'de');
    expect(screen.getByTestId('check-code-value').textContent).toBe('042 917');
    expect(screen.getByTestId('check-code').textContent).toContain('Derselbe Code auf beiden Telefonen? Dann vergleichst du mit der richtigen Person.');
  });

  it('filters as the user types, clears with the clear button, and releases protection when left', async () => {
    const router = show(
      new CompareResult({
        matches: [m(['Anna', ' Anja '], [7]), m(['Anya (work)'], [7]), m(['Boris'], [120]), m([' '], [], 'probable')],
      }),
    );
    // the headline counts every shared contact, the split beside it
    expect(screen.getByTestId('matched-count').textContent).toBe('4');
    expect(screen.getByTestId('matched-line').textContent).toBe('shared contacts');
    expect(screen.getByTestId('probable-column').textContent).toBe('3 confirmed1 likely');
    // the rows follow the first frame
    expect(await screen.findByText('+ Anja')).toBeTruthy();
    expect(screen.getAllByText('№007')).toHaveLength(2);
    expect(screen.getByText('Likely shared')).toBeTruthy();

    // the label stays visible above the field; there is no placeholder to vanish
    const input = screen.getByLabelText('Search: name or list №');
    expect(input.getAttribute('placeholder')).toBeNull();
    expect(screen.getByText('Search: name or list №').tagName).toBe('LABEL');
    fireEvent.change(input, { target: { value: '120' } });
    expect(await screen.findAllByTestId('result-card')).toHaveLength(1);
    // a search narrows the list, never the headline
    expect(screen.getByTestId('matched-count').textContent).toBe('4');
    expect(screen.getByTestId('probable-column').textContent).toBe('3 confirmed1 likely');

    fireEvent.change(input, { target: { value: ' zzz ' } });
    expect((await screen.findByRole('status')).textContent).toBe('No contact matches \u201czzz\u201d.');
    expect(screen.queryByText('No shared contacts found.')).toBeNull();
    expect(screen.getByTestId('matched-count').textContent).toBe('4');
    fireEvent.click(screen.getByTitle('Clear search'));
    expect(await screen.findAllByTestId('result-card')).toHaveLength(4);
    expect(document.activeElement).toBe(input);
    expect(screen.queryByTitle('Clear search')).toBeNull();

    await act(() => router.navigate('/', { replace: true }));
    expect(channel.calls).toEqual(['enable', 'disable']);
  });

  it('a probable-only result in Russian: count 1, the split and the section; "Close" goes home', async () => {
    const router = show(new CompareResult({ matches: [m(['Вера'], [2], 'probable')] }), 'ru');
    expect(screen.getByTestId('matched-count').textContent).toBe('1');
    expect(screen.getByTestId('matched-line').textContent).toBe('общий контакт');
    expect(screen.getByTestId('probable-column').textContent).toBe('0 подтверждённых1 вероятный');
    expect(await screen.findByText('Вероятно общие')).toBeTruthy();
    expect(screen.getByText('Вера')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Закрыть')));
    expect(router.state.location.pathname).toBe('/');
  });

  it.each([
    ['en', '5,402', '5,000 confirmed', '402 likely'],
    ['de', '5.402', '5.000 bestätigt', '402 wahrscheinlich'],
    ['ru', '5\u00a0402', '5\u00a0000 подтверждённых', '402 вероятных'],
  ])('writes large counts with the grouping of %s', (languageCode, total, confirmed, likely) => {
    const matches = [
      ...Array.from({ length: 5000 }, (_, i) => m([`C${i}`], [i + 1])),
      ...Array.from({ length: 402 }, (_, i) => m([`P${i}`], [], 'probable')),
    ];
    show(new CompareResult({ matches }), languageCode);
    expect(screen.getByTestId('matched-count').textContent).toBe(total);
    expect(screen.getByTestId('probable-column').textContent).toBe(confirmed + likely);
  });

  it('a row opens its contact in a sheet: names, list numbers and the own numbers that matched; Escape closes it', async () => {
    show(
      new CompareResult({
        matches: [m(['Zoë Martin', 'Zoe (work)'], [12, 40], 'strong', ['+49 151 23456789', '0151 2345 6789']), m(['Boris'], [3]), m([], [], 'probable')],
      }),
    );
    const rows = await screen.findAllByTestId('result-card');
    expect(rows.map((r) => r.textContent)).toEqual(['№003Boris', '№012№040Zoë Martin+ Zoe (work)', 'Unnamed contact']);
    rows[1]!.focus();
    fireEvent.click(rows[1]!);
    const sheet = screen.getByRole('dialog', { name: 'Zoë Martin' });
    expect(sheet.textContent).toContain('Zoe (work)');
    expect([...sheet.querySelectorAll('.ov-shared-reference')].map((e) => e.textContent)).toEqual(['№012', '№040']);
    expect([...sheet.querySelectorAll('li')].map((e) => e.textContent)).toEqual(['+49 151 23456789', '0151 2345 6789']);
    expect(document.activeElement?.textContent).toBe('Close');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(rows[1]);

    // an unnamed probable match without a list number says so
    fireEvent.click(rows[2]!);
    const unnamed = screen.getByRole('dialog', { name: 'Unnamed contact' });
    expect(unnamed.textContent).toContain('Likely shared');
    expect(unnamed.textContent).toContain('No list number');
    fireEvent.click(within(unnamed).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the list is one tab stop; arrow keys, Home and End move between its rows', async () => {
    show(new CompareResult({ matches: [m(['A'], [1]), m(['B'], [2]), m(['C'], [3])] }));
    const rows = await screen.findAllByTestId('result-card');
    expect(rows.map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    rows[0]!.focus();
    const key = async (k: string) => act(async () => void fireEvent.keyDown(document.activeElement!, { key: k }));
    await key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('№002B');
    await key('End');
    expect(document.activeElement?.textContent).toBe('№003C');
    await key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('№003C');
    await key('Home');
    expect(document.activeElement?.textContent).toBe('№001A');
    expect(screen.getAllByTestId('result-card').map((r) => r.tabIndex)).toEqual([0, -1, -1]);
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DisplayTitle, fitScale, MetaLine, ScreenTitle } from './monochrome';

// Unmounts the rendered tree after each test, so one test's elements cannot match another's
// queries.
afterEach(cleanup);

describe('fitScale', () => {
  // Columns are available width, content width and expected scale: 400 / 800 gives 0.5, 400 / 200
  // would be 2 and is capped at 1, and a zero on either side yields 1 without dividing.
  it.each([
    [400, 800, 0.5],
    [400, 200, 1],
    [400, 400, 1],
    [0, 200, 1],
    [400, 0, 1],
  ])('width %i for content %i scales by %d', (available, content, scale) => {
    expect(fitScale(available, content)).toBe(scale);
  });
});

describe('monochrome elements', () => {
  it('DisplayTitle and MetaLine upper-case their text, ScreenTitle keeps its case', () => {
    render(
      <>
        <DisplayTitle text="Ovelin" />
        <MetaLine text="Found" />
        <ScreenTitle text="Results" />
      </>,
    );
    expect(screen.getByText('OVELIN')).toBeTruthy();
    expect(screen.getByText('FOUND')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Results' })).toBeTruthy();
  });
});

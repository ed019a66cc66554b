// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppHistory } from './app-history';

afterEach(cleanup);

function page(name: string) {
  return <p data-testid="page">{name}</p>;
}

describe('AppHistory over the browser history', () => {
  it('go rewinds and leaves home beneath; Back runs a registered handler; Forward into old pages is turned back', async () => {
    window.history.replaceState(null, '', '/');
    const history = new AppHistory(window);
    const router = createBrowserRouter(['/', '/compare/join', '/compare/scan', '/compare/results'].map((path) => ({ path, element: page(path) })));
    history.attach(router);
    render(<RouterProvider router={router} />);
    const shown = () => screen.getByTestId('page').textContent;
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    // home -> join -> scan (pushes), then the scanner goes to join and join to the results
    await act(() => router.navigate('/compare/join'));
    await act(() => router.navigate('/compare/scan'));
    const built: string[] = [];
    const stop = router.subscribe((state) => built.push(state.location.pathname));
    await act(() => history.go('/compare/join'));
    await act(() => history.go('/compare/results'));
    expect(shown()).toBe('/compare/results');
    expect(window.history.state.idx).toBe(1);
    // the rewinds never built an old page on the way
    expect([...new Set(built)]).toEqual(['/compare/join', '/compare/results']);

    // Close, then Back: off the app's stack, never the old join screen
    await act(() => history.go('/'));
    expect(window.history.state.idx).toBe(0);
    expect(shown()).toBe('/');

    // Forward into what was left behind is turned back
    window.history.forward();
    await settle();
    expect(window.history.state.idx).toBe(0);
    expect(shown()).toBe('/');

    // a screen with a back handler: Back runs it and the browser stays where it was
    await act(() => router.navigate('/compare/join'));
    let handled = 0;
    const remove = history.addBackHandler(() => handled++);
    window.history.back();
    await vi.waitFor(() => expect(handled).toBe(1));
    await settle();
    expect(handled).toBe(1);
    expect(window.history.state.idx).toBe(1);
    expect(shown()).toBe('/compare/join');

    // without it, Back is Back
    remove();
    window.history.back();
    await vi.waitFor(() => expect(shown()).toBe('/'));
    stop();
  });
});

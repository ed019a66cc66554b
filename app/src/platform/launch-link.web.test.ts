// The web build's launch link: taken out of the address bar at start, and the words shared to the
// installed app handed from the service worker's keeping to the page over a real MessageChannel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedTextFromServiceWorker, takeLaunchFromAddressBar, webLaunchLink } from './launch-link.web';
import { SharedTextHandoff, sharedWords } from './share-target';

const LINK = 'https://ovelin.example/join?session_id=sess_abc#invite_secret=QUJD';

function addressBar(href: string) {
  const url = new URL(href);
  const replaced: Array<[unknown, string, string | URL | null | undefined]> = [];
  return {
    replaced,
    location: { href: url.href, pathname: url.pathname, search: url.search, hash: url.hash },
    history: {
      state: { idx: 1 } as unknown,
      replaceState: (state: unknown, unused: string, to?: string | URL | null) => void replaced.push([state, unused, to]),
    },
  };
}

/** A page's view of a service worker that keeps shared words in `handoff` and answers as the real one does. */
function workerKeeping(handoff: SharedTextHandoff) {
  const messages: unknown[] = [];
  return {
    messages,
    controller: {
      postMessage(message: unknown, transfer: Transferable[]) {
        messages.push(message);
        handoff.answer(message, transfer[0] as MessagePort);
      },
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the address bar at start', () => {
  it.each([
    ['an invitation link', LINK, { kind: 'location', location: LINK }],
    ['the share target\'s older form', 'https://ovelin.example/join?text=hi', { kind: 'location', location: 'https://ovelin.example/join?text=hi' }],
    ['a bare "/join", where the share target lands', 'https://ovelin.example/join', { kind: 'shared' }],
  ])('%s is taken, and the entry becomes home', (_name, href, launch) => {
    const bar = addressBar(href);
    expect(takeLaunchFromAddressBar(bar)).toEqual(launch);
    expect(bar.replaced).toEqual([[{ idx: 1 }, '', '/']]);
  });

  it.each(['https://ovelin.example/', 'https://ovelin.example/compare/join?resume=true', 'https://ovelin.example/settings'])('%s is left alone', (href) => {
    const bar = addressBar(href);
    expect(takeLaunchFromAddressBar(bar)).toEqual({ kind: 'none' });
    expect(bar.replaced).toEqual([]);
  });

  it('hands its link out once', async () => {
    const launch = webLaunchLink({ kind: 'location', location: LINK }, () => undefined);
    expect(await launch()).toBe(LINK);
    expect(await launch()).toBeNull();
  });
});

describe('words shared to the installed app', () => {
  it('go from the worker to the page that asks, once, and keep the worker alive until then', async () => {
    const handoff = new SharedTextHandoff();
    let handedOver = false;
    void handoff.keep(`Compare with me: ${LINK}`).then(() => (handedOver = true));
    const worker = workerKeeping(handoff);
    const launch = webLaunchLink({ kind: 'shared' }, () => worker);

    expect(handedOver).toBe(false);
    expect(await launch()).toBe(`Compare with me: ${LINK}`);
    expect(handedOver).toBe(true);
    expect(worker.messages).toEqual([{ type: 'ovelin-take-shared-text' }]);
    // taken: neither a second start nor another page gets them
    expect(await sharedTextFromServiceWorker(worker)).toBeNull();
  });

  it('are forgotten unread after their time, and newer words replace older ones', async () => {
    vi.useFakeTimers();
    const handoff = new SharedTextHandoff(1000);
    const settled: string[] = [];
    void handoff.keep('first').then(() => settled.push('first'));
    void handoff.keep('second').then(() => settled.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toEqual(['first', 'second']);
    expect(handoff.take()).toBeNull();
  });

  it('are none without a controlling worker, and none when the worker does not answer in time', async () => {
    expect(await sharedTextFromServiceWorker(undefined)).toBeNull();
    expect(await sharedTextFromServiceWorker({ controller: null })).toBeNull();
    const silent = { controller: { postMessage: () => undefined } };
    expect(await sharedTextFromServiceWorker(silent, 20)).toBeNull();
  });

  it('answer only their own request', () => {
    const handoff = new SharedTextHandoff();
    void handoff.keep('words');
    const answers: unknown[] = [];
    expect(handoff.answer({ type: 'something-else' }, { postMessage: (a) => void answers.push(a) })).toBe(false);
    expect(answers).toEqual([]);
    expect(handoff.take()).toBe('words');
  });

  it.each<[string, Record<string, string>, string]>([
    ['text and link', { title: 'Ovelin', text: 'Compare with me:', url: LINK }, `Compare with me: ${LINK} Ovelin`],
    ['the link alone, padded', { url: `  ${LINK}\n` }, LINK],
    ['nothing but blanks', { title: ' ', text: '' }, ''],
  ])('make one text of the fields: %s', (_name, fields, text) => {
    expect(sharedWords((name) => fields[name])).toBe(text);
  });
});

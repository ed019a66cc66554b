// An internet comparison as two phones on a network would run it: the relay serves HTTPS itself
// (a certificate made for this run) under a host name that is not loopback, which Chromium maps to
// 127.0.0.1, so both pages are secure contexts, as the camera and the contact picker require.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../relay/test/support/tls-fixture';
import { browserSkipReason, screenshot } from './harness';
import { createInvite, openHome, openJoin, pasteAndJoin, readResults, referenceOf, twoInCommonBooks, useStage, type Phone } from './steps';

const skipReason = browserSkipReason();
if (skipReason !== null) console.warn(`[e2e] skipping the HTTPS relay journey: ${skipReason}`);

// a reserved name that never resolves outside this browser
const serverName = 'ovelin.test';

const { creator: creatorBook, joiner: joinerBook } = twoInCommonBooks;

describe.skipIf(skipReason !== null)('an internet comparison through a relay that serves HTTPS', () => {
  let certificate: TestCertificate | undefined;
  const stage = useStage({
    serve: async () => {
      certificate = await makeTestCertificate([serverName]);
      return { tls: { certPath: certificate.certPath, keyPath: certificate.keyPath, cert: certificate.cert, serverName } };
    },
    browserArgs: async () => [
      `--host-resolver-rules=MAP ${serverName} 127.0.0.1`,
      // trust this run's certificate, and only it
      `--ignore-certificate-errors-spki-list=${certificate!.spkiSha256}`,
    ],
  });
  afterAll(() => certificate?.remove());

  /** Every request of the page, as "scheme://host". */
  function watchOrigins(page: Page): Set<string> {
    const origins = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(`${url.protocol}//${url.host}`);
    });
    return origins;
  }

  async function newPhone(book: Buffer): Promise<Phone & { origins: Set<string> }> {
    const phone = await stage.phone({ book });
    const origins = watchOrigins(phone.page);
    await openHome(phone.page, stage.app.origin);
    return { ...phone, origins };
  }

  it('both pages are secure contexts on the served host, and both reach the same results', async () => {
    const origin = stage.app.origin;
    expect(new URL(origin).hostname).toBe(serverName);
    const creator = await newPhone(creatorBook);
    const joiner = await newPhone(joinerBook);
    for (const phone of [creator, joiner]) {
      const facts = await phone.page.evaluate(() => ({
        secure: isSecureContext,
        origin: location.origin,
        protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      }));
      expect(facts).toEqual({ secure: true, origin, protocol: 'h2' });
    }

    const link = await createInvite(creator.page, { timeout: 60_000 });
    expect(link.startsWith(`${origin}/join?session_id=sess_`)).toBe(true);
    await screenshot(creator.page, 'https-relay-create');
    await openJoin(joiner.page);
    await pasteAndJoin(joiner.page, link);

    const [a, b] = await Promise.all([readResults(creator.page, 'matched-count'), readResults(joiner.page, 'matched-count')]);
    await screenshot(joiner.page, 'https-relay-results-joiner');
    expect([a.count, b.count]).toEqual(['2', '2']);
    for (const [own, peer] of [['Hanna Berg', 'Hanna'], ['Ivo Marek', 'Ivo M.']] as const) {
      expect(b.references.get(referenceOf(a.references, own)!)).toBe(peer);
    }
    // everything went to the served host over https, nothing to the loopback address or plain http
    expect([...creator.origins]).toEqual([origin]);
    expect([...joiner.origins]).toEqual([origin]);
    expect(creator.problems).toEqual([]);
    expect(joiner.problems).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { PsiSessionException, PsiSessionRunner } from '../../src/psi/psi-session-runner';
import { isCompletionSynchronizingTransport } from '../../src/exchange/comparison-transport';
import { decodePsiItem, encodePsiItem, isCanonicalPsiItem } from '../../src/exchange/psi-round-payload';
import { createInMemoryComparisonTransportPair } from '../support/in-memory-comparison-transport';

describe('in-memory comparison transport pair', () => {
  it('delivers each round to the peer unchanged, empty lists included, and never another round', async () => {
    const [a, b] = createInMemoryComparisonTransportPair();
    await Promise.all([a.connect(), b.connect()]);
    const payload = { items: [encodePsiItem(new Uint8Array(32).fill(9))] };
    const round2 = b.receiveRound(2);
    await a.sendRound(1, { items: [] });
    await a.sendRound(2, payload);
    payload.items.push('changed afterwards');
    expect(await b.receiveRound(1)).toEqual({ items: [] });
    expect(await round2).toEqual({ items: [encodePsiItem(new Uint8Array(32).fill(9))] });
  });

  it('a concurrent exchange fails at once with the receive error while the send still waits', async () => {
    const [a] = createInMemoryComparisonTransportPair();
    a.holdSends();
    const exchange = new PsiSessionRunner()._exchangeRound(a, 1, { items: [] });
    a.failReceives(new PsiSessionException('peerTimeout'));
    await expect(exchange).rejects.toMatchObject({ code: 'peerTimeout' });
    a.releaseSends();
  });

  it('close is harmless twice or before connect, and ends a waiting receive', async () => {
    const [a, b] = createInMemoryComparisonTransportPair();
    const waiting = a.receiveRound(1);
    await a.close('cancelled');
    await a.close('failed');
    await expect(waiting).rejects.toThrow('in-memory transport is closed');
    await expect(a.sendRound(1, { items: [] })).rejects.toThrow('in-memory transport is closed');
    await b.close('replaced');
    expect(a.events.filter((e) => e.kind === 'close')).toEqual([
      { side: 'a', kind: 'close', reason: 'cancelled' },
      { side: 'b', kind: 'close', reason: 'replaced' },
    ]);
  });

  it('times a receive out with peerTimeout when given a limit', async () => {
    const [a] = createInMemoryComparisonTransportPair({ receiveTimeoutMs: 5 });
    await expect(a.receiveRound(1)).rejects.toBeInstanceOf(PsiSessionException);
  });

  it('offers the completion handshake only when asked to', async () => {
    const [a, b] = createInMemoryComparisonTransportPair();
    const [c] = createInMemoryComparisonTransportPair({ synchronizeCompletion: false });
    expect(isCompletionSynchronizingTransport(a)).toBe(true);
    expect(isCompletionSynchronizingTransport(c)).toBe(false);
    let aDone = false;
    const first = a.synchronizeCompletion().then(() => (aDone = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(aDone).toBe(false);
    await b.synchronizeCompletion();
    await first;
  });
});

describe('PSI item codec', () => {
  it('round-trips 32 bytes through the 43-character canonical text', () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
    const text = encodePsiItem(bytes);
    expect(text).toHaveLength(43);
    expect(text).toBe(Buffer.from(bytes).toString('base64url'));
    expect(decodePsiItem(text)).toEqual(bytes);
  });

  it.each([
    ['42 characters', 'A'.repeat(42)],
    ['padding', `${'A'.repeat(43)}=`],
    ['a standard base64 character', `${'A'.repeat(42)}+`],
    ['unused bits set', `${'A'.repeat(42)}B`],
    ['a non-ASCII character', `${'A'.repeat(42)}é`],
  ])('refuses %s', (_name, text) => {
    expect(isCanonicalPsiItem(text)).toBe(false);
    expect(() => decodePsiItem(text)).toThrow('invalid PSI payload');
  });
});

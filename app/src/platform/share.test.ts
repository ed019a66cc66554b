import { describe, expect, it } from 'vitest';
import { WebShareSheet } from './share';

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

// A browser stand-in: an optional share sheet that behaves as scripted, and a clipboard.
function browser(options: { share?: 'ok' | Error; canShare?: boolean; clipboard?: boolean }) {
  const sheet: string[] = [];
  const clipboard: string[] = [];
  const nav = {
    share:
      options.share === undefined
        ? undefined
        : async (data: { text?: string }) => {
            if (options.share instanceof Error) throw options.share;
            sheet.push(data.text ?? '');
          },
    canShare: options.canShare === undefined ? undefined : () => options.canShare === true,
    clipboard: options.clipboard === false ? undefined : { writeText: async (text: string) => void clipboard.push(text) },
  };
  return { nav, sheet, clipboard };
}

describe('WebShareSheet', () => {
  it.each([
    { name: 'share sheet present', share: 'ok' as const, outcome: 'shared', sheet: 1, clipboard: 0 },
    { name: 'no share sheet', share: undefined, outcome: 'copied', sheet: 0, clipboard: 1 },
    { name: 'sheet refuses the call', share: domError('NotAllowedError'), outcome: 'copied', sheet: 0, clipboard: 1 },
    { name: 'user closes the sheet', share: domError('AbortError'), outcome: 'dismissed', sheet: 0, clipboard: 0 },
    { name: 'canShare says no', share: 'ok' as const, canShare: false, outcome: 'copied', sheet: 0, clipboard: 1 },
  ])('$name', async ({ share, canShare, outcome, sheet, clipboard }) => {
    const b = browser({ share, canShare });
    const text = "Let's compare:\nhttps://example.test/join?session_id=sess_1#invite_secret=x";
    await expect(new WebShareSheet(() => b.nav).shareText(text)).resolves.toBe(outcome);
    expect(b.sheet).toEqual(Array(sheet).fill(text));
    expect(b.clipboard).toEqual(Array(clipboard).fill(text));
  });

  it('fails when there is neither a share sheet nor a clipboard', async () => {
    const b = browser({ clipboard: false });
    await expect(new WebShareSheet(() => b.nav).shareText('x')).rejects.toThrow('no share sheet or clipboard on this platform');
    await expect(new WebShareSheet(() => undefined).shareText('x')).rejects.toThrow();
  });
});

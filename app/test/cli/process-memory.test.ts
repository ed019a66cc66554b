import { describe, expect, it } from 'vitest';
import { keepLargeBlocksMapped } from '../../cli/process-memory';

const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime;

describe('the command-line client process allocator setting', () => {
  // a wrong signature or library name fails quietly in the client (the setting only saves memory):
  // here it must take effect wherever glibc runs the process
  it('keeps large blocks mapped where glibc is the C library, and does no harm a second time', async () => {
    const expected = process.platform === 'linux' && glibc !== undefined;
    expect(await keepLargeBlocksMapped()).toBe(expected);
    expect(await keepLargeBlocksMapped()).toBe(expected);
    // large buffers still come and go
    const blocks = Array.from({ length: 8 }, (_v, i) => new Uint8Array(1 << 21).fill(i));
    expect(blocks.map((b) => b[b.length - 1])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

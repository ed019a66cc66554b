// The C allocator's setting for large blocks in the command-line client's process (Linux with glibc;
// elsewhere nothing changes). The rounds' buffers are a few MB each, and many of them are made and
// let go in a comparison's last steps, on the client's thread and on every PSI worker. glibc gives
// a block of 128 KiB or more its own mapping, returned to the system when freed, but raises that
// threshold to the size of the first such block freed: from then on the buffers come from the
// threads' arenas, which keep the pages of freed buffers, so that a 50,000-number comparison's peak
// grew by some 15 MB. Fixing the threshold (which also stops glibc from moving it) keeps large blocks
// in their own mappings; the mapping and unmapping cost nothing measurable beside the rounds.
// Called once, before the first worker starts; koffi (the foreign-function interface the PSI
// workers bind the machine's libsodium with) calls mallopt.

const M_MMAP_THRESHOLD = -3;
const LARGE_BLOCK_BYTES = 128 * 1024;

interface Koffi {
  load(path: string): { func(definition: string): (...args: number[]) => number };
}

/** Whether the setting took effect; never throws. */
export async function keepLargeBlocksMapped(): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  try {
    const loaded = (await import('koffi')) as unknown as { default?: Koffi } & Koffi;
    const koffi = loaded.default ?? loaded;
    // only glibc has this name; another C library leaves the process as it is
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)');
    return mallopt(M_MMAP_THRESHOLD, LARGE_BLOCK_BYTES) === 1;
  } catch {
    return false;
  }
}

// Installs the system programs and libraries the tests use (Debian's chromium, redis-server,
// libsodium23, and clang with lld for rebuilding the combination module) when they are missing and we may install them; otherwise says clearly what will be
// skipped.
import { execFileSync, spawnSync } from 'node:child_process';

const needed = [
  { bin: 'chromium', pkg: 'chromium', why: 'browser journeys (e2e project)' },
  { bin: 'redis-server', pkg: 'redis-server', why: 'Redis store tests' },
  { lib: 'libsodium.so.23', pkg: 'libsodium23', why: "the group backend on the machine's libsodium" },
  { bin: 'clang', pkg: 'clang', why: 'rebuilding the WebAssembly combination module' },
  { bin: 'wasm-ld', pkg: 'lld', why: 'rebuilding the WebAssembly combination module' },
];

function hasProgram(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function hasLibrary(lib) {
  // ldconfig sits in /sbin, which a normal user's PATH may leave out
  for (const ldconfig of ['ldconfig', '/sbin/ldconfig']) {
    const listed = spawnSync(ldconfig, ['-p'], { encoding: 'utf8' });
    if (listed.status === 0) return listed.stdout.split('\n').some((line) => line.trim().startsWith(`${lib} `));
  }
  return false;
}

function has(need) {
  return need.bin !== undefined ? hasProgram(need.bin) : hasLibrary(need.lib);
}

export function ensureSystem() {
  const missing = needed.filter((n) => !has(n));
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && hasProgram('apt-get')) {
    const pkgs = missing.map((m) => m.pkg);
    console.log(`[setup] installing ${pkgs.join(', ')} with apt-get`);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch (err) {
      console.log(`[setup] apt-get failed: ${err.message}`);
    }
  }
  const still = needed.filter((n) => !has(n));
  for (const m of still) console.log(`[setup] ${m.bin ?? m.lib} not available: skipping ${m.why}`);
  return still.map((m) => m.bin ?? m.lib);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystem();

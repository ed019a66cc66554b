// Installs the system programs the tests use (Debian's chromium and redis-server) when they are
// missing and we may install them; otherwise says clearly what will be skipped.
import { execFileSync, spawnSync } from 'node:child_process';

const needed = [
  { bin: 'chromium', pkg: 'chromium', why: 'browser journeys (e2e project)' },
  { bin: 'redis-server', pkg: 'redis-server', why: 'Redis store tests' },
];

function has(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

export function ensureSystem() {
  const missing = needed.filter((n) => !has(n.bin));
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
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
  const still = needed.filter((n) => !has(n.bin));
  for (const m of still) console.log(`[setup] ${m.bin} not available: skipping ${m.why}`);
  return still.map((m) => m.bin);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystem();

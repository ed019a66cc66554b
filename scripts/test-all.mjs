// Every check and test of the repository: lint, typecheck, unit/integration tests, browser journeys.
import { spawnSync } from 'node:child_process';
import { ensureSystem } from './ensure-system.mjs';

const missing = ensureSystem();
const env = { ...process.env };
if (missing.includes('chromium')) env.OVELIN_SKIP_BROWSER = 'chromium not installed';
if (missing.includes('redis-server')) env.OVELIN_SKIP_REDIS = 'redis-server not installed';
if (missing.includes('libsodium.so.23')) env.OVELIN_SKIP_NATIVE_GROUP = 'libsodium23 not installed';

const steps = [
  ['lint', ['npm', 'run', 'lint']],
  ['typecheck', ['npm', 'run', 'typecheck']],
  ['tests', ['npx', 'vitest', 'run']],
];
let failed = [];
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.log(`\nFAILED: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall checks passed');

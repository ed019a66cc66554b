// Runs every benchmark script (bench/*.ts in each package) one after another; each prints its
// figures one line each.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const only = process.argv[2];
let failed = false;
for (const pkg of ['psi-core', 'relay', 'app']) {
  const dir = join(pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort()) {
    if (only && !f.includes(only)) continue;
    console.log(`# ${pkg}/bench/${f}`);
    const r = spawnSync('npx', ['tsx', join(dir, f)], { stdio: 'inherit' });
    if (r.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);

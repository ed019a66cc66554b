// Builds the web app and serves it together with the relay server, embedded defaults, no outside
// services. Prints the address to open.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const child = spawn('npx', ['tsx', 'relay/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, OVELIN_WEB_DIR: process.env.OVELIN_WEB_DIR ?? 'app/dist' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

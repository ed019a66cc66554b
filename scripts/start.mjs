// Builds the web app and serves it together with the relay server, embedded defaults, no outside
// services. Prints the address to open.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const webDir = process.env.OVELIN_WEB_DIR ?? 'app/dist';
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('\nThe web app did not build; fix the error above and run npm start again.');
  process.exit(build.status ?? 1);
}
if (!existsSync(`${webDir}/index.html`)) {
  console.error(`The web build wrote no ${webDir}/index.html.`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, OVELIN_WEB_DIR: webDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

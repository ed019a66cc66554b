// Builds the web app and serves it together with the relay server, embedded defaults, no outside
// services. Prints the address to open.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const webDir = process.env.OVELIN_WEB_DIR ?? 'app/dist';
// The build bakes in where the relay and the invite web host are; point it at the port this run serves
// on unless the caller chose other hosts.
const port = process.env.PORT?.trim() || '8787';
const buildEnv = {
  ...process.env,
  VITE_RELAY_BASE_URL: process.env.VITE_RELAY_BASE_URL ?? `http://localhost:${port}`,
  VITE_INVITE_WEB_HOST: process.env.VITE_INVITE_WEB_HOST ?? `localhost:${port}`,
};
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', env: buildEnv });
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

// Builds the web app and serves it together with the relay server, embedded defaults, no outside
// services. Prints the address to open, and errors; nothing else (LOG_LEVEL=info adds one line per
// request). With TLS_CERT and TLS_KEY the relay serves HTTPS on all interfaces, and the build's
// invitation links and relay address name this machine's address on the local network (or
// PUBLIC_ORIGIN), so a phone on the same network can open the app; the links take PUBLIC_ORIGIN's
// scheme, so https also for a loopback name when the relay has a certificate.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { lanAddresses } from '../relay/src/lan-addresses.ts';

const webDir = process.env.OVELIN_WEB_DIR ?? 'app/dist';
const port = process.env.PORT?.trim() || '8787';
const tls = Boolean(process.env.TLS_CERT?.trim() || process.env.TLS_KEY?.trim());
const host = process.env.HOST?.trim() || (tls ? '0.0.0.0' : '127.0.0.1');
const publicOrigin = (process.env.PUBLIC_ORIGIN?.trim() || (tls ? `https://${lanAddresses()[0] ?? 'localhost'}:${port}` : `http://localhost:${port}`)).replace(/\/+$/, '');
// The build bakes in where the relay and the invite web host are; point it at the address this run
// serves on unless the caller chose other hosts.
const buildEnv = {
  ...process.env,
  VITE_RELAY_BASE_URL: process.env.VITE_RELAY_BASE_URL ?? publicOrigin,
  VITE_INVITE_WEB_HOST: process.env.VITE_INVITE_WEB_HOST ?? new URL(publicOrigin).host,
  VITE_INVITE_WEB_SCHEME: process.env.VITE_INVITE_WEB_SCHEME ?? new URL(publicOrigin).protocol.replace(/:$/, ''),
};
// the bundler itself, so that it prints its errors only, without npm's lines around it
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: fileURLToPath(new URL('../app', import.meta.url)), stdio: ['ignore', 'ignore', 'inherit'], env: buildEnv });
if (build.status !== 0) {
  console.error('\nThe web app did not build; fix the error above and run npm start again.');
  process.exit(build.status ?? 1);
}
if (!existsSync(`${webDir}/index.html`)) {
  console.error(`The web build wrote no ${webDir}/index.html.`);
  process.exit(1);
}
// The relay's default CORS origin follows the invite web host the build was made for.
const relayEnv = {
  ...process.env,
  OVELIN_WEB_DIR: webDir,
  HOST: host,
  VITE_INVITE_WEB_HOST: buildEnv.VITE_INVITE_WEB_HOST,
  VITE_INVITE_WEB_SCHEME: buildEnv.VITE_INVITE_WEB_SCHEME,
  // problems only, unless asked for more
  LOG_LEVEL: process.env.LOG_LEVEL?.trim() || 'warn',
};
if (tls || process.env.PUBLIC_ORIGIN?.trim()) relayEnv.PUBLIC_ORIGIN = publicOrigin;
const child = spawn(process.execPath, ['--import', 'tsx', 'relay/src/main.ts'], { stdio: 'inherit', env: relayEnv });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

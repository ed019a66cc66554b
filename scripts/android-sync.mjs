// `npm run android:sync`: builds the web app for the phone and copies it, with the plugins, into the
// Android project (app/android), through the Capacitor CLI under a Node it accepts. The settings are
// the web build's own (VITE_RELAY_BASE_URL, VITE_INVITE_WEB_HOST, VITE_APP_VERSION, VITE_BUILD_NUMBER);
// the Gradle build reads the invite web host and the version of this build from
// app/android/ovelin-build.properties, written here.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, nodeForCapacitor, runCapacitor } from './capacitor.mjs';

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

let node;
try {
  node = nodeForCapacitor();
} catch (error) {
  fail(error.message);
}
if (node !== process.execPath) console.log(`[android] running the Capacitor CLI under ${node}`);

const env = { ...process.env };
delete env.OVELIN_BUILD_OUT_DIR; // the Capacitor config copies from app/dist
const inviteWebHost = (env.VITE_INVITE_WEB_HOST?.trim() || 'localhost:8787').toLowerCase();
const relayBaseUrl = env.VITE_RELAY_BASE_URL?.trim() || 'http://localhost:8787';
const hostName = inviteWebHost.startsWith('[') ? inviteWebHost.slice(0, inviteWebHost.indexOf(']') + 1) : inviteWebHost.replace(/:\d+$/, '');
if (/^(localhost|127\.|\[::1\])/.test(hostName) || !relayBaseUrl.startsWith('https://')) {
  console.warn(
    `[android] warning: this build talks to ${relayBaseUrl} with invitation links on ${inviteWebHost}. A phone can reach\n` +
      '          neither localhost nor plain http: set VITE_RELAY_BASE_URL=https://<host> and VITE_INVITE_WEB_HOST=<host>.',
  );
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', env });
if (build.status !== 0) fail('The web app did not build; fix the error above and run npm run android:sync again.');

// The build publishes its version text and build number in its update manifest; the APK carries the same.
const manifest = JSON.parse(readFileSync(join(appDir, 'dist', 'downloads', 'android-version.json'), 'utf8'));
writeFileSync(
  join(appDir, 'android', 'ovelin-build.properties'),
  [
    '# Written by npm run android:sync for the web app it bundled; read by app/build.gradle.',
    `inviteWebHost=${hostName}`,
    `versionName=${manifest.versionName}`,
    `versionCode=${manifest.versionCode}`,
    '',
  ].join('\n'),
);

let status;
try {
  status = runCapacitor(['sync', 'android'], env);
} catch (error) {
  fail(error.message);
}
if (status !== 0) fail('cap sync android failed.');
console.log('\nThe Android project in app/android is up to date. With the Android SDK: npx cap run android, or');
console.log('cd app/android && ./gradlew assembleRelease');

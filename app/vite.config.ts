import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Version text and build number come from the package version unless the build is given them
// (VITE_APP_VERSION / VITE_BUILD_NUMBER). 1.2.3 becomes build number 10203.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

const versionText = process.env.VITE_APP_VERSION?.trim() || pkg.version;
const buildNumber = process.env.VITE_BUILD_NUMBER?.trim() || String(buildNumberOf(pkg.version));
const inviteWebHost = process.env.VITE_INVITE_WEB_HOST?.trim() || 'localhost:8787';

function isLoopback(host: string): boolean {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/** Publishes the update manifest of this build for the local web host. */
function updateManifest(): Plugin {
  return {
    name: 'ovelin-update-manifest',
    apply: 'build',
    generateBundle() {
      const origin = `${isLoopback(inviteWebHost) ? 'http' : 'https'}://${inviteWebHost}`;
      const code = Number.parseInt(buildNumber, 10) || 0;
      const manifest = {
        platform: 'android',
        channel: 'website',
        versionLabel: versionText,
        versionName: versionText,
        versionCode: code,
        apkUrl: `${origin}/downloads/ovelin.apk`,
        versionedApkUrl: `${origin}/downloads/ovelin-${versionText}-${code}.apk`,
        releaseNotes: {},
        critical: false,
      };
      this.emitFile({ type: 'asset', fileName: 'downloads/android-version.json', source: JSON.stringify(manifest, null, 2) + '\n' });
    },
  };
}

export default defineConfig({
  plugins: [react(), updateManifest()],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(versionText),
    'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(buildNumber),
  },
  // workers load the PSI library, which waits for its WASM with a top-level await
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: process.env.OVELIN_BUILD_OUT_DIR?.trim() || 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // the PSI library and the phone-number metadata make one large main chunk by design
    chunkSizeWarningLimit: 1536,
  },
});

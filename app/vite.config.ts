import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, renderAppIcon } from './build-support/app-icons.ts';

// Version text and build number come from the package version unless the build is given them
// (VITE_APP_VERSION / VITE_BUILD_NUMBER). Without a build number it follows the version text, as
// the relay's generated manifest does: 1.2.3 becomes build number 10203.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

const versionText = process.env.VITE_APP_VERSION?.trim() || pkg.version;
const buildNumber = process.env.VITE_BUILD_NUMBER?.trim() || String(buildNumberOf(versionText));
const inviteWebHost = process.env.VITE_INVITE_WEB_HOST?.trim() || 'localhost:8787';
const inviteWebScheme = process.env.VITE_INVITE_WEB_SCHEME?.trim().toLowerCase();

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
      const scheme = inviteWebScheme === 'https' || inviteWebScheme === 'http' ? inviteWebScheme : isLoopback(inviteWebHost) ? 'http' : 'https';
      const origin = `${scheme}://${inviteWebHost}`;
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

/** Draws the app's icons into the build (icons/…), where the web app manifest points. */
function appIconFiles(): Plugin {
  return {
    name: 'ovelin-app-icons',
    apply: 'build',
    generateBundle() {
      const drawn = new Map<number, Buffer>();
      for (const icon of appIcons) {
        if (!drawn.has(icon.size)) drawn.set(icon.size, renderAppIcon(icon.size));
        this.emitFile({ type: 'asset', fileName: icon.fileName, source: drawn.get(icon.size)! });
      }
    },
  };
}

/**
 * The installable web app: its manifest and its service worker (service-worker/sw.ts), into which
 * the build writes the list of files to precache, so the app opens offline. A newly served build is
 * fetched in the background and takes over at the next start (no skipWaiting): a page never changes
 * its code under a running comparison. The update manifest is never cached, so the update check
 * always sees what the host serves now.
 */
const installableApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeManifestIcons: false,
  strategies: 'injectManifest',
  srcDir: 'service-worker',
  filename: 'sw.ts',
  manifest: {
    id: '/',
    name: 'Ovelin',
    short_name: 'Ovelin',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#050505',
    background_color: '#050505',
    icons: appIcons
      .filter((icon) => !icon.fileName.includes('apple-touch'))
      .map((icon) => ({ src: `/${icon.fileName}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
    // a link shared to the installed app is posted to the join route, which the service worker
    // answers: shared words (an invitation's secret with them) never stand in a query
    share_target: { action: '/join', method: 'POST', enctype: 'multipart/form-data', params: { title: 'title', text: 'text', url: 'url' } },
  },
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg}'],
    globIgnores: ['downloads/**'],
    // the main chunk and the QR decoder's WebAssembly are about a megabyte each
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // one classic script: no module worker needed
    rollupFormat: 'iife',
  },
});

export default defineConfig({
  plugins: [react(), updateManifest(), appIconFiles(), installableApp],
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
    // OVELIN_BUILD_MINIFY=0 keeps the names readable in a profile
    ...(process.env.OVELIN_BUILD_MINIFY === '0' ? { minify: false } : {}),
    // the PSI library and the phone-number metadata make one large main chunk by design
    chunkSizeWarningLimit: 1536,
  },
});

// @vitest-environment jsdom
// The committed Android project: what its manifest, resources, Gradle files and the Capacitor
// config promise a phone user (permissions, invitation links, no backups, the platform plugins).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const androidDir = join(appDir, 'android');
const mainDir = join(androidDir, 'app', 'src', 'main');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const read = (...parts: string[]): string => readFileSync(join(...parts), 'utf8');

function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

const attr = (element: Element, name: string): string | null => element.getAttributeNS(ANDROID_NS, name);
const children = (element: Element | Document, tag: string): Element[] => [...element.getElementsByTagName(tag)];

const manifest = parseXml(read(mainDir, 'AndroidManifest.xml'));
const application = children(manifest, 'application')[0]!;
const mainActivity = children(manifest, 'activity').find((a) => attr(a, 'name') === '.MainActivity')!;
const capacitorConfig = JSON.parse(read(appDir, 'capacitor.config.json')) as Record<string, unknown> & {
  plugins?: Record<string, Record<string, unknown>>;
  android?: Record<string, unknown>;
  server?: Record<string, unknown>;
};
const appGradle = read(androidDir, 'app', 'build.gradle');

/** Every <uses-permission>, by its short name, with its maxSdkVersion (null when unbounded). */
const permissions = new Map(
  children(manifest, 'uses-permission').map((p) => [attr(p, 'name')!.replace('android.permission.', ''), attr(p, 'maxSdkVersion')]),
);

interface Filter {
  readonly autoVerify: string | null;
  readonly actions: string[];
  readonly categories: string[];
  readonly data: Record<string, string>[];
}

const filters: Filter[] = children(mainActivity, 'intent-filter').map((f) => ({
  autoVerify: attr(f, 'autoVerify'),
  actions: children(f, 'action').map((a) => attr(a, 'name')!),
  categories: children(f, 'category').map((c) => attr(c, 'name')!),
  data: children(f, 'data').map((d) =>
    Object.fromEntries([...d.attributes].filter((a) => a.namespaceURI === ANDROID_NS).map((a) => [a.localName, a.value])),
  ),
}));
const dataOf = (f: Filter): Record<string, string> => Object.assign({}, ...f.data) as Record<string, string>;

describe('the Android project', () => {
  it('was generated for this app by the Capacitor CLI', () => {
    expect(capacitorConfig.appId).toBe('app.ovelin');
    expect(capacitorConfig.webDir).toBe('dist');
    expect(appGradle).toContain(`applicationId "${String(capacitorConfig.appId)}"`);
    for (const file of ['settings.gradle', 'capacitor.settings.gradle', 'gradlew', join('gradle', 'wrapper', 'gradle-wrapper.properties')]) {
      expect(existsSync(join(androidDir, file)), file).toBe(true);
    }
  });

  it('asks for exactly the permissions its features use: nearby runs over WebRTC and needs no radio permission', () => {
    expect(Object.fromEntries(permissions)).toEqual({
      INTERNET: null,
      ACCESS_NETWORK_STATE: null,
      READ_CONTACTS: null,
      CAMERA: null,
    });
    // no write access to the address book, no location, no Bluetooth
    expect(permissions.has('WRITE_CONTACTS')).toBe(false);
    expect([...permissions.keys()].filter((p) => /LOCATION|BLUETOOTH|WIFI/.test(p))).toEqual([]);
    expect(children(manifest, 'uses-feature').map((f) => attr(f, 'name'))).toEqual(['android.hardware.camera']);
  });

  it('reads contacts through a plugin whose permission alias is reading only, registered over the stock one', () => {
    const java = join(mainDir, 'java', 'app', 'ovelin');
    const plugin = read(java, 'ReadOnlyContactsPlugin.java');
    expect(plugin).toMatch(/name = "Contacts"/);
    const aliases = [...plugin.matchAll(/@Permission\(strings = \{([^}]*)\}, alias = "([^"]+)"\)/g)];
    expect(aliases.map((m) => [m[2], m[1]!.trim()])).toEqual([['contacts', 'Manifest.permission.READ_CONTACTS']]);
    expect(read(java, 'MainActivity.java')).toMatch(/initialPlugins\.add\(ReadOnlyContactsPlugin\.class\);\s*super\.onCreate/);
  });

  it('asks for no permission at start-up: each plugin asks when its feature is first used', () => {
    const startup = [
      read(mainDir, 'java', 'app', 'ovelin', 'MainActivity.java'),
      read(appDir, 'src', 'main.tsx'),
      read(appDir, 'src', 'app', 'app-start.ts'),
      read(appDir, 'src', 'app', 'ovelin-app.tsx'),
    ];
    for (const source of startup) expect(source).not.toMatch(/requestPermission/);
    // the camera is asked for by the scanner when it opens
    expect(read(appDir, 'src', 'platform', 'qr-scanner.capacitor.ts')).toMatch(/async start\([^)]*\)[^{]*\{[\s\S]*requestPermissions\(\)/);
  });

  it('opens invitation links of the invite web host as a verified App Link', () => {
    const appLinks = filters.filter((f) => f.autoVerify === 'true');
    expect(appLinks).toHaveLength(1);
    const [link] = appLinks;
    expect(link!.actions).toEqual(['android.intent.action.VIEW']);
    expect(link!.categories.sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(dataOf(link!)).toEqual({ scheme: 'https', host: '${inviteWebHost}', path: '/join' });
    // the host is the invite web host of the bundled web build, written by android:sync
    expect(appGradle).toMatch(/manifestPlaceholders = \[inviteWebHost: ovelinBuild\.getProperty\('inviteWebHost'\)\]/);
    expect(read(appDir, '..', 'scripts', 'android-sync.mjs')).toMatch(/`inviteWebHost=\$\{hostName\}`/);
  });

  it('opens nearby invitations of the ovelin://nearby scheme, without verification', () => {
    const nearby = filters.filter((f) => dataOf(f).scheme === 'ovelin');
    expect(nearby).toHaveLength(1);
    expect(nearby[0]!.autoVerify).toBeNull();
    expect(nearby[0]!.actions).toEqual(['android.intent.action.VIEW']);
    expect(nearby[0]!.categories).toContain('android.intent.category.BROWSABLE');
    // invitations only: a reply code belongs to the other phone's camera, not to this app
    expect(dataOf(nearby[0]!)).toEqual({ scheme: 'ovelin', host: 'nearby', path: '/join' });
    // the activity receives links in the running app instead of starting a second one
    expect(attr(mainActivity, 'launchMode')).toBe('singleTask');
  });

  it('keeps every file of the app out of backups and device transfers', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = parseXml(read(mainDir, 'res', 'xml', 'data_extraction_rules.xml'));
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [element] = children(rules, section);
      expect(element, section).toBeDefined();
      expect(children(element!, 'include'), section).toHaveLength(0);
      const excluded = children(element!, 'exclude').map((e) => [e.getAttribute('domain'), e.getAttribute('path')]);
      expect(excluded, section).toEqual(domains.map((d) => [d, '.']));
    }
  });

  it('speaks only https and bundles the screen plugins, with screenshots allowed until the results ask', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    expect(capacitorConfig.server?.url).toBeUndefined(); // a live-reload address is never committed
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.plugins?.PrivacyScreen?.enable).toBe(false);
    const settings = read(androidDir, 'capacitor.settings.gradle');
    const build = read(androidDir, 'app', 'capacitor.build.gradle');
    for (const plugin of ['capacitor-community-privacy-screen', 'capacitor-community-keep-awake', 'capacitor-community-contacts', 'capacitor-mlkit-barcode-scanning']) {
      expect(settings).toContain(`include ':${plugin}'`);
      expect(build).toContain(`implementation project(':${plugin}')`);
    }
  });

  it('takes its version text and build number from the build it bundles, for the package information', () => {
    expect(appGradle).toMatch(/versionCode Integer\.parseInt\(ovelinBuild\.getProperty\('versionCode'\)\)/);
    expect(appGradle).toMatch(/versionName ovelinBuild\.getProperty\('versionName'\)/);
    const sync = read(appDir, '..', 'scripts', 'android-sync.mjs');
    expect(sync).toMatch(/`versionName=\$\{manifest\.versionName\}`/);
    expect(sync).toMatch(/`versionCode=\$\{manifest\.versionCode\}`/);
    // the generated properties are the build's, never committed
    expect(read(androidDir, '.gitignore').split('\n')).toContain('ovelin-build.properties');
  });
});

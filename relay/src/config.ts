import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAndroidPackageName, parseCertFingerprints, type AndroidAppLinks } from './app-links';
import { DEFAULT_MAX_PENDING_BYTES } from './memory-store';
import { DEFAULT_SESSION_LIFETIME_MS, DEFAULT_SESSION_QUOTA_BYTES, type RelayServerOptions } from './server';
import { readTlsCredentials } from './tls';

export interface RelayConfig {
  readonly host: string;
  readonly port: number;
  readonly redisUrl: string | undefined;
  /** Record bytes the in-memory store holds at most, all sessions together. */
  readonly memoryStoreMaxBytes: number;
  readonly server: Omit<RelayServerOptions, 'store' | 'supportSink'>;
}

type Env = Readonly<Record<string, string | undefined>>;

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function positiveInt(env: Env, name: string, fallback: number, min = 1): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min) throw new Error(`${name} must be an integer of at least ${min}`);
  return Number(text);
}

/** The web build's own rule for a build number it was not given: 1.2.3 becomes 10203. */
export function buildNumberOfVersion(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

function appPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(repositoryRoot, 'app', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** ANDROID_CERT_SHA256 (signing certificate fingerprints) and ANDROID_PACKAGE_NAME (app.ovelin). */
function androidAppLinks(env: Env): AndroidAppLinks | undefined {
  const fingerprints = env.ANDROID_CERT_SHA256?.trim();
  if (fingerprints === undefined || fingerprints === '') return undefined;
  const packageName = env.ANDROID_PACKAGE_NAME?.trim() || 'app.ovelin';
  if (!isAndroidPackageName(packageName)) throw new Error(`ANDROID_PACKAGE_NAME is not a package name: ${packageName}`);
  try {
    return { packageName, certFingerprints: parseCertFingerprints(fingerprints) };
  } catch (error) {
    throw new Error(`ANDROID_CERT_SHA256: ${(error as Error).message}`);
  }
}

/**
 * Reads the relay's settings from the environment; every one has a default for local use:
 * HOST (127.0.0.1), PORT (8787), REDIS_URL (none: in-memory store), OVELIN_DATA_DIR (.data/relay),
 * SESSION_LIFETIME_SECONDS (86400), SESSION_QUOTA_MIB (128), ALLOWED_ORIGINS ("*" or a comma-separated list), TRUST_PROXY,
 * OVELIN_WEB_DIR (the built web app), PUBLIC_ORIGIN, VITE_APP_VERSION / VITE_BUILD_NUMBER (the
 * generated update manifest), CREATE_SESSION_LIMIT_PER_MINUTE, SUPPORT_REQUEST_LIMIT_PER_MINUTE,
 * MEMORY_STORE_MAX_MIB (1024), LOG_LEVEL, ANDROID_CERT_SHA256 / ANDROID_PACKAGE_NAME (assetlinks.json),
 * TLS_CERT / TLS_KEY (PEM files: HTTPS and HTTP/2 on the same port).
 */
export function readRelayConfig(env: Env = process.env): RelayConfig {
  const origins = env.ALLOWED_ORIGINS?.trim();
  const webDir = env.OVELIN_WEB_DIR?.trim();
  const buildNumber = env.VITE_BUILD_NUMBER?.trim();
  const versionName = env.VITE_APP_VERSION?.trim() || appPackageVersion();
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: positiveInt(env, 'PORT', 8787, 0),
    redisUrl: env.REDIS_URL?.trim() || undefined,
    memoryStoreMaxBytes: positiveInt(env, 'MEMORY_STORE_MAX_MIB', DEFAULT_MAX_PENDING_BYTES / (1024 * 1024)) * 1024 * 1024,
    server: {
      dataDir: resolve(env.OVELIN_DATA_DIR?.trim() || join(repositoryRoot, '.data', 'relay')),
      sessionLifetimeMs: positiveInt(env, 'SESSION_LIFETIME_SECONDS', DEFAULT_SESSION_LIFETIME_MS / 1000) * 1000,
      sessionQuotaBytes: positiveInt(env, 'SESSION_QUOTA_MIB', DEFAULT_SESSION_QUOTA_BYTES / (1024 * 1024)) * 1024 * 1024,
      allowedOrigins:
        origins === undefined || origins === '' || origins === '*'
          ? '*'
          : origins.split(',').map((o) => o.trim()).filter((o) => o !== ''),
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      createSessionRateLimit: { limit: positiveInt(env, 'CREATE_SESSION_LIMIT_PER_MINUTE', 30), windowMs: 60_000 },
      supportRequestRateLimit: { limit: positiveInt(env, 'SUPPORT_REQUEST_LIMIT_PER_MINUTE', 5), windowMs: 60_000 },
      tls: readTlsCredentials(env),
      logger: env.LOG_LEVEL === 'silent' ? false : { level: env.LOG_LEVEL?.trim() || 'info' },
      web: {
        dir: webDir === undefined || webDir === '' ? undefined : existsSync(resolve(webDir)) ? resolve(webDir) : undefined,
        versionName,
        buildNumber: buildNumber !== undefined && /^[0-9]+$/.test(buildNumber) ? Number(buildNumber) : buildNumberOfVersion(versionName),
        publicOrigin: env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, '') || undefined,
        androidApp: androidAppLinks(env),
      },
    },
  };
}

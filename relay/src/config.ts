import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAndroidPackageName, parseCertFingerprints, type AndroidAppLinks } from './app-links';
import type { RelayServerOptions } from './server';
import type { StoreLimits, SupportLimits } from './store';
import { readTlsCredentials } from './tls';

// Every limit and timeout of the relay, with its default. The relay README lists the same settings.

const MIB = 1024 * 1024;

export const DEFAULT_SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  // Enough for both sides' rounds of about a million phone numbers each.
  sessionQuotaBytes: 128 * MIB,
  // Both sides' two rounds at 256 chunks, each upload with its key, twice over for resumed runs.
  sessionMaxEntries: 4096,
  addressMaxSessions: 20,
  addressMaxBytes: 256 * MIB,
  maxSessions: 50_000,
  maxBytes: 1024 * MIB,
  createKeyTtlMs: 5 * 60 * 1000,
  completedGraceMs: 2 * 60 * 1000,
  // An honest phone fetches the peer's round within seconds of its upload.
  stalledSessionMs: 5 * 60 * 1000,
};

export const DEFAULT_SUPPORT_LIMITS: SupportLimits = {
  maxBytes: 32 * MIB,
  maxRequests: 2000,
};

/** An honest client opens one event stream; a second is a reconnection whose old one has not closed yet. */
export const DEFAULT_STREAMS_PER_PARTICIPANT = 2;

/** Every route answers 503 within about this long when the store does not answer (a frozen Redis). */
export const DEFAULT_STORE_TIMEOUT_MS = 1500;

export interface HttpLimits {
  /** Until a request's headers are in. */
  readonly headersTimeoutMs: number;
  /** Until a whole request, body included, is in: a 4 MiB record at 64 KiB/s takes 64 s. */
  readonly requestTimeoutMs: number;
  /** A kept-alive connection without a request. */
  readonly keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way (event streams send every second). */
  readonly idleTimeoutMs: number;
  /** Open connections of one process. */
  readonly maxConnections: number;
  /** Open connections from one client address (not counted for trusted proxies). */
  readonly maxConnectionsPerAddress: number;
  /** A request body that brings fewer bytes than this a second over `slowBodyWindowMs` is cut off. */
  readonly minBodyBytesPerSecond: number;
  readonly slowBodyWindowMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  // An honest phone's headers are a few hundred bytes: even at 1 KiB/s they are in within a second.
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 16_000,
  maxConnectionsPerAddress: 256,
  // Slower than an honest phone on a poor network.
  minBodyBytesPerSecond: 1024,
  slowBodyWindowMs: 10_000,
};

export interface RateLimit {
  readonly limit: number;
  readonly windowMs: number;
}

export interface RateLimits {
  /** Per client address. */
  readonly create: RateLimit;
  readonly join: RateLimit;
  readonly support: RateLimit;
  /** Record bytes uploaded, per client address. */
  readonly uploadBytes: RateLimit;
  /** Per session, both participants together. */
  readonly upload: RateLimit;
  readonly list: RateLimit;
  readonly events: RateLimit;
}

const perMinute = (limit: number): RateLimit => ({ limit, windowMs: 60_000 });

export const DEFAULT_RATE_LIMITS: RateLimits = {
  create: perMinute(30),
  join: perMinute(30),
  support: perMinute(5),
  // Both rounds of one side of a comparison of a million numbers fit.
  uploadBytes: perMinute(64 * MIB),
  upload: perMinute(600),
  list: perMinute(1200),
  events: perMinute(60),
};

export const DEFAULT_LISTEN_BACKLOG = 2048;
/** Redis's own command timeout, a backstop: the store timeout answers the request first. */
export const DEFAULT_REDIS_COMMAND_TIMEOUT_MS = 5000;
/** Processes on one port with the Redis store: one per core, at most this many. */
export const MAX_DEFAULT_WORKERS = 8;

export interface RelayConfig {
  readonly host: string;
  readonly port: number;
  readonly redisUrl: string | undefined;
  readonly redisCommandTimeoutMs: number;
  /** Relay processes sharing the port (1 with the in-memory store). */
  readonly workers: number;
  readonly listenBacklog: number;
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

/** The Android app's own page origin (Capacitor's WebView), which calls the relay from the phone. */
export const ANDROID_APP_ORIGIN = 'https://localhost';

/**
 * Origin of the invite web host as the web build knows it (VITE_INVITE_WEB_HOST, default
 * localhost:8787, and VITE_INVITE_WEB_SCHEME): plain http only for a loopback host without a
 * scheme of its own, as the app's invite links do.
 */
export function inviteWebOrigin(env: Env): string {
  const host = (env.VITE_INVITE_WEB_HOST?.trim() || 'localhost:8787').toLowerCase();
  const asked = env.VITE_INVITE_WEB_SCHEME?.trim().toLowerCase();
  if (asked === 'https' || asked === 'http') return `${asked}://${host}`;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:[0-9]*$/, '');
  const loopback = name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
  return `${loopback ? 'http' : 'https'}://${host}`;
}

function allowedOrigins(env: Env): '*' | string[] {
  const text = env.ALLOWED_ORIGINS?.trim();
  if (text === '*') return '*';
  if (text === undefined || text === '') return [inviteWebOrigin(env), ANDROID_APP_ORIGIN];
  return text.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter((o) => o !== '');
}

/** Addresses or CIDR ranges of the proxies whose X-Forwarded-For is believed. */
function trustedProxies(env: Env): string[] | false {
  const text = env.TRUST_PROXY?.trim();
  if (text === undefined || text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') {
    // Trusting every sender would let any client name its own address and walk past every limit.
    throw new Error('TRUST_PROXY must list the proxy addresses (for example 127.0.0.1 or 10.0.0.0/8), not "1"');
  }
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(entry)) throw new Error(`TRUST_PROXY: "${entry}" is not an address or CIDR range`);
  }
  return entries;
}

function rateLimit(env: Env, name: string, fallback: RateLimit): RateLimit {
  return { limit: positiveInt(env, name, fallback.limit), windowMs: fallback.windowMs };
}

function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_DEFAULT_WORKERS, availableParallelism()));
}

/**
 * Reads the relay's settings from the environment; every one has a default for local use (see the
 * README), among them ANDROID_CERT_SHA256 / ANDROID_PACKAGE_NAME (assetlinks.json) and TLS_CERT /
 * TLS_KEY (PEM files: HTTPS and HTTP/2 on the same port).
 */
export function readRelayConfig(env: Env = process.env): RelayConfig {
  const webDir = env.OVELIN_WEB_DIR?.trim();
  const buildNumber = env.VITE_BUILD_NUMBER?.trim();
  const versionName = env.VITE_APP_VERSION?.trim() || appPackageVersion();
  const redisUrl = env.REDIS_URL?.trim() || undefined;
  const seconds = (name: string, fallbackMs: number): number => positiveInt(env, name, fallbackMs / 1000) * 1000;
  const mib = (name: string, fallbackBytes: number): number => positiveInt(env, name, fallbackBytes / MIB) * MIB;
  const workers = positiveInt(env, 'RELAY_WORKERS', redisUrl === undefined ? 1 : defaultWorkers());
  if (workers > 1 && redisUrl === undefined) {
    throw new Error('RELAY_WORKERS above 1 needs REDIS_URL: the in-memory store lives in one process');
  }
  const d = DEFAULT_STORE_LIMITS;
  const h = DEFAULT_HTTP_LIMITS;
  const r = DEFAULT_RATE_LIMITS;
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: positiveInt(env, 'PORT', 8787, 0),
    redisUrl,
    redisCommandTimeoutMs: positiveInt(env, 'REDIS_COMMAND_TIMEOUT_MS', DEFAULT_REDIS_COMMAND_TIMEOUT_MS),
    workers,
    listenBacklog: positiveInt(env, 'LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG),
    server: {
      dataDir: resolve(env.OVELIN_DATA_DIR?.trim() || join(repositoryRoot, '.data', 'relay')),
      sessionLifetimeMs: seconds('SESSION_LIFETIME_SECONDS', DEFAULT_SESSION_LIFETIME_MS),
      limits: {
        sessionQuotaBytes: mib('SESSION_QUOTA_MIB', d.sessionQuotaBytes),
        sessionMaxEntries: positiveInt(env, 'SESSION_MAX_ENTRIES', d.sessionMaxEntries),
        addressMaxSessions: positiveInt(env, 'ADDRESS_MAX_SESSIONS', d.addressMaxSessions),
        addressMaxBytes: mib('ADDRESS_MAX_MIB', d.addressMaxBytes),
        maxSessions: positiveInt(env, 'STORE_MAX_SESSIONS', d.maxSessions),
        maxBytes: mib('STORE_MAX_MIB', env.MEMORY_STORE_MAX_MIB?.trim() ? mib('MEMORY_STORE_MAX_MIB', d.maxBytes) : d.maxBytes),
        createKeyTtlMs: seconds('CREATE_KEY_SECONDS', d.createKeyTtlMs),
        completedGraceMs: seconds('COMPLETED_SESSION_GRACE_SECONDS', d.completedGraceMs),
        stalledSessionMs: seconds('STALLED_SESSION_SECONDS', d.stalledSessionMs),
      },
      supportLimits: {
        maxBytes: mib('SUPPORT_MAX_MIB', DEFAULT_SUPPORT_LIMITS.maxBytes),
        maxRequests: positiveInt(env, 'SUPPORT_MAX_REQUESTS', DEFAULT_SUPPORT_LIMITS.maxRequests),
      },
      streamsPerParticipant: positiveInt(env, 'EVENT_STREAMS_PER_PARTICIPANT', DEFAULT_STREAMS_PER_PARTICIPANT),
      storeTimeoutMs: positiveInt(env, 'STORE_TIMEOUT_MS', DEFAULT_STORE_TIMEOUT_MS, 100),
      http: {
        headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', h.headersTimeoutMs),
        requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', h.requestTimeoutMs),
        keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', h.keepAliveTimeoutMs),
        idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', h.idleTimeoutMs),
        maxConnections: positiveInt(env, 'MAX_CONNECTIONS', h.maxConnections),
        maxConnectionsPerAddress: positiveInt(env, 'MAX_CONNECTIONS_PER_ADDRESS', h.maxConnectionsPerAddress),
        minBodyBytesPerSecond: positiveInt(env, 'MIN_BODY_BYTES_PER_SECOND', h.minBodyBytesPerSecond),
        slowBodyWindowMs: seconds('SLOW_BODY_WINDOW_SECONDS', h.slowBodyWindowMs),
      },
      rateLimits: {
        create: rateLimit(env, 'CREATE_SESSION_LIMIT_PER_MINUTE', r.create),
        join: rateLimit(env, 'JOIN_LIMIT_PER_MINUTE', r.join),
        support: rateLimit(env, 'SUPPORT_REQUEST_LIMIT_PER_MINUTE', r.support),
        uploadBytes: { limit: mib('UPLOAD_MIB_PER_MINUTE', r.uploadBytes.limit), windowMs: r.uploadBytes.windowMs },
        upload: rateLimit(env, 'UPLOAD_LIMIT_PER_MINUTE', r.upload),
        list: rateLimit(env, 'LIST_LIMIT_PER_MINUTE', r.list),
        events: rateLimit(env, 'EVENTS_LIMIT_PER_MINUTE', r.events),
      },
      allowedOrigins: allowedOrigins(env),
      trustProxy: trustedProxies(env),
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

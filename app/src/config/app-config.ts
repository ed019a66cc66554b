// Build-time settings. The web and Android builds take them from Vite env variables (VITE_...);
// under plain Node (tsx, the command-line client, tests) `import.meta.env` is undefined and the same
// names are read from the process environment. Without any value the local defaults apply: the local
// relay server on port 8787, which also serves the invite web host.

export type DistributionChannel = 'website';

export interface AppConfig {
  /** Origin of the relay server; every API path is absolute on it. */
  readonly relayBaseUrl: string;
  /** Host (and, for local runs only, port) of relay invite links and the update manifest. */
  readonly inviteWebHost: string;
  /**
   * Scheme of relay invite links (VITE_INVITE_WEB_SCHEME): by default "https", except for a loopback
   * invite host, where the local relay server speaks plain http unless it was given a certificate.
   */
  readonly inviteWebScheme: 'https' | 'http';
  /** Host name part of `inviteWebHost` (no port), the web domain used to recognise invite links. */
  readonly inviteWebDomain: string;
  readonly distributionChannel: DistributionChannel;
  readonly versionText: string;
  readonly buildNumber: string;
  readonly packageName: string;
  /**
   * PSI workers per comparison; null: the platform's processor count minus one, at least 1, at most
   * 8. From VITE_PSI_WORKERS (a whole number from 1 to 64, or "auto").
   */
  readonly psiWorkers: number | null;
  /**
   * The most items a peer's round may hold, and so the most elements the own book may give (a
   * phonebook gives at most two per number, so this is 100,000 numbers); a larger round is refused
   * before it is processed, a larger own book before any round is made. It bounds how many numbers
   * a peer can test against this book in one comparison to what a real book of that size gives.
   */
  readonly maxPeerRoundItems: number;
}

export const defaultRelayBaseUrl = 'http://localhost:8787';
export const defaultInviteWebHost = 'localhost:8787';
export const defaultMaxPeerRoundItems = 200_000;

type EnvSource = Readonly<Record<string, string | boolean | undefined>>;

function viteEnv(): EnvSource {
  try {
    // Vite replaces `import.meta.env` at build time; under Node it is simply absent.
    const env = import.meta.env as EnvSource | undefined;
    return env ?? {};
  } catch {
    return {};
  }
}

function processEnv(): EnvSource {
  const proc = (globalThis as { process?: { env?: EnvSource } }).process;
  return proc?.env ?? {};
}

function pick(name: string, fallback: string, sources: readonly EnvSource[]): string {
  for (const source of sources) {
    const value = source[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return fallback;
}

function positiveInteger(text: string, fallback: number): number {
  return /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : fallback;
}

/** Host name of a "host[:port]" text, lower-cased, brackets of an IPv6 literal kept. */
export function hostNameOf(hostWithPort: string): string {
  const text = hostWithPort.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end < 0 ? text : text.slice(0, end + 1);
  }
  const colon = text.lastIndexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

/** True for host names that only ever mean this machine. */
export function isLoopbackHostName(hostName: string): boolean {
  const name = hostName.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127(?:\.\d{1,3}){3}$/.test(name)
  );
}

/**
 * The scheme of invitation links: the one asked for ("https" or "http"), else plain http only for a
 * host that means this machine.
 */
export function inviteWebSchemeOf(hostName: string, asked: string | undefined): 'https' | 'http' {
  const scheme = asked?.trim().toLowerCase();
  if (scheme === 'https' || scheme === 'http') return scheme;
  return isLoopbackHostName(hostName) ? 'http' : 'https';
}

/** Builds a configuration from explicit values; missing ones take the local defaults. */
export function buildAppConfig(values: Partial<Record<string, string>> = {}): AppConfig {
  const sources: EnvSource[] = [values];
  return configFrom(sources);
}

/** A whole number of workers from 1 to 64; anything else (such as "auto") is null. */
export function parseWorkerCount(text: string): number | null {
  if (!/^\d{1,2}$/.test(text.trim())) return null;
  const count = Number(text.trim());
  return count >= 1 && count <= 64 ? count : null;
}

function configFrom(sources: readonly EnvSource[]): AppConfig {
  const relayBaseUrl = pick('VITE_RELAY_BASE_URL', defaultRelayBaseUrl, sources).replace(/\/+$/, '');
  const inviteWebHost = pick('VITE_INVITE_WEB_HOST', defaultInviteWebHost, sources).toLowerCase();
  const inviteWebDomain = hostNameOf(inviteWebHost);
  return Object.freeze({
    relayBaseUrl,
    inviteWebHost,
    inviteWebScheme: inviteWebSchemeOf(inviteWebDomain, pick('VITE_INVITE_WEB_SCHEME', '', sources)),
    inviteWebDomain,
    // The only channel this build knows; the setting exists so the update check can name it.
    distributionChannel: 'website',
    versionText: pick('VITE_APP_VERSION', '1.0.0', sources),
    buildNumber: pick('VITE_BUILD_NUMBER', '1', sources),
    packageName: pick('VITE_PACKAGE_NAME', 'app.ovelin', sources),
    psiWorkers: parseWorkerCount(pick('VITE_PSI_WORKERS', 'auto', sources)),
    maxPeerRoundItems: positiveInteger(pick('VITE_MAX_PEER_ROUND_ITEMS', '', sources), defaultMaxPeerRoundItems),
  });
}

/** The configuration of this build. */
export const appConfig: AppConfig = configFrom([viteEnv(), processEnv()]);

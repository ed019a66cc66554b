// Digital Asset Links for the Android app: /.well-known/assetlinks.json tells Android that the
// invitation links of this host may open the app signed with these certificates, so the app's
// verified App Link (autoVerify) for https://<host>/join is accepted.
import type { FastifyInstance } from 'fastify';

export interface AndroidAppLinks {
  readonly packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as "AB:CD:…" (32 pairs). */
  readonly certFingerprints: readonly string[];
}

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/**
 * Reads a comma-separated list of SHA-256 certificate fingerprints, with or without colons (as
 * keytool and apksigner print them), into the colon form that Android compares.
 */
export function parseCertFingerprints(text: string): string[] {
  const fingerprints = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return fingerprints.map((fingerprint) => {
    const hex = fingerprint.replace(/:/g, '');
    const wellFormed = /^[0-9A-Fa-f]{64}$/.test(hex) && (!fingerprint.includes(':') || /^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(fingerprint));
    if (!wellFormed) throw new Error(`not a SHA-256 certificate fingerprint: ${fingerprint}`);
    return hex.toUpperCase().match(/../g)!.join(':');
  });
}

export function isAndroidPackageName(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
}

/** The statement list of assetlinks.json. */
export function assetLinksStatements(links: AndroidAppLinks): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.packageName, sha256_cert_fingerprints: [...links.certFingerprints] },
    },
  ];
}

/** Publishes the statements when a signing certificate is configured; without one the path is a 404. */
export function registerAssetLinks(app: FastifyInstance, links: AndroidAppLinks | undefined): void {
  if (links === undefined || links.certFingerprints.length === 0) return;
  const body = JSON.stringify(assetLinksStatements(links));
  app.get(ASSET_LINKS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('application/json').send(body),
  );
}

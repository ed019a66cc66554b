// HTTPS for the relay itself: TLS_CERT and TLS_KEY name PEM files (a certificate from a local CA such
// as mkcert, or a real one, with its chain). With them the relay speaks HTTP/2 over TLS, and HTTP/1.1
// over TLS to clients that do not offer HTTP/2, on the one port; without them, plain HTTP/1.1.
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
}

type Env = Readonly<Record<string, string | undefined>>;

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** The certificate and key of TLS_CERT / TLS_KEY, or none when neither is set. */
export function readTlsCredentials(env: Env): TlsCredentials | undefined {
  const certPath = env.TLS_CERT?.trim() || undefined;
  const keyPath = env.TLS_KEY?.trim() || undefined;
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) throw new Error('TLS_CERT and TLS_KEY must be set together');
  const credentials = { cert: readPem('TLS_CERT', certPath), key: readPem('TLS_KEY', keyPath) };
  try {
    createSecureContext(credentials);
  } catch (error) {
    throw new Error(`TLS_CERT and TLS_KEY do not make a usable certificate: ${(error as Error).message}`);
  }
  return credentials;
}

/**
 * The Fastify options for the server's transport. Closing ends HTTP/2 sessions gracefully and drops
 * idle HTTP/1.1 connections, as the plain server does with its idle connections. `server` goes to the
 * TLS server as it is (for example how often HTTP/1.1 request timeouts are checked).
 */
export function transportOptions(
  tls: TlsCredentials | undefined,
  server: Record<string, unknown> = {},
  handshakeTimeoutMs = 10_000,
): Record<string, unknown> {
  if (tls === undefined) return { forceCloseConnections: 'idle' };
  // A phone needs a handful of streams at once (events, an upload, a listing); nobody needs thousands.
  const settings = { maxConcurrentStreams: 128 };
  // A handshake takes a phone a second at most; one that never ends holds a connection for nothing.
  const https = { ...server, allowHTTP1: true, cert: tls.cert, key: tls.key, settings, handshakeTimeout: handshakeTimeoutMs };
  return { http2: true, https, forceCloseConnections: true };
}

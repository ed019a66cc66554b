// Security headers on everything the relay serves, and how long each kind of response may be cached.
//
// The app's policy: scripts, workers, styles and connections from this origin only (the relay serves
// the app and its API on one origin); 'wasm-unsafe-eval' because the PSI library and the QR decoder
// compile their WebAssembly; fonts also from data: (the build inlines the smallest font files into
// its style sheet); images also from data: (the favicon in index.html, rendered QR codes) and blob:
// (the QR decoder reads camera frames through object URLs). No inline script, no eval, no plugins,
// no framing. The same policy goes with every response: a worker's script brings
// the policy the worker runs under.
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "style-src 'self'",
  "font-src 'self' data:",
  "img-src 'self' data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A year: hashed files never change under their name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const HSTS = 'max-age=31536000';

/** Paths of the relay's API: never stored by a browser or a proxy (they carry credentials and records). */
const API_PATH = /^\/(?:sessions|support-requests|healthz)(?:[/?]|$)/;
/** Files the web build names after their content (Vite's "-<hash>" suffix, Workbox's runtime). */
const HASHED_FILE = /^\/(?:assets\/[^?]*-[A-Za-z0-9_-]{8,}|workbox-[0-9a-f]{8,})\.[A-Za-z0-9]+(?:\?|$)/;

export function registerSecurityHeaders(app: FastifyInstance, options: { readonly tls: boolean }): void {
  // Set before any handler runs, so that the event stream, which writes its own head, has them too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (options.tls) reply.header('strict-transport-security', HSTS);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url;
    if (API_PATH.test(path)) reply.header('cache-control', 'no-store');
    else if (HASHED_FILE.test(path) && reply.statusCode < 300) reply.header('cache-control', IMMUTABLE);
    // Anything else (the page, the service worker, the manifests) is checked with the host each time.
    else if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
    return payload;
  });
}

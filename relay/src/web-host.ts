import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerAssetLinks, type AndroidAppLinks } from './app-links';
import { relayErrorBody } from './wire';

export interface WebHostOptions {
  /** Folder of the built web app (index.html at its top); absent or missing: API only. */
  readonly dir?: string;
  /** Version text and build number announced by the generated update manifest. */
  readonly versionName: string;
  readonly buildNumber: number;
  /** Origin used in the manifest's links; defaults to the origin the request came to. */
  readonly publicOrigin?: string;
  /** The Android app whose verified invitation links this host confirms (assetlinks.json). */
  readonly androidApp?: AndroidAppLinks;
}

export const MANIFEST_PATH = '/downloads/android-version.json';

const API_PREFIXES = ['/sessions', '/support-requests', '/healthz', '/downloads/', '/.well-known/'];

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));
}

/**
 * The update manifest for the build being served, with the members the app's update checker reads.
 * Served when the build did not publish its own file.
 */
export function buildUpdateManifest(versionName: string, buildNumber: number, origin: string): Record<string, unknown> {
  return {
    platform: 'android',
    channel: 'website',
    versionLabel: versionName,
    versionName,
    versionCode: buildNumber,
    apkUrl: `${origin}/downloads/ovelin.apk`,
    versionedApkUrl: `${origin}/downloads/ovelin-${versionName}-${buildNumber}.apk`,
    releaseNotes: {},
    critical: false,
  };
}

const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Ovelin</title>' +
  '<p>This is the Ovelin relay. The web app has not been built; run <code>npm start</code> to build and serve it.</p></html>';

/** Registers the update manifest, the built web app with its route fallback, and the JSON 404. */
export async function registerWebHost(app: FastifyInstance, options: WebHostOptions | undefined): Promise<void> {
  const dir = options?.dir === undefined ? undefined : resolve(options.dir);
  const hasApp = dir !== undefined && existsSync(join(dir, 'index.html'));

  registerAssetLinks(app, options?.androidApp);
  if (options !== undefined) {
    app.get(MANIFEST_PATH, async (request, reply) => {
      const published = dir === undefined ? undefined : join(dir, 'downloads', 'android-version.json');
      reply.header('cache-control', 'no-cache');
      if (hasApp && published !== undefined && existsSync(published) && statSync(published).isFile()) {
        return reply.sendFile('downloads/android-version.json', dir);
      }
      const origin = options.publicOrigin ?? `${request.protocol}://${request.host}`;
      return reply.type('application/json; charset=utf-8').send(buildUpdateManifest(options.versionName, options.buildNumber, origin));
    });
  }

  if (options !== undefined) {
    // The installed app's share target posts what was shared to "/join", and its service worker
    // answers. Before that worker is in control the post reaches here: the browser is sent on to the
    // page, and the body (an invitation's secret, as a rule) is neither read, stored nor logged.
    app.post('/join', {
      onRequest: async (request, reply) => {
        // closing after the answer keeps the unread body from being read at all (HTTP/2 ends the stream)
        if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
        return reply.code(303).header('location', '/join').header('cache-control', 'no-store').send();
      },
      handler: async (_request, reply) => reply,
    });
  }

  if (hasApp) {
    // Caching is decided per kind of file with the security headers (hashed files are immutable).
    await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: true, index: 'index.html', cacheControl: false });
  }

  const notFound = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !/\.[a-z0-9]+$/i.test(path);
    if (isPageRequest && hasApp) {
      // App routes such as "/join" or "/compare/create" are the single page's own; it routes them itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html', dir);
    }
    if (isPageRequest && options !== undefined && (path === '/' || path === '/join')) {
      return reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE);
    }
    return reply.code(404).header('cache-control', 'no-store').send(relayErrorBody('not_found'));
  };
  app.setNotFoundHandler(notFound);
}

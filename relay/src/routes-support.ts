// Support requests from the app's settings screen.
import type { FastifyInstance } from 'fastify';
import { addressKey } from './client-address';
import { newSupportRequestId } from './ids';
import { fail, rateLimited, type RouteContext } from './route-context';
import type { SupportSink } from './store';
import { StoreUnavailableError } from './store-guard';
import { parseSupportRequest } from './validation';

/** Body limit of a support request: the diagnostics snapshot with its event log. */
const SUPPORT_BODY_LIMIT = 512 * 1024;

export function registerSupportRoutes(app: FastifyInstance, context: RouteContext, supportSink: SupportSink): void {
  app.post('/support-requests', { bodyLimit: SUPPORT_BODY_LIMIT }, async (request, reply) => {
    const address = addressKey(request.ip);
    if (await rateLimited(context, reply, 'support', address, context.rateLimits.support)) return reply;
    const parsed = parseSupportRequest(request.body);
    if (parsed === undefined) return fail(reply, 400, 'invalid_request');
    const requestId = newSupportRequestId();
    const entry = {
      request_id: requestId,
      received_at: new Date(context.now()).toISOString(),
      contact: parsed.contact,
      message: parsed.message,
      diagnostics: parsed.diagnostics,
    };
    try {
      await supportSink.save(entry, { address, limits: context.supportLimits });
    } catch (error) {
      // A store that cannot write (a Redis at its memory limit, a full disk) is unavailable, not broken.
      throw new StoreUnavailableError({ cause: error });
    }
    return reply.code(201).header('cache-control', 'no-store').send({ request_id: requestId });
  });
}

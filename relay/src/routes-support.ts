// Support requests from the app's settings screen.
import type { FastifyInstance } from 'fastify';
import { newSupportRequestId } from './ids';
import { fail, rateLimited, type RouteContext } from './route-context';
import type { SupportSink } from './store';
import { parseSupportRequest } from './validation';

/** Body limit of a support request: the diagnostics snapshot with its event log. */
const SUPPORT_BODY_LIMIT = 512 * 1024;

export function registerSupportRoutes(app: FastifyInstance, context: RouteContext, supportSink: SupportSink): void {
  app.post('/support-requests', { bodyLimit: SUPPORT_BODY_LIMIT }, async (request, reply) => {
    if (await rateLimited(context, reply, 'support', request.ip, context.rateLimits.support)) return reply;
    const parsed = parseSupportRequest(request.body);
    if (parsed === undefined) return fail(reply, 400, 'invalid_request');
    const requestId = newSupportRequestId();
    await supportSink.save({
      request_id: requestId,
      received_at: new Date(context.now()).toISOString(),
      contact: parsed.contact,
      message: parsed.message,
      diagnostics: parsed.diagnostics,
    });
    return reply.code(201).send({ request_id: requestId });
  });
}

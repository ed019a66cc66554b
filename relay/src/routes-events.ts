// The event stream of a session participant.
import type { FastifyInstance } from 'fastify';
import { maskId, randomBase62 } from './ids';
import { announce, authorize, peerConnected, sessionNotFound, type Params, type Query, type RouteContext } from './route-context';
import type { SessionEvent } from './store';
import { encodeEventBlock } from './wire';

export function registerEventRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;

  app.get<{ Params: Params; Querystring: Query }>('/sessions/:sessionId/events', { exposeHeadRoute: false }, async (request, reply) => {
    const caller = await authorize(context, request.params.sessionId, request.query.participant_id, {
      reply,
      name: 'events',
      limit: context.rateLimits.events,
    });
    if (caller === undefined) return sessionNotFound(reply);
    if (caller === 'rate_limited') return reply;
    const sessionId = caller.session.id;
    const role = caller.role;
    const raw = reply.raw;
    const streamId = randomBase62(16);
    let ended = false;
    let live = false;
    const pendingEvents: SessionEvent[] = [];
    let unsubscribe: () => void = () => undefined;

    // The headers go out at once: a client waiting for them while the store is slow would take the
    // stream for dead. Everything after this is told on the stream, or ends it.
    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = String(value);
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      ...(request.raw.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
    });
    raw.write(': connected\n\n');

    const write = (text: string): void => {
      if (!ended) raw.write(text);
    };
    const sync = setInterval(() => write(encodeEventBlock({ type: 'sync' })), context.syncIntervalMs);
    const expiry = setTimeout(() => end(), Math.max(0, caller.session.expiresAt - now()));
    const started = now();
    const participant = maskId(role === 'creator' ? caller.session.creatorId : caller.session.joinerId);
    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(sync);
      clearTimeout(expiry);
      unsubscribe();
      context.streams.delete(end);
      raw.end();
      store.unregisterStream(sessionId, role, streamId).catch(() => undefined);
      request.log.info({ route: '/sessions/:sessionId/events', session: maskId(sessionId), participant, ms: now() - started }, 'event stream ended');
    }
    context.streams.add(end);
    raw.on('close', end);

    const deliver = (event: SessionEvent): void => {
      if (event.type === 'session_closed') return end();
      if (event.type === 'streams_replaced') return event.streamIds.includes(streamId) ? end() : undefined;
      if (event.type === 'resync') return void replayState();
      if (event.type === 'round_available' && event.recipient !== role) return;
      write(encodeEventBlock(event));
    };

    /**
     * Sends what the stream's reader may have missed: the peer's presence, the rounds waiting for it
     * and the end of the comparison, read from the store. A repeated event means nothing new to the
     * client.
     */
    async function replayState(): Promise<void> {
      try {
        const state = await store.getSession(sessionId, now());
        if (state === null) return end();
        if (peerConnected(state, role)) write(encodeEventBlock({ type: 'peer_joined' }));
        for (const round of await store.pendingRounds(sessionId, role)) write(encodeEventBlock({ type: 'round_available', round, recipient: role }));
        if (state.readyRoles.length === 2) write(encodeEventBlock({ type: 'both_ready' }));
      } catch (error) {
        // Without the replay the client could miss a waiting round: it had better connect again.
        request.log.warn({ session: maskId(sessionId), err: { message: (error as Error).message } }, 'event stream replay failed');
        end();
      }
    }

    try {
      // Subscribed before the state is read, so nothing that happens in between is missed; events that
      // arrive before the stream is live are replayed after the state.
      const stop = await store.subscribe(sessionId, (event) => {
        if (live) deliver(event);
        else pendingEvents.push(event);
      });
      if (ended) return stop();
      unsubscribe = stop;
      // A participant has at most a few streams; a newer one replaces the oldest, wherever it is served.
      const replaced = await store.registerStream(sessionId, role, streamId, context.streamsPerParticipant);
      if (replaced.length > 0) await announce(context, sessionId, { type: 'streams_replaced', streamIds: replaced });
    } catch (error) {
      request.log.warn({ session: maskId(sessionId), err: { message: (error as Error).message } }, 'event stream not subscribed');
      return end();
    }
    await replayState();
    if (ended) return;
    write(encodeEventBlock({ type: 'sync' }));
    live = true;
    for (const event of pendingEvents.splice(0)) deliver(event);
  });
}

// What the relay does with connections: its timeouts, caps on connections in total and per client
// address, and a quick drop of idle connections when it closes.
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { HttpLimits } from './config';

/** Whether a peer address belongs to one of the trusted proxies (addresses or CIDR ranges). */
export function proxyMatcher(proxies: readonly string[] | false): (address: string) => boolean {
  if (proxies === false || proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Node's own request timeouts are checked on an interval; it must be short enough for the shortest
 * of them to act about when it should.
 */
export function connectionsCheckingInterval(limits: HttpLimits): number {
  return Math.max(100, Math.min(30_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)));
}

/** Applies the timeouts and the total cap to the server. */
export function applyTimeouts(server: Server, limits: HttpLimits): void {
  // (A TLS server with HTTP/2 takes these for its HTTP/1.1 connections; its own sessions time out idle.)
  server.requestTimeout = limits.requestTimeoutMs;
  // Node refuses a headers timeout longer than the request timeout.
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
}

/**
 * Caps the connections of one client address (proxies excepted: behind them every client shares one)
 * and counts the requests in flight on every connection, so that closing can drop the connections that
 * carry none (kept-alive or never used) at once and the others right after their last response,
 * instead of waiting for clients to hang up.
 */
export function guardConnections(
  server: Server,
  options: {
    /** Over TLS, requests arrive on the TLS socket rather than the TCP one. */
    readonly secure: boolean;
    readonly maxPerAddress: number;
    readonly isTrustedProxy: (address: string) => boolean;
    readonly closing: AbortSignal;
    readonly log: FastifyBaseLogger;
  },
): () => void {
  const active = new Map<Socket, number>();
  const perAddress = new Map<string, number>();
  // At most one line a minute for each kind of refusal.
  const lastWarning = new Map<string, number>();
  const warn = (message: string, limit: number): void => {
    if (Date.now() - (lastWarning.get(message) ?? 0) < 60_000) return;
    lastWarning.set(message, Date.now());
    options.log.warn({ limit }, message);
  };
  server.on('drop', () => warn('connections refused: the process is at its connection cap', server.maxConnections));
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!options.isTrustedProxy(address)) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > options.maxPerAddress) {
        warn('connections of one address refused', options.maxPerAddress);
        socket.destroy();
        return;
      }
      perAddress.set(address, count);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    }
  });
  // HTTP/2 sessions are closed by Fastify itself, gracefully, so only HTTP/1.1 connections are counted.
  server.on(options.secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (socket.destroyed) return;
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.httpVersionMajor >= 2) return;
    const socket = request.socket;
    active.set(socket, (active.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = Math.max(0, (active.get(socket) ?? 1) - 1);
      active.set(socket, left);
      if (left === 0 && options.closing.aborted) socket.end();
    });
  });
  return () => {
    for (const [socket, count] of active) if (count === 0) socket.destroy();
  };
}

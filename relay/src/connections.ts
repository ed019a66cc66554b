// What the relay does with connections: its timeouts; the connection table shared max-min fairly
// among client addresses (IPv6 by /64); bodies that come in slower than an honest phone on a poor
// network sends them are cut off; HTTP/2 clients that reset streams or send settings by the
// hundred are sent away and their address refused for a while; idle connections are dropped at once
// when the relay closes.
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { constants as http2, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import { BlockList, isIPv4, type Socket } from 'node:net';
import { addressKey } from './client-address';
import type { HttpLimits } from './config';
import { ShareLedger } from './fair-share';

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

/** Applies the timeouts to the server (the connection cap is the guard's). */
export function applyTimeouts(server: Server, limits: HttpLimits): void {
  // (A TLS server with HTTP/2 takes these for its HTTP/1.1 connections; its own sessions time out idle.)
  server.requestTimeout = limits.requestTimeoutMs;
  // Node refuses a headers timeout longer than the request timeout.
  server.headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
}

/** How HTTP/2 clients are held to honest use; beyond these, per connection or per address, they go. */
export interface Http2Abuse {
  /** Streams the client opens, per connection, within `windowMs` (a phone needs a few dozen). */
  readonly opensPerConnection: number;
  /** The same, all connections of one address together. */
  readonly opensPerAddress: number;
  /** Streams the client resets, per connection, within `windowMs`. */
  readonly resetsPerConnection: number;
  /** The same, all connections of one address together. */
  readonly resetsPerAddress: number;
  /** SETTINGS frames (and PINGs), per connection, within `windowMs`. */
  readonly settingsPerConnection: number;
  /** The same, all connections of one address together. */
  readonly settingsPerAddress: number;
  readonly windowMs: number;
  /** How long an address that went beyond them is refused. */
  readonly banMs: number;
}

export const DEFAULT_HTTP2_ABUSE: Http2Abuse = {
  opensPerConnection: 500,
  opensPerAddress: 2000,
  resetsPerConnection: 100,
  resetsPerAddress: 200,
  settingsPerConnection: 100,
  settingsPerAddress: 400,
  windowMs: 10_000,
  banMs: 60_000,
};

/** Streams the relay cut off itself: their resets are not the client's. */
const cutByRelay = new WeakSet<object>();

interface Watched {
  readonly socket: Socket;
  readonly body: () => boolean;
  /** Whether the relay is reading the body now (before a route takes it, unread bytes are not slow ones). */
  readonly reading: () => boolean;
  readonly cut: () => void;
  /** Bytes read on the connection at each of the last checks, oldest first. */
  readonly samples: number[];
}

/** A count within a fixed window. */
class WindowCount {
  private _start = 0;
  private _count = 0;
  constructor(private readonly _windowMs: number) {}
  hit(now: number): number {
    if (now - this._start >= this._windowMs) {
      this._start = now;
      this._count = 0;
    }
    return ++this._count;
  }
}

export interface ConnectionGuardOptions {
  /** Over TLS, requests arrive on the TLS socket rather than the TCP one. */
  readonly secure: boolean;
  readonly limits: HttpLimits;
  readonly http2Abuse?: Http2Abuse;
  readonly isTrustedProxy: (address: string) => boolean;
  readonly closing: AbortSignal;
  readonly log: FastifyBaseLogger;
}

/**
 * Caps the connections: each process holds at most `maxConnections`, shared max-min fairly among
 * client addresses (proxies excepted: behind them every client shares one) with at most
 * `maxConnectionsPerAddress` for any one. When the table is full, a newcomer below its share is
 * served by closing the oldest connection of the address holding the most. Also counts the requests
 * in flight on every connection, so that closing can drop the connections that carry none at once
 * and the others right after their last response, instead of waiting for clients to hang up.
 * Returns the call that drops the idle connections.
 */
export function guardConnections(server: Server, options: ConnectionGuardOptions): () => void {
  const { limits } = options;
  const abuse = options.http2Abuse ?? DEFAULT_HTTP2_ABUSE;
  const active = new Map<Socket, number>();
  const shares = new ShareLedger();
  /** Open connections of each address, oldest first. */
  const byAddress = new Map<string, Set<Socket>>();
  let proxied = 0;
  const banned = new Map<string, number>();
  const addressResets = new Map<string, WindowCount>();
  const watched = new Set<Watched>();

  // Node's own cap would refuse the newcomer before it is looked at: the guard caps instead.
  server.maxConnections = Number.POSITIVE_INFINITY;

  // At most one line a minute for each kind of refusal.
  const lastWarning = new Map<string, number>();
  const warn = (message: string, detail: Record<string, unknown>): void => {
    if (Date.now() - (lastWarning.get(message) ?? 0) < 60_000) return;
    lastWarning.set(message, Date.now());
    options.log.warn(detail, message);
  };

  // Over TLS the TLS socket takes over the TCP socket's handle: a connection is closed through it.
  const peerOf = (socket: { remoteAddress?: string; remotePort?: number }): string => `${socket.remoteAddress}|${socket.remotePort}`;
  const tlsByPeer = new Map<string, Socket>();
  const close = (socket: Socket): void => {
    tlsByPeer.get(peerOf(socket))?.destroy();
    socket.destroy();
  };

  const ban = (address: string, why: string): void => {
    banned.set(address, Date.now() + abuse.banMs);
    warn('address refused for a while', { why, ms: abuse.banMs });
    for (const socket of byAddress.get(address) ?? []) close(socket);
  };

  // Ahead of the server's own listener: a connection refused here goes before TLS or HTTP take it
  // over (a TCP socket wrapped by TLS no longer closes the connection itself).
  server.prependListener('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (options.isTrustedProxy(remote)) {
      proxied += 1;
      socket.once('close', () => (proxied -= 1));
      return;
    }
    const address = addressKey(remote);
    const until = banned.get(address);
    if (until !== undefined) {
      if (until > Date.now()) return void socket.destroy();
      banned.delete(address);
    }
    if (shares.held(address) >= limits.maxConnectionsPerAddress) {
      warn('connections of one address refused', { limit: limits.maxConnectionsPerAddress });
      return void socket.destroy();
    }
    const capacity = Math.max(0, limits.maxConnections - proxied);
    for (;;) {
      const decision = shares.decide(capacity, address, 1);
      if (decision.outcome === 'fits') break;
      if (decision.outcome === 'refused') {
        warn('connections refused: the process is at its connection cap', { limit: limits.maxConnections });
        return void socket.destroy();
      }
      const oldest = byAddress.get(decision.from)?.values().next().value as Socket | undefined;
      if (oldest === undefined) return void socket.destroy();
      warn('connections of the heaviest address closed for a newcomer', { limit: limits.maxConnections });
      forget(decision.from, oldest);
      close(oldest);
    }
    shares.add(address, 1);
    const sockets = byAddress.get(address) ?? new Set<Socket>();
    sockets.add(socket);
    byAddress.set(address, sockets);
    socket.once('close', () => forget(address, socket));
  });
  function forget(address: string, socket: Socket): void {
    const sockets = byAddress.get(address);
    if (sockets === undefined || !sockets.delete(socket)) return;
    shares.add(address, -1);
    if (sockets.size === 0) byAddress.delete(address);
  }

  // HTTP/2 sessions are closed by Fastify itself, gracefully, so only HTTP/1.1 connections are counted.
  server.on(options.secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (socket.destroyed) return;
    if (options.secure) {
      const peer = peerOf(socket);
      tlsByPeer.set(peer, socket);
      socket.once('close', () => tlsByPeer.get(peer) === socket && tlsByPeer.delete(peer));
    }
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const http2Stream = (request as unknown as { stream?: ServerHttp2Stream }).stream;
    const socket = http2Stream?.session?.socket ?? request.socket;
    if (hasBody(request, http2Stream)) {
      const entry: Watched = {
        socket: socket as Socket,
        body: () => !(request.complete || request.readableEnded),
        reading: () => request.readableFlowing === true && request.readableLength === 0,
        cut: () => {
          if (http2Stream === undefined) return void socket.destroy();
          cutByRelay.add(http2Stream);
          http2Stream.close(http2.NGHTTP2_CANCEL);
        },
        samples: [socket.bytesRead],
      };
      watched.add(entry);
      const done = (): void => void watched.delete(entry);
      request.once('end', done);
      response.once('close', done);
    }
    if (request.httpVersionMajor >= 2) return;
    active.set(request.socket, (active.get(request.socket) ?? 0) + 1);
    response.once('close', () => {
      const left = Math.max(0, (active.get(request.socket) ?? 1) - 1);
      active.set(request.socket, left);
      if (left === 0 && options.closing.aborted) request.socket.end();
    });
  });

  // Once a second: a body that has brought fewer bytes than the floor over the last window is cut off.
  const samplesKept = Math.max(1, Math.round(limits.slowBodyWindowMs / 1000));
  const floor = (limits.minBodyBytesPerSecond * limits.slowBodyWindowMs) / 1000;
  const check = setInterval(() => {
    for (const entry of watched) {
      if (!entry.body() || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      // The window runs only while the relay waits for the client: a busy relay that has not got
      // round to reading yet, or has not taken in what came, is not kept waiting by the client.
      if (!entry.reading()) entry.samples.length = 0;
      entry.samples.push(entry.socket.bytesRead);
      // samplesKept + 1 samples a second apart span the window
      if (entry.samples.length > samplesKept + 1) entry.samples.shift();
      if (entry.samples.length <= samplesKept) continue;
      if (entry.samples[entry.samples.length - 1]! - entry.samples[0]! < floor) {
        warn('slow request body cut off', { bytesPerSecond: limits.minBodyBytesPerSecond });
        watched.delete(entry);
        entry.cut();
      }
    }
  }, 1000);
  check.unref();
  options.closing.addEventListener('abort', () => clearInterval(check));

  // HTTP/2: streams opened and streams reset by the client, and settings frames, counted per
  // connection and per address. Each stream costs the relay even when its client resets it at once
  // (rapid reset), and a client that does not read makes every reset the relay answers dearer: the
  // opens are counted as they come, before any of it, and a connection beyond its share is sent
  // away at once. A stream reaches the routes one turn of the event loop after it opened, so that
  // one its client reset in the same burst of frames is closed by then and goes no further.
  interface Watch {
    readonly address: string;
    readonly opens: WindowCount;
    sendAway(why: string): void;
  }
  const sessions = new WeakMap<Http2Session, Watch>();
  const sentAway = new WeakSet<Http2Session>();
  const addressOpens = new Map<string, WindowCount>();
  const addressSettings = new Map<string, WindowCount>();
  const countPerAddress = (counts: Map<string, WindowCount>, address: string, now: number): number => {
    let count = counts.get(address);
    if (count === undefined) {
      count = new WindowCount(abuse.windowMs);
      counts.set(address, count);
    }
    return count.hit(now);
  };
  const dispatch = server.listeners('stream') as ((...args: unknown[]) => void)[];
  if (dispatch.length > 0) {
    server.removeAllListeners('stream');
    server.on('stream', (stream: ServerHttp2Stream, ...rest: unknown[]) => {
      // A stream that never reaches a route must not take the relay down with its error (a client may
      // reset it with any code).
      stream.on('error', () => undefined);
      const session = stream.session!;
      if (sentAway.has(session)) return void stream.close(http2.NGHTTP2_REFUSED_STREAM);
      const watch = sessions.get(session);
      if (watch !== undefined) {
        const now = Date.now();
        if (countPerAddress(addressOpens, watch.address, now) > abuse.opensPerAddress) ban(watch.address, 'streams opened');
        if (watch.opens.hit(now) > abuse.opensPerConnection) watch.sendAway('streams opened');
        if (sentAway.has(session) || session.destroyed) return;
      }
      setImmediate(() => {
        if (stream.destroyed || stream.closed || sentAway.has(session)) return;
        for (const listener of dispatch) listener.call(server, stream, ...rest);
      });
    });
  }

  server.on('session', (session: Http2Session) => {
    const remote = session.socket?.remoteAddress ?? '';
    if (options.isTrustedProxy(remote)) return;
    const address = addressKey(remote);
    const peer = peerOf(session.socket ?? {});
    const resets = new WindowCount(abuse.windowMs);
    const settings = new WindowCount(abuse.windowMs);
    const sendAway = (why: string): void => {
      if (sentAway.has(session)) return;
      sentAway.add(session);
      warn('HTTP/2 connection sent away', { why });
      // The connection goes at once, under the session: a session destroyed while a flood of streams
      // is still open answers each of them first, which can hold the relay for a long time (and a
      // client that does not read makes it wait for the socket to drain besides).
      const tls = tlsByPeer.get(peer);
      if (tls !== undefined) tls.destroy();
      else session.close();
    };
    sessions.set(session, { address, opens: new WindowCount(abuse.windowMs), sendAway });
    const onSettings = (): void => {
      const now = Date.now();
      if (countPerAddress(addressSettings, address, now) > abuse.settingsPerAddress) ban(address, 'settings flood');
      else if (settings.hit(now) > abuse.settingsPerConnection) sendAway('settings flood');
    };
    session.on('remoteSettings', onSettings);
    session.on('ping', onSettings);
    session.on('stream', (stream: ServerHttp2Stream) => {
      stream.once('close', () => {
        // A stream that ends with an error code the relay did not send was reset by the client.
        if (stream.rstCode === http2.NGHTTP2_NO_ERROR || cutByRelay.has(stream) || sentAway.has(session)) return;
        const now = Date.now();
        if (countPerAddress(addressResets, address, now) > abuse.resetsPerAddress) ban(address, 'stream resets');
        else if (resets.hit(now) > abuse.resetsPerConnection) sendAway('stream resets');
      });
    });
  });
  const forgetCounts = setInterval(() => {
    const now = Date.now();
    for (const [address, until] of banned) if (until <= now) banned.delete(address);
    addressResets.clear();
    addressOpens.clear();
    addressSettings.clear();
  }, Math.max(abuse.windowMs, abuse.banMs));
  forgetCounts.unref();
  options.closing.addEventListener('abort', () => clearInterval(forgetCounts));

  return () => {
    for (const [socket, count] of active) if (count === 0) socket.destroy();
  };
}

/** Whether a body follows the request's headers. */
function hasBody(request: IncomingMessage, stream: ServerHttp2Stream | undefined): boolean {
  if (stream !== undefined) return !stream.endAfterHeaders;
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

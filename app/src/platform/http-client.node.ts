// HTTP client over node:http / node:https, for tests and the command-line client.

import http from 'node:http';
import https from 'node:https';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  isStreamingBody,
  parseContentLength,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http-client';

/**
 * Codes that count as a failed connection; an error with a code outside this set ends up as
 * HttpClientError unless its message is one that classify knows.
 */
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/**
 * The abort flag is tested first because destroying a request can raise errors that look like a
 * lost connection. ECONNREFUSED gives HttpSocketError, CERT_HAS_EXPIRED gives HttpClientError, and
 * the original error is kept as the cause.
 */
function classify(error: unknown, aborted: boolean): Error {
  if (aborted) return new HttpAbortError();
  if (error instanceof HttpSocketError || error instanceof HttpClientError || error instanceof HttpAbortError) return error;
  const err = error instanceof Error ? error : new Error(String(error));
  const code = (err as { code?: unknown }).code;
  if ((typeof code === 'string' && socketErrorCodes.has(code)) || err.message === 'socket hang up' || err.message === 'aborted') {
    return new HttpSocketError(err.message, { cause: err });
  }
  return new HttpClientError(err.message, { cause: err });
}

export class NodeHttpClient implements HttpClient {
  /**
   * `keepAlive` reuses connections through Node's global agent; `localAddress` picks the address the
   * connections are made from (a test stands for several phones with 127.0.0.x).
   */
  constructor(private readonly agentOptions: { keepAlive?: boolean; localAddress?: string } = {}) {}

  /**
   * A bad URL, another scheme or an already aborted signal rejects before a connection is opened.
   * The promise settles when the headers arrive; failures after that come out of read().
   */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return Promise.reject(new HttpClientError(`invalid URL: ${String(error)}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpClientError(`unsupported URL scheme ${url.protocol}`));
    }
    if (signal?.aborted) return Promise.reject(new HttpAbortError());
    const transport = url.protocol === 'https:' ? https : http;

    return new Promise<HttpResponse>((resolve, reject) => {
      // Tells fail() whether an error still rejects send() or has to be kept for the reader.
      let settled = false;
      let aborted = false;
      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      const body = request.body;
      if (body !== undefined) {
        // The length is set for both kinds of body, so Node does not fall back to chunked transfer
        // encoding.
        headers['content-length'] = String(isStreamingBody(body) ? body.totalBytes : body.length);
      }
      // An undefined agent means Node's global agent; false gives this request a connection of its
      // own.
      const req = transport.request(url, {
        method: request.method,
        headers,
        agent: this.agentOptions.keepAlive ? undefined : false,
        ...(this.agentOptions.localAddress === undefined ? {} : { localAddress: this.agentOptions.localAddress }),
      });

      // Body reading state, used once the response has arrived.
      const queue: Uint8Array[] = [];
      let ended = false;
      let failure: Error | null = null;
      let waiter: (() => void) | null = null;
      // The waiter is cleared before it is called, so each one is resolved once; with no read
      // pending this does nothing.
      const wake = () => {
        const w = waiter;
        waiter = null;
        w?.();
      };

      // The first failure wins. Before the headers it rejects send(); afterwards it is stored and
      // a pending read is woken to throw it. Once the body has ended, errors are ignored.
      const fail = (error: unknown) => {
        const classified = classify(error, aborted);
        if (!settled) {
          settled = true;
          reject(classified);
        } else if (!ended && failure === null) {
          failure = classified;
          wake();
        }
      };

      const onAbort = () => {
        // Must be set before destroy(), because the errors that follow are classified by this
        // flag.
        aborted = true;
        req.destroy(new HttpAbortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const detach = () => signal?.removeEventListener('abort', onAbort);

      req.on('error', (error) => {
        fail(error);
        detach();
      });

      req.on('response', (res) => {
        res.on('data', (chunk: Buffer) => {
          queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          // Back-pressure: stop the socket while the reader lags behind.
          if (queue.length > 16) res.pause();
          wake();
        });
        res.on('end', () => {
          ended = true;
          // The body has fully arrived, so a later abort changes nothing and the parts still
          // queued can be read.
          detach();
          wake();
        });
        res.on('aborted', () => fail(new HttpSocketError('response aborted')));
        res.on('error', (error) => fail(error));
        // Catches a connection that closes with neither an end nor an error; without this a
        // pending read would wait forever.
        res.on('close', () => {
          if (!ended && failure === null) {
            failure = aborted ? new HttpAbortError() : new HttpSocketError('connection closed before the body ended');
            wake();
          }
        });
        const response: HttpResponse = {
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(', ') : value;
          },
          contentLength: parseContentLength((res.headers['content-length'] as string | undefined) ?? null),
          read: async () => {
            for (;;) {
              // Queued parts go out before a failure is thrown, so data received ahead of a cut
              // still reaches the caller.
              const next = queue.shift();
              if (next !== undefined) {
                // Reading resumes only when 4 or fewer parts remain, while the pause comes at the
                // 17th; the gap avoids switching the socket on and off for each part.
                if (queue.length <= 4 && res.isPaused()) res.resume();
                return next;
              }
              if (failure !== null) throw failure;
              if (ended) return null;
              // No event can slip in between the checks above and setting the waiter, because the
              // promise callback runs synchronously. There is one waiter slot, so reads must
              // follow one another and not overlap.
              await new Promise<void>((r) => {
                waiter = r;
              });
            }
          },
          cancel: () => {
            if (ended) return;
            // Makes a read that is pending during the cancel end with HttpAbortError instead of a
            // socket error.
            aborted = true;
            res.destroy();
            req.destroy();
          },
        };
        settled = true;
        resolve(response);
      });

      if (body === undefined) {
        req.end();
      } else if (!isStreamingBody(body)) {
        req.end(body);
      } else {
        void (async () => {
          let sent = 0;
          try {
            for (const slice of body.slices()) {
              // The request is already gone; its own events report the reason.
              if (req.destroyed) return;
              await new Promise<void>((resolveWrite, rejectWrite) => {
                // Waiting for the write callback keeps the upload from piling up in memory and
                // makes the progress follow what was handed on. A 40000-byte body in slices of
                // 16384 reports 16384, 32768 and 40000.
                req.write(slice, (error) => (error ? rejectWrite(error) : resolveWrite()));
              });
              sent += slice.length;
              body.onSliceTaken(sent);
            }
            req.end();
          } catch (error) {
            // Once the server has answered, a refused rest of the body no longer matters.
            if (!settled) fail(error);
          }
        })();
      }
    });
  }
}

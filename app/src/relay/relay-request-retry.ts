// The one retry routine every relay call goes through: per-phase idle timeouts (until the status
// line, between upload slices, after the last upload byte, between body parts) instead of an overall
// timeout, so a large transfer may take as long as bytes keep moving; and a short exponential
// back-off between attempts. An attempt whose timeout ran out makes the next one wait twice as long
// in every phase: a relay that is busy, not gone, gets time to answer rather than the same request
// again; and a timer that runs out on a busy thread first lets that thread read what has arrived.
// Also the streamed upload body that reports progress per slice.

import { debugLog } from '../core/debug-log';
import { StateError } from '../core/errors';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  createPlatformHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingBody,
} from '../platform/http-client';
import { RelayApiException } from './relay-api-exception';

/** An idle timeout of one phase ran out. */
export class RelayTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface RelayRequestOptions {
  httpClient?: HttpClient;
  /** Until the status line arrives, and between upload slices. Default 10 s. */
  requestIdleTimeoutMs?: number;
  /** After the last upload byte, until the status line. Default 4 s. */
  uploadFinishedIdleTimeoutMs?: number;
  /** Between received parts of a body or the event stream. Default 4 s. */
  bodyIdleTimeoutMs?: number;
  /** Waits for a given duration; used for backoff. */
  delay?: (milliseconds: number) => Promise<void>;
}

export function _relayTrace(text: string): void {
  debugLog(`[RelayApi] ${text}`);
}

const uploadSliceBytes = 16384;
const maxAttempts = 4;
/** The most the idle timeouts grow by, after attempts that timed out. */
const maxPatience = 4;

/** A POST body handed over in 16 KiB slices of the one record buffer, with progress after each. */
export class _StreamingBytesRequest implements HttpStreamingBody {
  readonly totalBytes: number;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly onProgress: (sent: number, total: number) => void,
  ) {
    this.totalBytes = bytes.length;
  }

  *slices(): Iterable<Uint8Array> {
    for (let offset = 0; offset < this.bytes.length; offset += uploadSliceBytes) {
      yield this.bytes.subarray(offset, Math.min(offset + uploadSliceBytes, this.bytes.length));
    }
  }

  onSliceTaken(sentBytes: number): void {
    this.onProgress(sentBytes, this.totalBytes);
  }
}

export interface CompleteResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

type FailureKind = 'timeout' | 'socket' | 'client' | 'unavailable';

export function failureKind(error: unknown): FailureKind | null {
  if (error instanceof RelayTimeoutError) return 'timeout';
  if (error instanceof RelayUnavailableError) return 'unavailable';
  if (error instanceof HttpSocketError) return 'socket';
  if (error instanceof HttpClientError) return 'client';
  return null;
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** An event stream answered with an outage status; the loop connects again after its back-off. */
export class RelayUnavailableError extends Error {
  constructor(readonly status: number) {
    super(`relay unavailable (status ${status})`);
    this.name = 'RelayUnavailableError';
  }
}

/**
 * Calls `onExpiry` once `milliseconds` have passed and the event loop has had one more turn after
 * that: a busy thread runs its due timers before it reads its sockets, so the answer an idle timer
 * would give up on may be waiting there already, and it gets read first. `cancel` stops either wait.
 */
export function idleTimer(milliseconds: number, onExpiry: () => void): { cancel(): void } {
  let timer = setTimeout(() => {
    timer = setTimeout(onExpiry, 0);
  }, milliseconds);
  return { cancel: () => clearTimeout(timer) };
}

/** Races `promise` against an idle timer; on time-out runs `onTimeout` and rejects with its error. */
export function withIdleTimeout<T>(promise: Promise<T>, milliseconds: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = idleTimer(milliseconds, () => {
      if (done) return;
      done = true;
      reject(onTimeout());
    });
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * What every call of a `RelayApi` goes through: the HTTP client, the idle timeouts and the retries.
 * The client and its event stream each hold it.
 */
export class RelayRequests {
  private readonly http: HttpClient;
  private readonly requestIdleTimeoutMs: number;
  private readonly uploadFinishedIdleTimeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;
  private readonly delay: (milliseconds: number) => Promise<void>;

  constructor(options: RelayRequestOptions) {
    this.http = options.httpClient ?? createPlatformHttpClient();
    this.requestIdleTimeoutMs = options.requestIdleTimeoutMs ?? 10_000;
    this.uploadFinishedIdleTimeoutMs = options.uploadFinishedIdleTimeoutMs ?? 4_000;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? 4_000;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  sendWithRetry(factory: () => HttpRequest, retryRetryableStatuses = true): Promise<CompleteResponse> {
    return this.sendStreamedWithRetry(factory, undefined, retryRetryableStatuses);
  }

  async sendStreamedWithRetry(
    factory: () => HttpRequest,
    onDownloadProgress: ((receivedBytes: number, response: HttpResponse) => void) | undefined,
    retryRetryableStatuses = true,
  ): Promise<CompleteResponse> {
    let patience = 1;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      let phase: 'headers' | 'body' = 'headers';
      let received = 0;
      let response: HttpResponse | null = null;
      try {
        response = await this.sendUntilResponse(factory(), patience);
        const declared = response.contentLength ?? -1;
        _relayTrace(`stream attempt=${attempt + 1} headers status=${response.status} length=${declared}`);
        phase = 'body';
        onDownloadProgress?.(0, response);
        const parts: Uint8Array[] = [];
        const current = response;
        for (;;) {
          const part = await withIdleTimeout(current.read(), this.bodyIdleTimeoutMs * patience, () => {
            current.cancel();
            return new RelayTimeoutError('No stream event');
          });
          if (part === null) break;
          parts.push(part);
          received += part.length;
          _relayTrace(`stream attempt=${attempt + 1} progress=${received}/${declared}`);
          onDownloadProgress?.(received, current);
        }
        const body = new Uint8Array(received);
        let offset = 0;
        for (const part of parts) {
          body.set(part, offset);
          offset += part.length;
        }
        const status = current.status;
        if (retryRetryableStatuses && isRetryableStatus(status)) {
          if (attempt === maxAttempts - 1) throw new RelayApiException('connectionLost', status);
          await this.retryBackoff(attempt);
          continue;
        }
        return { status, header: (name) => current.header(name), body };
      } catch (error) {
        const kind = failureKind(error);
        if (kind === null) throw error;
        response?.cancel();
        _relayTrace(`stream attempt=${attempt + 1} ${kind} phase=${phase} bytes=${received}: ${String(error)}`);
        if (attempt === maxAttempts - 1) throw new RelayApiException('connectionLost');
        if (kind === 'timeout') patience = Math.min(patience * 2, maxPatience);
        await this.retryBackoff(attempt);
      }
    }
    throw new StateError('relay retry routine ended without an answer');
  }

  /** The pause before attempt `attempt + 2`: 250 ms, doubling, at most 2 s. */
  retryBackoff(attempt: number): Promise<void> {
    return this.delay(Math.min(250 * 2 ** Math.min(attempt, 3), 2000));
  }

  /**
   * Resolves with the response once its headers are in. An idle timer (10 s, restarted by upload
   * progress, 4 s once the whole body is out; each times `patience`) bounds the wait; when it runs
   * out the request is aborted.
   */
  sendUntilResponse(request: HttpRequest, patience = 1): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const controller = new AbortController();
      let timer: { cancel(): void } | undefined;
      const arm = (milliseconds: number) => {
        timer?.cancel();
        timer = idleTimer(milliseconds, () => {
          if (done) return;
          done = true;
          controller.abort();
          reject(new RelayTimeoutError('No request activity'));
        });
      };
      let sent = request;
      const body = request.body;
      if (body !== undefined && !(body instanceof Uint8Array)) {
        const watched: HttpStreamingBody = {
          totalBytes: body.totalBytes,
          slices: () => body.slices(),
          onSliceTaken: (sentBytes) => {
            if (done) return;
            arm(patience * (sentBytes >= body.totalBytes ? this.uploadFinishedIdleTimeoutMs : this.requestIdleTimeoutMs));
            body.onSliceTaken(sentBytes);
          },
        };
        sent = { ...request, body: watched };
      }
      arm(patience * this.requestIdleTimeoutMs);
      let sending: Promise<HttpResponse>;
      try {
        sending = this.http.send(sent, controller.signal);
      } catch (error) {
        sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      sending.then(
        (response) => {
          if (done) {
            response.cancel();
            return;
          }
          done = true;
          timer?.cancel();
          resolve(response);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          timer?.cancel();
          reject(error instanceof HttpAbortError ? new HttpClientError(error.message) : error);
        },
      );
    });
  }

  /** Between received parts of a body or the event stream. */
  get bodyPartIdleTimeoutMs(): number {
    return this.bodyIdleTimeoutMs;
  }
}

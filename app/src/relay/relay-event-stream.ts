// The relay's event stream of one session: a single-subscription stream whose loop reconnects
// without limit, with the back-off of the retry routine, until the subscriber cancels it, the relay
// answers with a status that ends it, or something unexpected happens. A connection that stays
// silent longer than the body idle timeout counts as dead.

import { debugLog } from '../core/debug-log';
import { FormatError, StateError } from '../core/errors';
import { HttpAbortError, HttpClientError, drainResponse, type HttpRequest, type HttpResponse } from '../platform/http-client';
import { RelayApiException, isRelayOutageStatus } from './relay-api-exception';
import { RelayTimeoutError, RelayUnavailableError, failureKind, withIdleTimeout, type RelayRequests } from './relay-request-retry';
import { RelayEventBlockSplitter, _decodeRelayEventBlock, type RelayEvent } from './relay-wire-formats';

export interface RelayEventSubscription {
  /** Stops the loop and the current body reader; resolves once that has happened. */
  cancel(): Promise<void>;
}

/** Single-subscription stream of relay events. */
export interface RelayEventStream {
  listen(
    onEvent: (event: RelayEvent) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): RelayEventSubscription;
}

/** The stream behind `RelayApi.watchEvents`: listening starts the loop, cancelling stops it. */
export function watchRelayEvents(requests: RelayRequests, eventRequest: () => HttpRequest): RelayEventStream {
  let listened = false;
  return {
    listen: (onEvent, onError, onDone) => {
      if (listened) throw new StateError('relay event stream is already listened to');
      listened = true;
      const loop = new EventStreamLoop(requests, eventRequest, onEvent, onError, onDone);
      loop.start();
      return { cancel: () => loop.cancel() };
    },
  };
}

/** The reconnecting loop behind one event-stream subscription. */
class EventStreamLoop {
  private cancelled = false;
  private current: HttpResponse | null = null;
  private wakeCancelled: (() => void) | null = null;
  private readonly cancelledSignal: Promise<void>;
  private finished = false;

  constructor(
    private readonly requests: RelayRequests,
    // built again for every connection
    private readonly eventRequest: () => HttpRequest,
    private readonly onEvent: (event: RelayEvent) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
    private readonly onDone: (() => void) | undefined,
  ) {
    this.cancelledSignal = new Promise<void>((resolve) => {
      this.wakeCancelled = resolve;
    });
  }

  start(): void {
    void this.run().finally(() => {
      this.finished = true;
      if (!this.cancelled) this.safely(() => this.onDone?.());
    });
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.current?.cancel();
    this.wakeCancelled?.();
    // Let the loop observe the cancellation before the caller goes on.
    await Promise.resolve();
  }

  get isFinished(): boolean {
    return this.finished;
  }

  private safely(callback: () => void): void {
    try {
      callback();
    } catch {
      // a failing listener must not end the loop
    }
  }

  private deliverError(error: unknown): void {
    if (!this.cancelled) this.safely(() => this.onError?.(error));
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.cancelled) {
      let connected = false;
      try {
        const response = await this.requests.sendUntilResponse(this.eventRequest());
        if (this.cancelled) {
          response.cancel();
          return;
        }
        if (response.status !== 200) {
          await withIdleTimeout(drainResponse(response), this.requests.bodyPartIdleTimeoutMs, () => {
            response.cancel();
            return new RelayTimeoutError('No stream event');
          }).catch(() => undefined);
          if (isRelayOutageStatus(response.status)) throw new RelayUnavailableError(response.status);
          throw new RelayApiException(response.status === 404 ? 'sessionNotFound' : 'listMessages', response.status);
        }
        const contentType = (response.header('content-type') ?? '').toLowerCase();
        if (!contentType.startsWith('text/event-stream')) {
          response.cancel();
          throw new HttpClientError('invalid relay event stream');
        }
        debugLog('[RelayApi] event stream connected');
        connected = true;
        this.current = response;
        await this.readEvents(response);
        if (!this.cancelled) throw new HttpClientError('relay event stream closed');
      } catch (error) {
        this.current = null;
        if (error instanceof RelayApiException) {
          this.deliverError(error);
          return;
        }
        const kind = failureKind(error);
        if (kind === null) {
          // Unexpected: end the stream, but let the consumer know why instead of going silent.
          if (!(error instanceof HttpAbortError && this.cancelled)) this.deliverError(error);
          return;
        }
        if (connected) failures = 0;
        if (this.cancelled) return;
        const label = kind === 'timeout' ? 'idle' : kind;
        debugLog(`[RelayApi] event stream ${label}: ${String(error)}`);
        await Promise.race([this.requests.retryBackoff(failures), this.cancelledSignal]);
        failures++;
      }
    }
  }

  private async readEvents(response: HttpResponse): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new RelayEventBlockSplitter();
    for (;;) {
      let part: Uint8Array | null;
      try {
        part = await withIdleTimeout(response.read(), this.requests.bodyPartIdleTimeoutMs, () => {
          response.cancel();
          return new RelayTimeoutError('No stream event');
        });
      } catch (error) {
        if (this.cancelled) return;
        throw error;
      }
      if (part === null || this.cancelled) return;
      let text: string;
      try {
        text = decoder.decode(part, { stream: true });
      } catch {
        response.cancel();
        throw new FormatError('invalid UTF-8 in relay event stream');
      }
      for (const block of splitter.push(text)) {
        const event = _decodeRelayEventBlock(block);
        if (event !== null && !this.cancelled) this.safely(() => this.onEvent(event));
      }
    }
  }
}

// HTTP client facility: requests with abort, uploads streamed in slices with progress, and response
// bodies read part by part as they arrive. Implementations: http-client.web.ts (fetch for streamed
// response bodies and the event stream, XMLHttpRequest for uploads with progress) and
// http-client.node.ts (node:http / node:https, for tests and the command-line client).

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

/** A body handed to the client slice by slice; the client reports each slice it has taken. */
export interface HttpStreamingBody {
  readonly totalBytes: number;
  /** The slices in order; views on one buffer, never copies. */
  slices(): Iterable<Uint8Array>;
  /** Called by the client once it has taken the body up to `sentBytes`. */
  onSliceTaken(sentBytes: number): void;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Header names and values, sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** A small body sent at once, or a streamed upload. */
  readonly body?: Uint8Array | HttpStreamingBody;
}

export interface HttpResponse {
  readonly status: number;
  /** Value of a response header (case-insensitive name), or null. */
  header(name: string): string | null;
  /** The declared content length, or null when the response declares none. */
  readonly contentLength: number | null;
  /** The next received part of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection; a pending read ends with an error or null. */
  cancel(): void;
}

export interface HttpClient {
  /**
   * Sends the request and resolves once the status line and headers have arrived. Aborting `signal`
   * cancels the request at any point (also while the body is read).
   */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

/** The connection failed: refused, reset, closed early, name not resolved. */
export class HttpSocketError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpSocketError';
  }
}

/** The client could not carry out the exchange for another reason (bad response, bad URL, ...). */
export class HttpClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

/** The request was aborted through its signal. */
export class HttpAbortError extends Error {
  constructor(message = 'request aborted') {
    super(message);
    this.name = 'HttpAbortError';
  }
}

export function isStreamingBody(body: HttpRequest['body']): body is HttpStreamingBody {
  return body !== undefined && !(body instanceof Uint8Array);
}

export function parseContentLength(value: string | null): number | null {
  if (value === null || !/^\s*[0-9]+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Drains the rest of a body, ignoring failures. */
export async function drainResponse(response: HttpResponse): Promise<void> {
  try {
    while ((await response.read()) !== null) {
      // discard
    }
  } catch {
    // the body no longer matters
  }
}

function isNodeRuntime(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

let platformClient: Promise<HttpClient> | null = null;

async function loadPlatformClient(): Promise<HttpClient> {
  if (isNodeRuntime()) {
    // a non-literal specifier keeps node:http out of the web bundle
    const nodeModule = './http-client.node.ts';
    const m = (await import(/* @vite-ignore */ nodeModule)) as { NodeHttpClient: new () => HttpClient };
    return new m.NodeHttpClient();
  }
  const m = await import('./http-client.web');
  return new m.WebHttpClient();
}

/**
 * Fixes the client of this process. A bundled Node program (the command-line client) installs the
 * Node client at start; otherwise it is loaded on first use.
 */
export function installPlatformHttpClient(client: HttpClient): void {
  platformClient = Promise.resolve(client);
}

/** The HTTP client of this platform, loaded on first use. */
export function createPlatformHttpClient(): HttpClient {
  return {
    async send(request, signal) {
      platformClient ??= loadPlatformClient();
      return (await platformClient).send(request, signal);
    },
  };
}

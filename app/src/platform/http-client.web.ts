// HTTP client of the web build and the Android WebView: fetch for requests whose response body is
// streamed (message lists, the event stream), XMLHttpRequest for streamed uploads, because only it
// reports upload progress and can be aborted mid-upload over HTTP/1.1.

import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  isStreamingBody,
  parseContentLength,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingBody,
} from './http-client';

/**
 * Chooses the transport by the kind of body: a streamed upload goes through XMLHttpRequest, a
 * small body or none through fetch. Both report failures with the same error classes.
 */
export class WebHttpClient implements HttpClient {
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) return Promise.reject(new HttpAbortError());
    const body = request.body;
    if (isStreamingBody(body)) return this.sendUpload(request, body, signal);
    return this.sendFetch(request, signal);
  }

  private async sendFetch(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    // A controller of its own lets cancel() stop this fetch without touching the caller's signal,
    // while an abort of that signal is passed on to it.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let response: Response;
    try {
      const body = request.body instanceof Uint8Array ? (request.body as Uint8Array<ArrayBuffer>) : undefined;
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
        body,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      signal?.removeEventListener('abort', onAbort);
      // Tested before the error type, because an aborted fetch rejects with an error that is not a
      // TypeError and would otherwise end up as HttpClientError.
      if (signal?.aborted) throw new HttpAbortError();
      // fetch reports every network failure as a TypeError
      if (error instanceof TypeError) throw new HttpSocketError(error.message, { cause: error });
      throw new HttpClientError(String(error), { cause: error });
    }
    // A response without a body, such as a 204, has no reader, so the first read() returns null.
    const reader = response.body?.getReader() ?? null;
    let done = reader === null;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      contentLength: parseContentLength(response.headers.get('content-length')),
      read: async () => {
        if (done || reader === null) return null;
        try {
          const part = await reader.read();
          if (part.done) {
            done = true;
            // The listener stays in place until the body ends, so that an abort still reaches a
            // fetch whose headers have long arrived.
            signal?.removeEventListener('abort', onAbort);
            return null;
          }
          return part.value;
        } catch (error) {
          // The error is thrown once; reads after it return null.
          done = true;
          // The second test covers cancel(), which aborts the controller but not the caller's
          // signal.
          if (signal?.aborted || controller.signal.aborted) throw new HttpAbortError();
          throw new HttpSocketError(error instanceof Error ? error.message : String(error), { cause: error });
        }
      },
      cancel: () => {
        done = true;
        controller.abort();
        signal?.removeEventListener('abort', onAbort);
      },
    };
  }

  /**
   * Resolves as soon as the response headers are in, but the response body becomes available only
   * as a whole when loading finishes. read() therefore waits for that, hands out one part and then
   * returns null.
   */
  private sendUpload(request: HttpRequest, body: HttpStreamingBody, signal?: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      // With this type the response can be read only once it is complete, which is why read()
      // waits for onload.
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);

      let settled = false;
      let bodyDone = false;
      let bodyFailure: Error | null = null;
      let bodyWaiter: (() => void) | null = null;
      let delivered = false;
      const wake = () => {
        const w = bodyWaiter;
        bodyWaiter = null;
        w?.();
      };
      // Before the headers a failure rejects the promise. After them it is stored for read(),
      // unless the body is already complete.
      const fail = (error: Error) => {
        if (!settled) {
          settled = true;
          reject(error);
        } else if (!bodyDone) {
          bodyFailure = error;
          wake();
        }
      };
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });

      // The count is capped so that the reported progress never goes past totalBytes.
      xhr.upload.onprogress = (event) => {
        // The browser takes the body as a whole and reports what it has sent so far.
        if (event.lengthComputable || event.loaded > 0) body.onSliceTaken(Math.min(event.loaded, body.totalBytes));
      };
      xhr.onreadystatechange = () => {
        // Status 0 means there is no HTTP response; such a request is left to the error handlers.
        // The settled test keeps the promise from being resolved twice.
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && !settled && xhr.status !== 0) {
          settled = true;
          resolve({
            status: xhr.status,
            header: (name) => xhr.getResponseHeader(name),
            contentLength: parseContentLength(xhr.getResponseHeader('content-length')),
            read: async () => {
              for (;;) {
                if (bodyFailure !== null) throw bodyFailure;
                if (bodyDone) {
                  // The body is handed out once: a 5-byte answer gives one array of 5 bytes, then
                  // null. An empty answer gives null straight away.
                  if (delivered) return null;
                  delivered = true;
                  const buffer = xhr.response as ArrayBuffer | null;
                  return buffer === null || buffer.byteLength === 0 ? null : new Uint8Array(buffer);
                }
                await new Promise<void>((r) => {
                  bodyWaiter = r;
                });
              }
            },
            cancel: () => {
              bodyDone = true;
              delivered = true;
              xhr.abort();
            },
          });
        }
      };
      // Fires for any complete response whatever its status, so a 413 is delivered like a 200.
      xhr.onload = () => {
        signal?.removeEventListener('abort', onAbort);
        bodyDone = true;
        wake();
      };
      xhr.onerror = () => fail(new HttpSocketError('network error during upload'));
      // Reached when the caller's signal aborts the request, which then ends as HttpAbortError
      // both before and after the headers.
      xhr.onabort = () => fail(new HttpAbortError());
      xhr.ontimeout = () => fail(new HttpSocketError('upload timed out'));

      // XMLHttpRequest takes one body; join the slices into a Blob without copying them ourselves.
      const parts: BlobPart[] = [];
      // All slices are taken before sending starts, so progress is reported from the upload events
      // and not from this loop.
      for (const slice of body.slices()) parts.push(slice as Uint8Array<ArrayBuffer>);
      xhr.send(new Blob(parts, { type: 'application/octet-stream' }));
    });
  }
}

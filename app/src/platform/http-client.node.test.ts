/*
 * Runs the Node client against a local server whose paths each provoke one situation: a body cut
 * short, a body that never ends, and an answer sent before the upload is read. The tests check
 * which error class comes out, or that the answer stays readable. The server and its base address
 * are shared by the tests and must be up before the first request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError, HttpClientError, HttpSocketError } from './http-client';
import { NodeHttpClient } from './http-client.node';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/cut') {
      // Promises 100 bytes but sends 7; the 20 ms delay lets the headers and the first part go out
      // before the cut.
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url === '/hold') {
      // The response is never ended, so a read after the "x" stays pending.
      res.writeHead(200);
      res.write('x');
    } else if (req.url === '/early') {
      // answers before reading the upload
      res.writeHead(413, { connection: 'close' });
      res.end('too big');
    } else {
      res.writeHead(204).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function readToEnd(read: () => Promise<Uint8Array | null>): Promise<string> {
  let text = '';
  for (let part = await read(); part !== null; part = await read()) text += Buffer.from(part).toString();
  return text;
}

describe('NodeHttpClient failure kinds', () => {
  const client = new NodeHttpClient();

  it('a body cut off by the server is a socket error', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/cut`, headers: [] });
    expect(response.contentLength).toBe(100);
    await expect(readToEnd(() => response.read())).rejects.toBeInstanceOf(HttpSocketError);
  });

  it('aborting through the signal ends a pending read', async () => {
    const controller = new AbortController();
    const response = await client.send({ method: 'GET', url: `${base}/hold`, headers: [] }, controller.signal);
    expect(Buffer.from((await response.read())!).toString()).toBe('x');
    const pending = response.read();
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('a refused connection is a socket error, a bad URL a client error', async () => {
    // Relies on nothing listening on port 9 of the loopback address.
    await expect(client.send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: [] })).rejects.toBeInstanceOf(HttpSocketError);
    await expect(client.send({ method: 'GET', url: 'ftp://x/', headers: [] })).rejects.toBeInstanceOf(HttpClientError);
  });

  it('keeps an early answer readable while the upload is refused', async () => {
    // 8 MiB make 512 slices of 16384 bytes, so the answer can arrive while most of the upload is
    // still unsent.
    const bytes = new Uint8Array(8 * 1024 * 1024);
    const response = await client.send({
      method: 'POST',
      url: `${base}/early`,
      headers: [],
      body: {
        totalBytes: bytes.length,
        *slices() {
          for (let o = 0; o < bytes.length; o += 16384) yield bytes.subarray(o, o + 16384);
        },
        onSliceTaken: () => undefined,
      },
    });
    expect(response.status).toBe(413);
    expect(await readToEnd(() => response.read())).toBe('too big');
  });
});

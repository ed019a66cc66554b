// HTTPS from the relay itself: one port that speaks HTTP/2 over TLS and HTTP/1.1 over TLS, event
// streams included, with settings refused clearly when the certificate files do not fit.
import { request as httpsRequest } from 'node:https';
import { connect, type ClientHttp2Session } from 'node:http2';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRelayConfig } from '../src/config';
import { buildRelayServer } from '../src/server';
import { makeTestCertificate, type TestCertificate } from './support/tls-fixture';

const sessionBody = JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: 'dev_tls_test' });

/** One HTTP/2 request: status, headers and the whole body. */
function h2(session: ClientHttp2Session, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let text = '';
    let answer: Record<string, unknown> = {};
    stream.setEncoding('utf8');
    stream.on('response', (h) => (answer = h));
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => resolve({ status: Number(answer[':status']), headers: answer, text }));
    stream.on('error', reject);
    stream.end(body);
  });
}

describe('the relay over TLS', () => {
  let certificate: TestCertificate;
  let origin: string;
  let app: Awaited<ReturnType<typeof buildRelayServer>>;
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);

  beforeAll(async () => {
    certificate = await makeTestCertificate(['relay.test']);
    const config = readRelayConfig({ TLS_CERT: certificate.certPath, TLS_KEY: certificate.keyPath, LOG_LEVEL: 'silent' });
    app = await buildRelayServer({ ...config.server, syncIntervalMs: 50 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    origin = `https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    process.on('warning', onWarning);
  });
  afterAll(async () => {
    process.off('warning', onWarning);
    await app?.close();
    certificate?.remove();
  });

  it('answers HTTP/2 clients over TLS, event streams included', async () => {
    const session = connect(origin, { ca: certificate.cert, servername: 'relay.test' });
    try {
      const created = await h2(session, { ':method': 'POST', ':path': '/sessions', 'content-type': 'application/json' }, sessionBody);
      expect(session.alpnProtocol).toBe('h2');
      expect(created.status).toBe(201);
      const { session_id: id, participant_id: participant } = JSON.parse(created.text) as Record<string, string>;

      const events = session.request({ ':path': `/sessions/${id}/events?participant_id=${participant}` });
      events.setEncoding('utf8');
      const headers = await new Promise<Record<string, unknown>>((resolve) => events.once('response', resolve));
      expect(headers[':status']).toBe(200);
      expect(headers['content-type']).toMatch(/^text\/event-stream/);
      let streamed = '';
      await new Promise<void>((resolve) => {
        events.on('data', (chunk: string) => {
          streamed += chunk;
          if (streamed.includes('event: sync')) resolve();
        });
      });
      events.close();
      expect(streamed.startsWith(': connected')).toBe(true);
      // refusals made before a body is read, which close an HTTP/1.1 connection, only end the stream
      const stranger = await h2(
        session,
        { ':method': 'POST', ':path': `/sessions/${id}/messages`, 'content-type': 'application/octet-stream', 'ovelin-participant-id': `part_${'X'.repeat(24)}` },
        'x'.repeat(40),
      );
      expect(stranger.status).toBe(404);
      const wrongType = await h2(session, { ':method': 'POST', ':path': `/sessions/${id}/join`, 'content-type': 'application/octet-stream' }, 'x'.repeat(40));
      expect(wrongType.status).toBe(415);
      // connection-level headers of HTTP/1.1 are not sent on HTTP/2 streams (Node warns about those)
      expect(warnings.filter((w) => /connection header/i.test(w))).toEqual([]);
    } finally {
      session.close();
    }
  });

  it('answers HTTP/1.1 clients over TLS on the same port', async () => {
    // Node's https client offers no ALPN, as older clients do not
    const status = await new Promise<[number, string | undefined]>((resolve, reject) => {
      const req = httpsRequest(`${origin}/healthz`, { ca: certificate.cert, servername: 'relay.test' }, (res) => {
        res.resume();
        resolve([res.statusCode ?? 0, res.httpVersion]);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toEqual([200, '1.1']);
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      const req = httpsRequest(`${origin}/`, { ca: certificate.cert, servername: 'relay.test' }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security']);
      });
      req.on('error', reject);
      req.end();
    });
    expect(hsts).toBe('max-age=31536000');
  });

  it('closes with an HTTP/2 event stream open', async () => {
    const certificate2 = await makeTestCertificate(['relay.test']);
    try {
      const config = readRelayConfig({ TLS_CERT: certificate2.certPath, TLS_KEY: certificate2.keyPath, LOG_LEVEL: 'silent' });
      const closing = await buildRelayServer(config.server);
      await closing.listen({ host: '127.0.0.1', port: 0 });
      const address = closing.server.address();
      const session = connect(`https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`, { ca: certificate2.cert, servername: 'relay.test' });
      session.on('error', () => undefined);
      const created = await h2(session, { ':method': 'POST', ':path': '/sessions', 'content-type': 'application/json' }, sessionBody);
      const { session_id: id, participant_id: participant } = JSON.parse(created.text) as Record<string, string>;
      const events = session.request({ ':path': `/sessions/${id}/events?participant_id=${participant}` });
      events.on('error', () => undefined);
      const ended = new Promise<void>((resolve) => events.once('close', () => resolve()));
      await new Promise((resolve) => events.once('response', resolve));
      events.resume();
      await closing.close();
      await ended;
    } finally {
      certificate2.remove();
    }
  });

  it.each<[string, (c: TestCertificate) => Record<string, string>, string]>([
    ['only a certificate', (c) => ({ TLS_CERT: c.certPath }), 'TLS_CERT and TLS_KEY must be set together'],
    ['only a key', (c) => ({ TLS_KEY: c.keyPath }), 'TLS_CERT and TLS_KEY must be set together'],
    ['a missing file', (c) => ({ TLS_CERT: join(c.certPath, '..', 'absent.pem'), TLS_KEY: c.keyPath }), 'TLS_CERT: cannot read'],
    ['a key of another certificate', (c) => ({ TLS_CERT: c.certPath, TLS_KEY: join(c.keyPath, '..', 'other-key.pem') }), 'do not make a usable certificate'],
  ])('refuses %s', async (_name, env, message) => {
    const other = await makeTestCertificate(['other.test']);
    try {
      writeFileSync(join(certificate.keyPath, '..', 'other-key.pem'), other.key);
      expect(() => readRelayConfig(env(certificate))).toThrow(message);
    } finally {
      other.remove();
    }
  });
});

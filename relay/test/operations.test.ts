// What an operator sees and relies on: the log lines, graceful shutdown, the `npm run relay` entry.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../src/memory-store';
import { ack, EventReader, listBinary, listUrl, pair, startRelay, upload } from './support/relay-client';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('relay operations', () => {
  it('logs statuses, sizes and masked identifiers, never identifiers or record bytes', async () => {
    const lines: string[] = [];
    const relay = await startRelay({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    const { sessionId, creator, joiner } = await pair(relay.base);
    const record = Buffer.from('RECORD-BYTES-'.repeat(40));
    await upload(relay.base, sessionId, creator, { round: 1, record });
    const { list } = await listBinary(relay.base, sessionId, joiner, 0, 1);
    const messageId = list.messages[0]!.messageId;
    await fetch(listUrl(relay.base, sessionId, joiner));
    await ack(relay.base, sessionId, joiner, messageId);
    await fetch(listUrl(relay.base, sessionId, `part_${'X'.repeat(24)}`));
    const stream = await EventReader.open(relay.base, sessionId, creator);
    await stream.until('sync');
    await stream.close();
    await relay.close();

    const text = lines.join('');
    for (const secret of [sessionId, creator, joiner, messageId, 'RECORD-BYTES', record.toString('base64'), record.toString('base64url').slice(0, 40)]) {
      expect(text).not.toContain(secret);
    }
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.msg === 'request');
    const upload201 = entries.find((e) => e.route === '/sessions/:sessionId/messages' && e.method === 'POST')!;
    expect(upload201).toMatchObject({ status: 201, bytesIn: record.length, session: `${sessionId.slice(0, 9)}_${sessionId.slice(-4)}` });
    expect(upload201.participant).toBe(`${creator.slice(0, 9)}_${creator.slice(-4)}`);
    expect(entries.map((e) => e.status)).toEqual(expect.arrayContaining([201, 200, 404]));
  });

  it('announces a stored record with the storing itself, and a repeated upload again', async () => {
    class SilentStore extends MemoryStore {
      // Events the route publishes itself do not go out: only the store's own announcements do.
      override async publish(): Promise<void> {
        throw new Error('publish failed');
      }
    }
    const store = new SilentStore();
    const relay = await startRelay({ store, syncIntervalMs: 60_000 });
    const { sessionId, creator, joiner } = await pair(relay.base);
    const stream = await EventReader.open(relay.base, sessionId, joiner);
    await stream.until('sync');
    const bytes = Buffer.alloc(40, 3);
    expect((await upload(relay.base, sessionId, creator, { round: 1, record: bytes, key: 'idem_once' })).status).toBe(201);
    expect(await stream.next()).toEqual({ name: 'round_available', data: '1' });
    // The repeat's own announcement fails; the upload still succeeds, stored once.
    expect((await upload(relay.base, sessionId, creator, { round: 1, record: bytes, key: 'idem_once' })).status).toBe(201);
    expect((await listBinary(relay.base, sessionId, joiner, 0, 1)).list.messages).toHaveLength(1);
    await stream.close();
    await relay.close();
    await store.close();
  });

  it('answers 507 with a retry hint while the store is full, and logs it', async () => {
    const lines: string[] = [];
    const store = new MemoryStore();
    const relay = await startRelay({ store, limits: { maxBytes: 40 }, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    const { sessionId, creator } = await pair(relay.base);
    const full = await upload(relay.base, sessionId, creator, { round: 1, record: new Uint8Array(41) });
    expect(full.status).toBe(507);
    expect(await full.json()).toEqual({ error: 'storage_full' });
    expect(Number(full.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'relay full')).toMatchObject({ level: 40, limit: 'store' });
    expect((await upload(relay.base, sessionId, creator, { round: 1, record: new Uint8Array(40) })).status).toBe(201);
    await relay.close();
    await store.close();
  });

  it('answers 503 with a retry hint while the store fails, and /healthz says so without waiting for it', async () => {
    class AwayStore extends MemoryStore {
      away = false;
      override async getSession(sessionId: string, now: number) {
        if (this.away) throw new Error('connection lost');
        return super.getSession(sessionId, now);
      }
      override async checkWrite(): Promise<boolean> {
        // a store that does not answer at all
        return this.away ? new Promise<boolean>(() => undefined) : true;
      }
    }
    const store = new AwayStore();
    const relay = await startRelay({ store });
    const { sessionId, joiner } = await pair(relay.base);
    store.away = true;
    for (const answer of [await fetch(listUrl(relay.base, sessionId, joiner)), await fetch(`${relay.base}/healthz`)]) {
      expect(answer.status).toBe(503);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    store.away = false;
    expect((await fetch(listUrl(relay.base, sessionId, joiner))).status).toBe(200);
    expect((await fetch(`${relay.base}/healthz`)).status).toBe(200);
    await relay.close();
    await store.close();
  });

  it('on close, ends event streams, finishes a request in flight and refuses new ones', async () => {
    const relay = await startRelay({ syncIntervalMs: 50 });
    const { sessionId, creator, joiner } = await pair(relay.base);
    const stream = await EventReader.open(relay.base, sessionId, joiner);
    await stream.until('sync');

    const body = Buffer.alloc(200_000, 1);
    const url = new URL(`${relay.base}/sessions/${sessionId}/messages`);
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          'ovelin-participant-id': creator,
          'ovelin-round': '1',
          'ovelin-chunk-index': '0',
          'ovelin-total-chunks': '1',
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(body.subarray(0, 1000));
      setTimeout(() => req.end(body.subarray(1000)), 200);
    });
    await new Promise((r) => setTimeout(r, 50));
    const closed = relay.close();
    expect(await stream.until('never')).toBeNull();
    expect(await answer).toBe(201);
    await closed;
    await expect(fetch(`${relay.base}/healthz`)).rejects.toThrow();
  });

  it('`npm run relay` listens on PORT, answers /healthz and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'relay', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', REDIS_URL: '', OVELIN_WEB_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on http:\/\/localhost:(\d+)\/ \(in-memory store/.exec(out);
        if (match) resolve(match[1]!);
      });
      void exited.then((code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

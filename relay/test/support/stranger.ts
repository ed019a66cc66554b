// A stranger's whole comparison at the relay's level: two phones on addresses of their own create
// and join a session, follow its event stream, exchange rounds 1 and 2 both ways, say they are done
// (round 3), see both_ready and delete the session. Each request must succeed the first time: a
// relay under attack that makes the stranger wait or retry has not served it.
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface StrangerOptions {
  readonly base: string;
  /** The creator's and the joiner's local addresses. */
  readonly addresses: readonly [string, string];
  /** Trusted certificate for an https base. */
  readonly ca?: string;
  /** Bytes of each round's record. */
  readonly recordBytes?: number;
}

interface Answer {
  readonly status: number;
  readonly body: Buffer;
}

class Phone {
  constructor(
    private readonly _options: StrangerOptions,
    private readonly _address: string,
  ) {}

  private _open(method: string, path: string, headers: Record<string, string | number>): ReturnType<typeof httpRequest> {
    const url = new URL(path, this._options.base);
    const options: RequestOptions & { ca?: string } = { method, headers, localAddress: this._address, agent: false };
    if (url.protocol === 'https:') return httpsRequest(url, { ...options, ca: this._options.ca, servername: 'relay.test' });
    return httpRequest(url, options);
  }

  send(method: string, path: string, body?: Buffer | string, headers: Record<string, string | number> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const bytes = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(body);
      const request = this._open(method, path, {
        ...(bytes === undefined ? {} : { 'content-length': bytes.length }),
        ...headers,
      });
      request.on('response', (response: IncomingMessage) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(parts) }));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(bytes);
    });
  }

  /** Opens the event stream; `until(name)` resolves when that event has come. */
  events(sessionId: string, participantId: string): Promise<{ until(name: string): Promise<void>; close(): void }> {
    return new Promise((resolve, reject) => {
      const request = this._open('GET', `/sessions/${sessionId}/events?participant_id=${participantId}`, { accept: 'text/event-stream' });
      request.on('response', (response: IncomingMessage) => {
        if (response.statusCode !== 200) return reject(new Error(`event stream answered ${response.statusCode}`));
        const seen = new Set<string>();
        const waiters = new Map<string, () => void>();
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => {
          text += part;
          for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
            const name = /^event: (.+)$/m.exec(text.slice(0, end))?.[1];
            text = text.slice(end + 2);
            if (name === undefined) continue;
            seen.add(name);
            waiters.get(name)?.();
          }
        });
        response.on('error', () => undefined);
        resolve({
          until: (name) => (seen.has(name) ? Promise.resolve() : new Promise((done) => waiters.set(name, done))),
          close: () => request.destroy(),
        });
      });
      request.on('error', reject);
      request.end();
    });
  }
}

function expectStatus(what: string, answer: Answer, status: number): Answer {
  if (answer.status !== status) throw new Error(`stranger: ${what} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
  return answer;
}

const sessionBody = () => JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: `dev_${randomBytes(8).toString('hex')}` });
const json = { 'content-type': 'application/json' };

/** Runs the comparison; throws at the first request that was not served. Resolves with its duration in ms. */
export async function strangersComparison(options: StrangerOptions): Promise<number> {
  const started = performance.now();
  const creator = new Phone(options, options.addresses[0]);
  const joiner = new Phone(options, options.addresses[1]);
  const created = JSON.parse(expectStatus('creation', await creator.send('POST', '/sessions', sessionBody(), json), 201).body.toString()) as {
    session_id: string;
    participant_id: string;
  };
  const sessionId = created.session_id;
  const joined = JSON.parse(expectStatus('join', await joiner.send('POST', `/sessions/${sessionId}/join`, sessionBody(), json), 200).body.toString()) as {
    participant_id: string;
  };
  const sides = [
    { phone: creator, id: created.participant_id },
    { phone: joiner, id: joined.participant_id },
  ];
  const streams = await Promise.all(sides.map((side) => side.phone.events(sessionId, side.id)));
  try {
    for (const round of [1, 2, 3]) {
      await Promise.all(
        sides.map(async (side) => {
          const record = randomBytes(round === 3 ? 40 : (options.recordBytes ?? 16 * 1024));
          const answer = await side.phone.send('POST', `/sessions/${sessionId}/messages`, record, {
            'content-type': 'application/octet-stream',
            'idempotency-key': `idem_${randomBytes(12).toString('hex')}`,
            'ovelin-participant-id': side.id,
            'ovelin-round': round,
            'ovelin-chunk-index': 0,
            'ovelin-total-chunks': 1,
          });
          expectStatus(`round ${round} upload`, answer, 201);
        }),
      );
      if (round === 3) break;
      await Promise.all(
        sides.map(async (side, i) => {
          await streams[i]!.until('round_available');
          const listing = expectStatus('listing', await side.phone.send('GET', `/sessions/${sessionId}/messages?participant_id=${side.id}&after=0&wait_ms=0&round=${round}`), 200);
          const { messages } = JSON.parse(listing.body.toString()) as { messages: { message_id: string }[] };
          if (messages.length !== 1) throw new Error(`stranger: round ${round} listed ${messages.length} messages`);
          const ack = await side.phone.send('POST', `/sessions/${sessionId}/messages/${messages[0]!.message_id}/ack`, JSON.stringify({ participant_id: side.id }), json);
          expectStatus('acknowledgement', ack, 200);
        }),
      );
    }
    await Promise.all(streams.map((stream) => stream.until('both_ready')));
    for (const side of sides) expectStatus('deletion', await side.phone.send('DELETE', `/sessions/${sessionId}?participant_id=${side.id}`), 200);
  } finally {
    for (const stream of streams) stream.close();
  }
  return performance.now() - started;
}

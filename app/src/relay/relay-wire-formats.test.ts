import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import {
  NearbyInvitePayload,
  RelayEventBlockSplitter,
  RelayInvite,
  RelayInvitePayload,
  _decodeBinaryMessageList,
  _decodeMessageList,
  _decodeRelayEventBlock,
  buildRelayInviteUri,
  decodeRelayInviteSecret,
  parseInvitePayload,
} from './relay-wire-formats';

// ---- binary list fixture builder ----

interface Entry {
  id?: string;
  sender?: string;
  round?: number;
  chunkIndex?: number;
  totalChunks?: number;
  record?: Uint8Array;
  recordLength?: number;
}

function u16(n: number) {
  return [n >> 8, n & 0xff];
}
function u32(n: number) {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

function binaryList(entries: Entry[], head: { magic?: number[]; flags?: number; cursor?: bigint; count?: number } = {}) {
  const bytes: number[] = [...(head.magic ?? [0x4f, 0x56, 0x4c, 0x36]), head.flags ?? 1];
  const cursor = head.cursor ?? 0x0102030405060708n;
  for (let i = 7; i >= 0; i--) bytes.push(Number((cursor >> BigInt(i * 8)) & 0xffn));
  bytes.push(...u32(head.count ?? entries.length));
  for (const e of entries) {
    const id = new TextEncoder().encode(e.id ?? 'msg_1');
    const sender = new TextEncoder().encode(e.sender ?? 'part_a');
    const record = e.record ?? Uint8Array.of(1, 2, 3);
    bytes.push(...u16(id.length), ...id, ...u16(sender.length), ...sender, e.round ?? 1);
    bytes.push(...u32(e.chunkIndex ?? 0), ...u32(e.totalChunks ?? 1), ...u32(e.recordLength ?? record.length), ...record);
  }
  return Uint8Array.from(bytes);
}

function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return 'ok';
}

describe('binary message list', () => {
  it('decodes entries in order with cursor and peer flag', () => {
    const result = _decodeBinaryMessageList(
      binaryList([{ id: 'm1', round: 2, chunkIndex: 1, totalChunks: 2 }, { id: 'ü', record: Uint8Array.of(9) }]),
    );
    expect(result.cursor).toBe(0x0102030405060708n);
    expect(result.peerConnected).toBe(true);
    expect(result.messages).toEqual([
      { messageId: 'm1', round: 2, chunkIndex: 1, totalChunks: 2, record: Uint8Array.of(1, 2, 3) },
      { messageId: 'ü', round: 1, chunkIndex: 0, totalChunks: 1, record: Uint8Array.of(9) },
    ]);
    const empty = _decodeBinaryMessageList(binaryList([], { flags: 0, cursor: 0xffffffffffffffffn }));
    expect(empty).toEqual({ cursor: 0xffffffffffffffffn, peerConnected: false, messages: [] });
  });

  const good = binaryList([{}]);
  it.each<[string, Uint8Array, string]>([
    ['wrong magic', binaryList([], { magic: [0x4f, 0x56, 0x4c, 0x35] }), 'invalid binary relay message magic'],
    ['flags 2', binaryList([], { flags: 2 }), 'invalid binary relay flags'],
    ['count 257, nothing after', binaryList([], { count: 257 }), 'too many relay messages'],
    ['body shorter than the header', good.subarray(0, 10), 'truncated binary relay message'],
    ['count 1, no entry', binaryList([], { count: 1 }), 'truncated binary relay message'],
    ['record length past the end', binaryList([{ recordLength: 4 }]), 'truncated binary relay message'],
    ['total chunks 0', binaryList([{ totalChunks: 0 }]), 'invalid binary relay message'],
    ['total chunks 257', binaryList([{ totalChunks: 257, chunkIndex: 0 }]), 'invalid binary relay message'],
    ['chunk index = total', binaryList([{ chunkIndex: 2, totalChunks: 2 }]), 'invalid binary relay message'],
    ['round 4', binaryList([{ round: 4 }]), 'invalid binary relay message'],
    ['empty id', binaryList([{ id: '' }]), 'invalid binary relay message'],
    ['empty sender', binaryList([{ sender: '' }]), 'invalid binary relay message'],
    ['empty record', binaryList([{ record: new Uint8Array(0) }]), 'invalid binary relay message'],
    ['count 0 and one byte more', Uint8Array.of(...binaryList([]), 0), 'trailing binary relay message bytes'],
    ['an entry and one byte more', Uint8Array.of(...good, 0), 'trailing binary relay message bytes'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(messageOf(() => _decodeBinaryMessageList(bytes))).toBe(message);
  });

  it('refuses malformed UTF-8 in an identifier', () => {
    const bytes = binaryList([{ id: 'ab' }]);
    bytes[19] = 0xff;
    expect(() => _decodeBinaryMessageList(bytes)).toThrow(FormatError);
  });
});

describe('JSON message list', () => {
  const record = Uint8Array.of(0xfb, 0xff, 0x01, 0x02);
  const unpadded = Buffer.from(record).toString('base64url');
  it('fills defaults and takes records with or without padding', () => {
    const text = JSON.stringify({
      cursor: 42,
      peer_connected: null,
      messages: [
        { message_id: 'a', sender_participant_id: 'p', round: 1, record: unpadded },
        { message_id: 'b', sender_participant_id: 'p', round: 2, chunk_index: 1, total_chunks: 3, record: `${unpadded}==` },
      ],
    });
    expect(_decodeMessageList(text)).toEqual({
      cursor: 42n,
      peerConnected: false,
      messages: [
        { messageId: 'a', round: 1, chunkIndex: 0, totalChunks: 1, record },
        { messageId: 'b', round: 2, chunkIndex: 1, totalChunks: 3, record },
      ],
    });
    expect(_decodeMessageList('{"cursor":0,"peer_connected":true,"messages":[]}').peerConnected).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['cursor as text', '{"cursor":"1","messages":[]}'],
    ['peer_connected as number', '{"cursor":1,"peer_connected":1,"messages":[]}'],
    ['messages missing', '{"cursor":1}'],
    ['sender missing', '{"cursor":1,"messages":[{"message_id":"a","round":1,"record":"AQ"}]}'],
    ['round as text', '{"cursor":1,"messages":[{"message_id":"a","sender_participant_id":"p","round":"1","record":"AQ"}]}'],
    ['record not base64', '{"cursor":1,"messages":[{"message_id":"a","sender_participant_id":"p","round":1,"record":"A*"}]}'],
  ])('fails the whole list when %s', (_name, text) => {
    expect(() => _decodeMessageList(text)).toThrow();
  });
});

describe('event blocks', () => {
  it.each<[string, string, unknown]>([
    ['round_available 2', 'event: round_available\ndata: 2', { type: 'roundAvailable', round: 2 }],
    ['round_available word', 'event: round_available\ndata: two', null],
    ['round_available without data', 'event: round_available', null],
    ['comment only', ': keep-alive', null],
    ['sync with CRLF', 'event: sync\r\ndata: {}\r\n', { type: 'sync' }],
    ['peer_joined', 'id: 4\nevent:peer_joined', { type: 'peerJoined' }],
    ['both_ready, later event line wins', 'event: sync\nevent: both_ready', { type: 'bothReady' }],
    ['later data line wins', 'event: round_available\ndata: x\ndata: 1', { type: 'roundAvailable', round: 1 }],
    ['unknown name', 'event: hello', null],
    ['no event line', 'data: 1', null],
  ])('%s', (_name, block, expected) => {
    expect(_decodeRelayEventBlock(block)).toEqual(expected);
  });

  it('splits blocks across parts, CRLF pairs included', () => {
    const splitter = new RelayEventBlockSplitter();
    expect(splitter.push(': hi\r')).toEqual([]);
    expect(splitter.push('\n\r\nevent: sync\r\n\r')).toEqual([': hi']);
    expect(splitter.push('\nevent: peer_joined\n\nevent: bo')).toEqual(['event: sync', 'event: peer_joined']);
    expect(splitter.push('th_ready\n\n')).toEqual(['event: both_ready']);
  });
});

// ---- invites ----

const host = 'ovelin.example';
const settings = { inviteWebHost: host, inviteWebScheme: 'https' as const };
const secret = Uint8Array.from({ length: 32 }, (_, i) => 200 + i);
const secretText = Buffer.from(secret).toString('base64url');
const link = `https://${host}/join?session_id=sess_Abc123#invite_secret=${secretText}`;
const now = new Date('2026-02-02T10:00:00Z');

function nearbyLink(expSeconds: number): string {
  const nsecret = new Uint8Array(32).fill(3);
  const d = createHash('sha256').update('ovelin-ble-service-v1').update(nsecret).digest();
  d[6] = (d[6] & 0x0f) | 0x50;
  d[8] = (d[8] & 0x3f) | 0x80;
  const h = d.subarray(0, 16).toString('hex');
  const svc = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  const b = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  return `ovelin://nearby/join?v=3&sid=${b(new Uint8Array(16))}&exp=${expSeconds}&pk=${b(new Uint8Array(32))}&secret=${b(nsecret)}&svc=${svc}#cv=1&p=a&t=n`;
}

function parse(text: string) {
  return parseInvitePayload(text, { ...settings, now });
}

describe('relay invite', () => {
  it('builds the link and parses it back', () => {
    expect(buildRelayInviteUri(new RelayInvite('sess_Abc123', secret), settings)).toBe(link);
    const payload = parse(link);
    expect(payload).toBeInstanceOf(RelayInvitePayload);
    const invite = (payload as RelayInvitePayload).invite;
    expect(invite.sessionId).toBe('sess_Abc123');
    expect(invite.secret).toEqual(secret);
  });

  it('refuses a secret of another length', () => {
    expect(() => new RelayInvite('sess_a', new Uint8Array(31))).toThrow(
      expect.objectContaining({ argumentName: 'secret', message: 'must be 32 bytes' }),
    );
  });

  it('finds a link inside a sentence', () => {
    const payload = parse(`Let's compare contacts:\n ${link} (open it on your phone)`);
    expect((payload as RelayInvitePayload).invite.sessionId).toBe('sess_Abc123');
  });

  it('reads a nearby invite that has not expired', () => {
    const seconds = now.getTime() / 1000;
    expect(parse(nearbyLink(seconds + 1))).toBeInstanceOf(NearbyInvitePayload);
  });

  const seconds = now.getTime() / 1000;
  const short = Buffer.from(secret.subarray(1)).toString('base64url');
  it.each<[string, string, string]>([
    ['second query parameter', link.replace('?session_id', '?x=1&session_id'), 'unsupported invite'],
    ['session_id twice', link.replace('#', '&session_id=sess_b#'), 'unsupported invite'],
    ['a port', link.replace(host, `${host}:8443`), 'unsupported invite'],
    ['user information', link.replace(host, `me@${host}`), 'unsupported invite'],
    ['capital scheme', link.replace('https:', 'HTTPS:'), 'unsupported invite'],
    ['http scheme', link.replace('https:', 'http:'), 'unsupported invite'],
    ['another host', link.replace(host, 'evil.example'), 'unsupported invite'],
    ['path /join/', link.replace('/join?', '/join/?'), 'unsupported invite'],
    ['plain words', 'hello there', 'unsupported invite'],
    ['empty text', '   ', 'unsupported invite'],
    ['secret with padding', `${link}=`, 'invalid relay invite'],
    ['secret with a percent escape', link.replace(/.$/, (c) => `%${c.charCodeAt(0).toString(16)}`), 'invalid relay invite'],
    ['secret of 31 bytes', link.replace(secretText, short), 'invalid relay invite'],
    ['secret in the standard alphabet', link.replace(secretText, Buffer.from(secret).toString('base64').replace(/=+$/, '')), 'invalid relay invite'],
    ['secret with unused bits set', link.replace(secretText, secretText.slice(0, 42) + 'B'), 'invalid relay invite'],
    ['another fragment parameter', `${link}&x=1`, 'invalid relay invite'],
    ['no fragment', link.replace(/#.*/, ''), 'invalid relay invite'],
    ['session id with a hyphen', link.replace('sess_Abc123', 'sess_Abc-123'), 'invalid relay invite'],
    ['session id without prefix', link.replace('sess_Abc123', 'Abc123'), 'invalid relay invite'],
    ['nearby link one second past expiry', nearbyLink(seconds - 1), 'expired nearby invite'],
    ['nearby link expiring now', nearbyLink(seconds), 'expired nearby invite'],
    ['nearby link with a bad field', nearbyLink(seconds + 60).replace('v=3', 'v=9'), 'invalid nearby invite fields'],
  ])('refuses %s', (_name, text, message) => {
    let caught: unknown;
    try {
      parse(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });

  it.each<[string, string, Uint8Array | null]>([
    ['43 characters', secretText, secret],
    ['with one "="', `${secretText}=`, secret],
    ['percent-escaped', secretText.replace(/^./, (c) => `%${c.charCodeAt(0).toString(16)}`), secret],
    ['42 characters', secretText.slice(0, 42), null],
    ['44 characters without padding', `${secretText}A`, null],
    ['empty', '', null],
    ['not base64', '*'.repeat(43), null],
  ])('decodeRelayInviteSecret of %s', (_name, text, expected) => {
    expect(decodeRelayInviteSecret(text)).toEqual(expected);
  });
});

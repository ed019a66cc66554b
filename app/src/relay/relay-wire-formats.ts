// What the relay client reads from the relay server (message lists, event-stream blocks) and the relay
// invite (secret, link, parser). Every decoder here is a pure function of its input, so the JSON list
// decoder can run on a background worker; malformed input is refused as a whole with a FormatError.

import { BINARY_MESSAGE_LIST_MEDIA_TYPE, RelayWireFormatError, decodeBinaryMessageList, relayEventNames } from 'relay-wire';
import { appConfig } from '../config/app-config';
import { _decodeBase64, _encodeBase64Url, _paddedBase64 } from '../core/base64url';
import { FormatError, _requireLength } from '../core/errors';
import { NearbySessionDescriptor } from '../nearby/nearby-session-descriptor';

export { _paddedBase64 };

// ---------------------------------------------------------------------------------------------------
// Message lists

export interface RelayMessage {
  readonly messageId: string;
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  /** One sealed record. */
  readonly record: Uint8Array;
}

export interface MessageListResult {
  readonly cursor: bigint;
  readonly peerConnected: boolean;
  readonly messages: readonly RelayMessage[];
}

export const binaryMessageListMediaType = BINARY_MESSAGE_LIST_MEDIA_TYPE;

/** The binary message list (its layout beside its codec, in relay-wire); refused input is a FormatError. */
export function _decodeBinaryMessageList(bytes: Uint8Array): MessageListResult {
  try {
    return decodeBinaryMessageList(bytes);
  } catch (error) {
    if (error instanceof RelayWireFormatError) throw new FormatError(error.message);
    throw error;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireInteger(value: unknown, member: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`relay message list: "${member}" must be an integer`);
  }
  return value;
}

function optionalInteger(value: unknown, member: string, fallback: number): number {
  return value === undefined || value === null ? fallback : requireInteger(value, member);
}

function requireText(value: unknown, member: string): string {
  if (typeof value !== 'string') throw new FormatError(`relay message list: "${member}" must be text`);
  return value;
}

export const RelayMessage = Object.freeze({
  /** Decodes one JSON message object; "record" is base64url, "=" padding optional. */
  fromJson(json: unknown): RelayMessage {
    if (!isObject(json)) throw new FormatError('relay message list: message must be an object');
    const messageId = requireText(json.message_id, 'message_id');
    requireText(json.sender_participant_id, 'sender_participant_id');
    const round = requireInteger(json.round, 'round');
    const chunkIndex = optionalInteger(json.chunk_index, 'chunk_index', 0);
    const totalChunks = optionalInteger(json.total_chunks, 'total_chunks', 1);
    const recordText = requireText(json.record, 'record');
    let record: Uint8Array;
    try {
      record = _decodeBase64(_paddedBase64(recordText));
    } catch {
      throw new FormatError('relay message list: "record" is not base64url');
    }
    return { messageId, round, chunkIndex, totalChunks, record };
  },
});

/** Decodes the JSON message list {"cursor", "peer_connected", "messages"}. */
export function _decodeMessageList(text: string): MessageListResult {
  const json = JSON.parse(text) as unknown;
  if (!isObject(json)) throw new FormatError('relay message list must be an object');
  const cursorNumber = requireInteger(json.cursor, 'cursor');
  // JSON numbers beyond 2^53 have already lost their exact value; refuse rather than guess.
  if (!Number.isSafeInteger(cursorNumber)) throw new FormatError('relay message list: "cursor" is out of range');
  const peer = json.peer_connected;
  if (peer !== undefined && peer !== null && typeof peer !== 'boolean') {
    throw new FormatError('relay message list: "peer_connected" must be a boolean');
  }
  if (!Array.isArray(json.messages)) throw new FormatError('relay message list: "messages" must be an array');
  return {
    cursor: BigInt(cursorNumber),
    peerConnected: peer === true,
    messages: json.messages.map((m) => RelayMessage.fromJson(m)),
  };
}

// ---------------------------------------------------------------------------------------------------
// Event stream

export type RelayEventType = 'sync' | 'peerJoined' | 'bothReady' | 'roundAvailable';

export interface RelayEvent {
  readonly type: RelayEventType;
  /** Only for roundAvailable. */
  readonly round?: number;
}

export function _decodeRelayEvent(name: string | null, data: string | null): RelayEvent | null {
  switch (name) {
    case relayEventNames.sync:
      return { type: 'sync' };
    case relayEventNames.peerJoined:
      return { type: 'peerJoined' };
    case relayEventNames.bothReady:
      return { type: 'bothReady' };
    case relayEventNames.roundAvailable: {
      if (data === null || !/^[+-]?[0-9]+$/.test(data)) return null;
      const round = Number.parseInt(data, 10);
      return Number.isSafeInteger(round) ? { type: 'roundAvailable', round } : null;
    }
    default:
      return null;
  }
}

/** Decodes one event block (the text between blank lines); null when it yields no event. */
export function _decodeRelayEventBlock(block: string): RelayEvent | null {
  let name: string | null = null;
  let data: string | null = null;
  for (const line of block.replace(/\r\n/g, '\n').split('\n')) {
    if (line.startsWith(':')) continue;
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data = line.slice(5).trim();
  }
  return _decodeRelayEvent(name, data);
}

/**
 * Cuts event-stream text into blocks as it arrives. "\r\n" is turned into "\n" first (also when the
 * pair is split between two parts), and a block ends at an empty line.
 */
export class RelayEventBlockSplitter {
  private buffer = '';
  private pendingCarriageReturn = false;

  /** Adds text and returns the blocks completed by it. */
  push(text: string): string[] {
    let chunk = text;
    if (this.pendingCarriageReturn) {
      chunk = `\r${chunk}`;
      this.pendingCarriageReturn = false;
    }
    if (chunk.endsWith('\r')) {
      chunk = chunk.slice(0, -1);
      this.pendingCarriageReturn = true;
    }
    this.buffer += chunk.replace(/\r\n/g, '\n');
    const blocks: string[] = [];
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      blocks.push(this.buffer.slice(0, end));
      this.buffer = this.buffer.slice(end + 2);
      end = this.buffer.indexOf('\n\n');
    }
    return blocks;
  }
}

// ---------------------------------------------------------------------------------------------------
// Relay invite

export class RelayInvite {
  readonly sessionId: string;
  readonly #secret: Uint8Array;

  constructor(sessionId: string, secret: Uint8Array) {
    _requireLength(secret, 32, 'secret');
    this.sessionId = sessionId;
    this.#secret = Uint8Array.from(secret);
  }

  /** Copy of the 32-byte invite secret. */
  get secret(): Uint8Array {
    return Uint8Array.from(this.#secret);
  }
}

export class RelayInvitePayload {
  readonly kind = 'relay' as const;
  constructor(readonly invite: RelayInvite) {}
}

export class NearbyInvitePayload {
  readonly kind = 'nearby' as const;
  constructor(readonly descriptor: NearbySessionDescriptor) {}
}

export type InvitePayload = RelayInvitePayload | NearbyInvitePayload;

export function generateRelayInviteSecret(): Uint8Array {
  const secret = new Uint8Array(32);
  globalThis.crypto.getRandomValues(secret);
  return secret;
}

function _parseInviteSecret(fragment: string): Uint8Array | null {
  const value = new URLSearchParams(fragment).get('invite_secret');
  if (value === null || value === '') return null;
  try {
    const bytes = _decodeBase64(_paddedBase64(value));
    return bytes.length === 32 ? bytes : null;
  } catch {
    return null;
  }
}

/** The 32 secret bytes of an invite secret text, or null. Never throws. */
export function decodeRelayInviteSecret(text: string): Uint8Array | null {
  return _parseInviteSecret(`invite_secret=${text}`);
}

const sessionIdPattern = /^sess_[A-Za-z0-9]+$/;

export function _validSessionId(sessionId: string): boolean {
  return sessionIdPattern.test(sessionId);
}

/** Where invite links point: the invite web host and the scheme it is served with. */
export interface InviteLinkSettings {
  readonly inviteWebHost: string;
  readonly inviteWebScheme: 'https' | 'http';
}

function linkSettings(settings?: Partial<InviteLinkSettings>): InviteLinkSettings {
  return {
    inviteWebHost: (settings?.inviteWebHost ?? appConfig.inviteWebHost).toLowerCase(),
    inviteWebScheme: settings?.inviteWebScheme ?? appConfig.inviteWebScheme,
  };
}

/** https://<invite web host>/join?session_id=<id>#invite_secret=<43 characters> */
export function buildRelayInviteUri(invite: RelayInvite, settings?: Partial<InviteLinkSettings>): string {
  const { inviteWebHost, inviteWebScheme } = linkSettings(settings);
  const query = new URLSearchParams([['session_id', invite.sessionId]]).toString();
  const secret = invite.secret;
  const text = `${inviteWebScheme}://${inviteWebHost}/join?${query}#invite_secret=${_encodeBase64Url(secret)}`;
  secret.fill(0);
  return text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function _inviteUrlFromText(text: string, settings: InviteLinkSettings): string {
  const trimmed = text.trim();
  const pattern = new RegExp(`${settings.inviteWebScheme}://${escapeRegExp(settings.inviteWebHost)}/join\\?\\S+`);
  return pattern.exec(trimmed)?.[0] ?? trimmed;
}

export interface ParseInviteOptions extends Partial<InviteLinkSettings> {
  /** Current UTC time; defaults to the system clock. */
  readonly now?: Date;
}

/** Turns a scanned or pasted text into a relay or nearby invite, or fails with a FormatError. */
export function parseInvitePayload(text: string, options: ParseInviteOptions = {}): InvitePayload {
  const settings = linkSettings(options);
  const link = _inviteUrlFromText(text, settings);
  let uri: URL | null;
  try {
    uri = new URL(link);
  } catch {
    uri = null;
  }
  if (uri !== null) {
    const relay = relayInviteFrom(link, uri, settings);
    if (relay !== null) return relay;
    if (uri.protocol === 'ovelin:' && uri.hostname.toLowerCase() === 'nearby' && uri.pathname === '/join') {
      const now = options.now ?? new Date();
      const descriptor = NearbySessionDescriptor.fromUri(link, now);
      if (now.getTime() >= descriptor.expiresAt.getTime()) throw new FormatError('expired nearby invite');
      return new NearbyInvitePayload(descriptor);
    }
  }
  throw new FormatError('unsupported invite');
}

/** A relay invite, null when the text is no relay link at all; throws for a broken relay link. */
function relayInviteFrom(link: string, uri: URL, settings: InviteLinkSettings): RelayInvitePayload | null {
  const prefix = `${settings.inviteWebScheme}://${settings.inviteWebHost}/join?`;
  if (
    uri.protocol !== `${settings.inviteWebScheme}:` ||
    uri.host !== settings.inviteWebHost ||
    !link.startsWith(prefix) ||
    uri.pathname !== '/join'
  ) {
    return null;
  }
  // Only the port named by the invite web host setting itself (local runs) is allowed.
  if (uri.username !== '' || uri.password !== '') return null;
  const names = [...new URLSearchParams(uri.search).keys()];
  if (names.length !== 1 || names[0] !== 'session_id') return null;

  const sessionId = new URLSearchParams(uri.search).get('session_id') ?? '';
  const fragment = uri.hash.replace(/^#/, '');
  const secret = _parseInviteSecret(fragment);
  if (!_validSessionId(sessionId) || secret === null || fragment !== `invite_secret=${_encodeBase64Url(secret)}`) {
    secret?.fill(0);
    throw new FormatError('invalid relay invite');
  }
  const invite = new RelayInvite(sessionId, secret);
  secret.fill(0);
  return new RelayInvitePayload(invite);
}

// The creator's half of a direct connection, as its invite QR code carries it (the `o` parameter
// of a version-4 nearby invite, unpadded base64url): the fingerprint of the certificate its
// connection will present and the host addresses where it listens. Everything else of the two
// session descriptions is fixed or derived from the invite's secret.
//
// Offer (integers big-endian):
//   0    1   offer format, 1
//   1    32  SHA-256 fingerprint of the creator's DTLS certificate
//   33   1   n, the number of candidates, 1 to 4
//   34   ... n candidates, each:
//            1  address kind: 4 = IPv4 (4 bytes follow), 6 = IPv6 (16 bytes), 0x6D "m" = a multicast
//               DNS name "<uuid>.local" (the UUID's 16 bytes)
//            k  the address
//            2  UDP port, 1 to 65535
// One IPv4 address gives 41 bytes, one multicast DNS name 53.

import { FormatError } from '../core/errors';

export const nearbyOfferFormat = 1;
export const nearbyFingerprintLength = 32;
export const maxNearbyCandidates = 4;

const kindIpv4 = 4;
const kindIpv6 = 6;
const kindMdns = 0x6d;

/** One address where the creator's connection listens for the joiner's connectivity checks. */
export interface NearbyHostCandidate {
  /** Dotted IPv4, IPv6 text or "<uuid>.local". */
  readonly address: string;
  readonly port: number;
}

const mdnsName = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\.local$/i;

function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(parts[i])) return null;
    const value = Number(parts[i]);
    if (value > 255) return null;
    out[i] = value;
  }
  return out;
}

function parseIpv6(text: string): Uint8Array | null {
  if (!/^[0-9a-fA-F:]+$/.test(text) || text.length < 2) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    for (const group of half.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
      out.push(parseInt(group, 16));
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const out = new Uint8Array(16);
  all.forEach((group, i) => {
    out[2 * i] = group >> 8;
    out[2 * i + 1] = group & 0xff;
  });
  return out;
}

/** RFC 5952 text: lower case, the longest run of two or more zero groups written "::". */
function formatIpv6(bytes: Uint8Array): string {
  const groups = Array.from({ length: 8 }, (_, i) => (bytes[2 * i] << 8) | bytes[2 * i + 1]);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The candidate's address kind and bytes, or null for an address an offer cannot carry. */
function addressBytes(address: string): { kind: number; bytes: Uint8Array } | null {
  const v4 = parseIpv4(address);
  if (v4 !== null) return { kind: kindIpv4, bytes: v4 };
  const mdns = mdnsName.exec(address);
  if (mdns !== null) return { kind: kindMdns, bytes: hexBytes(mdns.slice(1).join('')) };
  const v6 = parseIpv6(address);
  // a link-local address (fe80::/10) is useless without the interface it belongs to
  if (v6 !== null && !(v6[0] === 0xfe && (v6[1] & 0xc0) === 0x80)) return { kind: kindIpv6, bytes: v6 };
  return null;
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function addressText(kind: number, bytes: Uint8Array): string {
  if (kind === kindIpv4) return Array.from(bytes).join('.');
  if (kind === kindIpv6) return formatIpv6(bytes);
  const hex = hexOf(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}.local`;
}

export class NearbyOffer {
  readonly #fingerprint: Uint8Array;
  readonly candidates: readonly NearbyHostCandidate[];

  private constructor(fingerprint: Uint8Array, candidates: readonly NearbyHostCandidate[]) {
    this.#fingerprint = Uint8Array.from(fingerprint);
    this.candidates = Object.freeze(candidates.map((c) => Object.freeze({ address: c.address, port: c.port })));
    Object.freeze(this);
  }

  /** Copy of the creator's certificate fingerprint. */
  get fingerprint(): Uint8Array {
    return Uint8Array.from(this.#fingerprint);
  }

  /**
   * The offer of a connection with this fingerprint and these host candidates, in the order given:
   * those an offer cannot carry (link-local IPv6, other names, bad ports) are left out, and at most
   * four are kept. Null when none is left: the phone has no address the other phone could reach.
   */
  static fromCandidates(fingerprint: Uint8Array, candidates: readonly NearbyHostCandidate[]): NearbyOffer | null {
    if (fingerprint.length !== nearbyFingerprintLength) throw new FormatError('invalid nearby fingerprint');
    const kept: NearbyHostCandidate[] = [];
    const seen = new Set<string>();
    for (const candidate of candidates) {
      const address = addressBytes(candidate.address);
      if (address === null || !Number.isInteger(candidate.port) || candidate.port < 1 || candidate.port > 65535) continue;
      const text = addressText(address.kind, address.bytes);
      const key = `${text} ${candidate.port}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push({ address: text, port: candidate.port });
      if (kept.length === maxNearbyCandidates) break;
    }
    return kept.length === 0 ? null : new NearbyOffer(fingerprint, kept);
  }

  encode(): Uint8Array {
    const parts = this.candidates.map((c) => {
      const address = addressBytes(c.address)!;
      const part = new Uint8Array(1 + address.bytes.length + 2);
      part[0] = address.kind;
      part.set(address.bytes, 1);
      new DataView(part.buffer).setUint16(1 + address.bytes.length, c.port, false);
      return part;
    });
    const out = new Uint8Array(34 + parts.reduce((sum, p) => sum + p.length, 0));
    out[0] = nearbyOfferFormat;
    out.set(this.#fingerprint, 1);
    out[33] = parts.length;
    let offset = 34;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  /** Reads an offer; anything but the exact layout above is "invalid nearby offer". */
  static decode(bytes: Uint8Array): NearbyOffer {
    const failure = () => new FormatError('invalid nearby offer');
    if (bytes.length < 34 || bytes[0] !== nearbyOfferFormat) throw failure();
    const count = bytes[33];
    if (count < 1 || count > maxNearbyCandidates) throw failure();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const candidates: NearbyHostCandidate[] = [];
    let offset = 34;
    for (let i = 0; i < count; i++) {
      if (offset >= bytes.length) throw failure();
      const kind = bytes[offset];
      const length = kind === kindIpv4 ? 4 : kind === kindIpv6 || kind === kindMdns ? 16 : -1;
      if (length < 0 || offset + 1 + length + 2 > bytes.length) throw failure();
      const address = addressText(kind, bytes.subarray(offset + 1, offset + 1 + length));
      const port = view.getUint16(offset + 1 + length, false);
      if (port === 0 || (kind === kindIpv6 && addressBytes(address) === null)) throw failure();
      candidates.push({ address, port });
      offset += 1 + length + 2;
    }
    if (offset !== bytes.length) throw failure();
    return new NearbyOffer(bytes.subarray(1, 33), candidates);
  }
}

/** Fingerprint bytes as lower-case hexadecimal, as the platform side is given them. */
export function fingerprintHex(fingerprint: Uint8Array): string {
  return hexOf(fingerprint);
}

/** The platform side's candidate list: "<address> <port>" entries joined with ",". */
export function candidatesText(candidates: readonly NearbyHostCandidate[]): string {
  return candidates.map((c) => `${c.address} ${c.port}`).join(',');
}

/** Reads the platform side's candidate list; entries that are not "<address> <port>" are skipped. */
export function parseCandidatesText(text: string): NearbyHostCandidate[] {
  const out: NearbyHostCandidate[] = [];
  for (const entry of text.split(',')) {
    const match = /^(\S+) ([0-9]{1,5})$/.exec(entry.trim());
    if (match !== null) out.push({ address: match[1], port: Number(match[2]) });
  }
  return out;
}

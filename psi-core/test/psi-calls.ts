// The library's JSON functions called as the application calls them, for the tests: prepare a book,
// run round 1 and peer processing, and a whole comparison between two books.

import * as psi from '../src/index';

export type Json = Record<string, unknown>;

export interface Prepared {
  canonical_phones: string[];
  secret: string;
  source_phone_indexes: number[];
  confidences: string[];
  further_source_phone_indexes: Array<[number, number]>;
}

export function prepare(
  phones: unknown[],
  role = 'initiator',
  extra: { device_region?: unknown; secret?: unknown } = {},
): {
  prepared: Prepared;
  contact_count: number;
  phone_count: number;
  psi_element_count: number;
  matching_profile: string;
} {
  return JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones, role, ...extra })));
}

export function round1(canonical_phones: unknown, secret: unknown): Json {
  return JSON.parse(psi.psi_create_round1_json(JSON.stringify({ canonical_phones, secret })));
}

export function items1(prepared: Prepared): string[] {
  return (round1(prepared.canonical_phones, prepared.secret).round1 as { items: string[] }).items;
}

export function process(secret: string, items: unknown): Json {
  return JSON.parse(psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret }), JSON.stringify({ items })));
}

/** Every raw number giving element i. */
export function sourcesOf(prepared: Prepared, i: number): number[] {
  return [prepared.source_phone_indexes[i], ...prepared.further_source_phone_indexes.filter(([e]) => e === i).map(([, p]) => p)];
}

/** canonical form -> [confidence, raw numbers giving it], in element order. */
export function elements(phones: unknown[], deviceRegion?: string): Array<[string, string, number[]]> {
  const { prepared } = prepare(phones, 'initiator', deviceRegion === undefined ? {} : { device_region: deviceRegion });
  return prepared.canonical_phones.map((c, i) => [c, prepared.confidences[i], sourcesOf(prepared, i)]);
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export type Seen = 'confirmed' | 'likely' | 'none';

/**
 * A whole comparison through the library's functions; per raw number of each book, how it was
 * seen: "confirmed" (a strong element matched), "likely" (only probable ones) or "none".
 */
export function compare(a: string[], b: string[], regions: { a?: string; b?: string } = {}): { a: Seen[]; b: Seen[] } {
  const pa = prepare(a, 'initiator', regions.a === undefined ? {} : { device_region: regions.a }).prepared;
  const pb = prepare(b, 'invitee', regions.b === undefined ? {} : { device_region: regions.b }).prepared;
  const atB = process(pb.secret, items1(pa)) as { round2_for_peer: { items: string[] }; peer_tokens: string[] };
  const atA = process(pa.secret, items1(pb)) as { round2_for_peer: { items: string[] }; peer_tokens: string[] };
  const seen = (own: Prepared, round2: Json, tokens: string[], count: number): Seen[] => {
    const out: Seen[] = new Array<Seen>(count).fill('none');
    const { matched_indexes } = JSON.parse(
      psi.psi_finish_match_json(JSON.stringify(own), JSON.stringify(round2), JSON.stringify(tokens)),
    ) as { matched_indexes: number[] };
    for (const i of matched_indexes) {
      for (const p of sourcesOf(own, i)) {
        if (own.confidences[i] === 'strong') out[p] = 'confirmed';
        else if (out[p] === 'none') out[p] = 'likely';
      }
    }
    return out;
  };
  return { a: seen(pa, atB.round2_for_peer, atA.peer_tokens, a.length), b: seen(pb, atA.round2_for_peer, atB.peer_tokens, b.length) };
}

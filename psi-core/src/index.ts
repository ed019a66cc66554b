// The PSI library: six functions with JSON text arguments and results, interface version 0.
//
//   psi_core_version_major()                          -> 0
//   psi_prepare_contacts_json(request)                 {"phones": [text], "role": "initiator"|"invitee",
//                                                       "device_region"?: text, "secret"?: text}
//       -> {"prepared": {"canonical_phones", "secret", "source_phone_indexes", "confidences",
//                        "further_source_phone_indexes"},
//           "contact_count", "phone_count", "psi_element_count", "matching_profile"}
//       "device_region": the phone's own region (ISO 3166 alpha-2), used as the home region when the
//       book's international numbers name none; a region the tables do not know counts as none.
//       "secret": the secret of an earlier prepare of the same comparison, reused instead of a fresh
//       one, so that the same book gives the same elements in the same order again.
//       The elements are in the keyed pseudorandom order of the secret (group.ts). Each is given once;
//       "source_phone_indexes" names the first raw number giving it, and
//       "further_source_phone_indexes" lists [element index, phone index] for every further raw
//       number giving it, ascending.
//   psi_create_round1_json(request)                    {"canonical_phones": [text], "secret": text}
//       -> {"round1": {"items": [text]}}
//   psi_process_peer_round1_json(own, peer)            {"canonical_phones": [], "secret"}, {"items": [text]}
//       -> {"round2_for_peer": {"items": [text]}, "peer_tokens": [text]}
//   psi_finish_match_json(prepared, round2, tokens)    prepared object, {"items": [text]},
//                                                      {"peer_tokens": [text]} (or a bare list)
//       -> {"matched_indexes": [integer]}
//   psi_core_free_string(text)                         releases a returned text (null allowed)
//
// Every failure is answered as {"error": text}; nothing throws across the interface. Items, tokens
// and secrets are unpadded base64url of 32 bytes. Error texts never carry contact data.
// The module's import resolves only after libsodium's WASM start-up, so the functions are ready to
// call synchronously.

import {
  PsiInputError,
  blindElement,
  decodeSecret,
  keyedOrder,
  randomSecret,
  reblindPeerItem,
  wipe,
} from './group';
import { knownRegion, matchingProfile, normaliseBook } from './normalise';

export { classifyBook, type NumberClass } from './normalise';

type JsonObject = Record<string, unknown>;

const VERSION_MAJOR = 0;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: unknown, what: string): JsonObject {
  if (typeof text !== 'string') throw new PsiInputError(`${what} is not a text`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PsiInputError(`${what} is not valid JSON`);
  }
  if (!isObject(value)) throw new PsiInputError(`${what} is not a JSON object`);
  return value;
}

function answer(work: () => JsonObject): string {
  try {
    return JSON.stringify(work());
  } catch (error) {
    const message = error instanceof PsiInputError ? error.message : 'internal error';
    return JSON.stringify({ error: message });
  }
}

function withSecret<T>(value: unknown, work: (secret: Uint8Array) => T): T {
  const secret = decodeSecret(value);
  try {
    return work(secret);
  } finally {
    wipe(secret);
  }
}

export function psi_core_version_major(): number {
  return VERSION_MAJOR;
}

export function psi_prepare_contacts_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'prepare request');
    const phones = input['phones'];
    const role = input['role'];
    if (!Array.isArray(phones)) throw new PsiInputError('"phones" is not a list');
    if (role !== 'initiator' && role !== 'invitee') throw new PsiInputError('"role" is neither initiator nor invitee');
    const deviceRegion = input['device_region'] ?? null;
    if (deviceRegion !== null && typeof deviceRegion !== 'string') throw new PsiInputError('"device_region" is not a text');
    const givenSecret = input['secret'] ?? null;
    const secret = givenSecret === null ? randomSecret() : givenSecret;
    const book = normaliseBook(phones, knownRegion(deviceRegion));
    const order = withSecret(secret, (bytes) => keyedOrder(bytes, book.canonicalPhones));
    const further: Array<[number, number]> = [];
    order.forEach((from, to) => {
      for (const phone of book.sourcePhones[from].slice(1)) further.push([to, phone]);
    });
    return {
      prepared: {
        canonical_phones: order.map((i) => book.canonicalPhones[i]),
        secret,
        source_phone_indexes: order.map((i) => book.sourcePhones[i][0]),
        confidences: order.map((i) => book.confidences[i]),
        further_source_phone_indexes: further,
      },
      contact_count: book.usableNumbers,
      phone_count: phones.length,
      psi_element_count: book.canonicalPhones.length,
      matching_profile: matchingProfile(book.homeRegion),
    };
  });
}

export function psi_create_round1_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'round-1 request');
    const phones = input['canonical_phones'];
    if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) {
      throw new PsiInputError('"canonical_phones" is not a list of texts');
    }
    const items = withSecret(input['secret'], (secret) => (phones as string[]).map((p) => blindElement(secret, p)));
    return { round1: { items } };
  });
}

export function psi_process_peer_round1_json(own: string, peerRound1: string): string {
  return answer(() => {
    const ownInput = parseObject(own, 'own request');
    const peer = parseObject(peerRound1, 'peer round 1');
    const items = peer['items'];
    if (!Array.isArray(items)) throw new PsiInputError('peer round 1 has no item list');
    const reblinded = withSecret(ownInput['secret'], (secret) =>
      items.map((item, index) => {
        const out = reblindPeerItem(secret, item);
        if (out === null) throw new PsiInputError(`peer round 1 item ${index} is not a valid group element`);
        return out;
      }),
    );
    // the token of a peer item is its re-blinded item: the peer computes the same value for a shared
    // element from its side
    return { round2_for_peer: { items: reblinded }, peer_tokens: [...reblinded] };
  });
}

export function psi_finish_match_json(prepared: string, ownRound2FromPeer: string, peerTokens: string): string {
  return answer(() => {
    const preparedObject = parseObject(prepared, 'prepared');
    const round2 = parseObject(ownRound2FromPeer, 'own round 2');
    let tokens: unknown;
    try {
      tokens = typeof peerTokens === 'string' ? JSON.parse(peerTokens) : undefined;
    } catch {
      throw new PsiInputError('peer tokens are not valid JSON');
    }
    if (isObject(tokens)) tokens = tokens['peer_tokens'];
    const phones = preparedObject['canonical_phones'];
    const items = round2['items'];
    if (!Array.isArray(tokens)) throw new PsiInputError('peer tokens are not a list');
    if (!Array.isArray(phones) || !Array.isArray(items) || phones.length !== items.length) {
      throw new PsiInputError('own round 2 does not match own elements');
    }
    const tokenSet = new Set(tokens.filter((t): t is string => typeof t === 'string'));
    const matched: number[] = [];
    items.forEach((item, index) => {
      if (typeof item === 'string' && tokenSet.has(item)) matched.push(index);
    });
    return { matched_indexes: matched };
  });
}

/** Returned texts are ordinary strings here; releasing one needs no work, and null is accepted. */
export function psi_core_free_string(_text: string | null): void {}

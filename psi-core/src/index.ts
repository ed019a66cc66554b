// The PSI library: six functions with JSON text arguments and results, interface version 0.
//
//   psi_core_version_major()                          -> 0
//   psi_prepare_contacts_json(request)                 {"phones": [text], "role": "initiator"|"invitee"}
//       -> {"prepared": {"canonical_phones", "secret", "source_phone_indexes", "confidences"},
//           "contact_count", "phone_count", "psi_element_count", "matching_profile"}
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
  randomSecret,
  reblindPeerItem,
  wipe,
} from './group';
import { matchingProfile, normaliseBook } from './normalise';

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
    const book = normaliseBook(phones);
    return {
      prepared: {
        canonical_phones: book.canonicalPhones,
        secret: randomSecret(),
        source_phone_indexes: book.sourcePhoneIndexes,
        confidences: book.confidences,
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

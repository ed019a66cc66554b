// The functions of the PSI library that need no phone-number tables: the interface version, round 1,
// peer processing and freeing a text (see index.ts for the whole interface). This entry
// ("psi-core/rounds") is what a worker that only blinds chunks of elements loads: the number tables
// of preparation stay out of its memory.

import { PsiInputError, blindElements, decodeSecret, reblindPeerItems, wipe } from './group';

export type JsonObject = Record<string, unknown>;

const VERSION_MAJOR = 0;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseObject(text: unknown, what: string): JsonObject {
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

export function answer(work: () => JsonObject): string {
  try {
    return JSON.stringify(work());
  } catch (error) {
    const message = error instanceof PsiInputError ? error.message : 'internal error';
    return JSON.stringify({ error: message });
  }
}

export function withSecret<T>(value: unknown, work: (secret: Uint8Array) => T): T {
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

export function psi_create_round1_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'round-1 request');
    const phones = input['canonical_phones'];
    if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) {
      throw new PsiInputError('"canonical_phones" is not a list of texts');
    }
    const items = withSecret(input['secret'], (secret) => blindElements(secret, phones as string[]));
    return { round1: { items } };
  });
}

export function psi_process_peer_round1_json(own: string, peerRound1: string): string {
  return answer(() => {
    const ownInput = parseObject(own, 'own request');
    const peer = parseObject(peerRound1, 'peer round 1');
    const items = peer['items'];
    if (!Array.isArray(items)) throw new PsiInputError('peer round 1 has no item list');
    const reblinded = withSecret(ownInput['secret'], (secret) => reblindPeerItems(secret, items));
    // the token of a peer item is its re-blinded item: the peer computes the same value for a shared
    // element from its side
    return { round2_for_peer: { items: reblinded }, peer_tokens: [...reblinded] };
  });
}

/** Returned texts are ordinary strings here; releasing one needs no work, and null is accepted. */
export function psi_core_free_string(_text: string | null): void {}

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
// Besides the six, psi_prepare_read_json, psi_prepare_place_json and psi_prepare_merge_json prepare a
// book in parts, with the same result (prepare-parts.ts); a caller uses them only where they exist.
//
// Every failure is answered as {"error": text}; nothing throws across the interface. Items, tokens
// and secrets are unpadded base64url of 32 bytes. Error texts never carry contact data.
// The module's import resolves only after its group backend is ready (libsodium's WASM start-up,
// unless the thread chose another first), so the functions are ready to call synchronously.

import { PsiInputError } from './group';
import { knownRegion, normaliseBook } from './normalise';
import { preparedBook } from './prepare-parts';
import { answer, isObject, parseObject } from './rounds';

export { classifyBook, hasUsableNumber, type NumberClass } from './normalise';
export { psi_core_free_string, psi_core_version_major, psi_create_round1_json, psi_process_peer_round1_json } from './rounds';
// preparing a book in parts on several threads (prepare-parts.ts)
export { psi_prepare_merge_json, psi_prepare_place_json, psi_prepare_read_json } from './prepare-parts';

export function psi_prepare_contacts_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'prepare request');
    const phones = input['phones'];
    const role = input['role'];
    if (!Array.isArray(phones)) throw new PsiInputError('"phones" is not a list');
    if (role !== 'initiator' && role !== 'invitee') throw new PsiInputError('"role" is neither initiator nor invitee');
    const deviceRegion = input['device_region'] ?? null;
    if (deviceRegion !== null && typeof deviceRegion !== 'string') throw new PsiInputError('"device_region" is not a text');
    return preparedBook(normaliseBook(phones, knownRegion(deviceRegion)), phones.length, input['secret'] ?? null);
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


// The benchmark's stand-in for the verified round 2 (src/psi/psi-round2-proof.ts), built into a
// variant of the command-line client that proves and checks nothing: the same protocol, the same
// messages (a proof of 64 zero bytes, any proof taken), without the work of the proof, so that a
// comparison with it shows what the verification costs. Never part of the client itself.

import type { ProveRound2Input, VerifyRound2Input } from '../src/psi/psi-round2-proof';

export { psiPublicKeyInBackground } from '../src/psi/psi-round2-proof';

export function proveRound2InBackground(_input: ProveRound2Input): Promise<Uint8Array> {
  return Promise.resolve(new Uint8Array(64));
}

export function verifyRound2InBackground(input: VerifyRound2Input): Promise<boolean> {
  return Promise.resolve(input.peerRound2.count === input.ownRound1.count);
}

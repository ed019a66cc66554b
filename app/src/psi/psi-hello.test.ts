import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import { PSI_HELLO_BYTES, decodePsiHello, encodePsiHello, probableElementsNeeded, psiCheckCode, psiKeyCommitment } from './psi-hello';

const context = new TextEncoder().encode('ovelin relay sess_4f9a2c');
const key = (fill: number) => new Uint8Array(32).fill(fill);
const sha256 = (...parts: Uint8Array[]) => new Uint8Array(createHash('sha256').update(Buffer.concat(parts)).digest());
const text = (t: string) => new TextEncoder().encode(t);
const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);

describe('the hello', () => {
  it('is laid out as its codec says and reads back', async () => {
    const hello = await encodePsiHello({ likelyOnly: false, extension: true }, context, 'invitee', key(7));
    expect(hello.bytes).toHaveLength(PSI_HELLO_BYTES);
    expect(Array.from(hello.bytes.subarray(0, 6))).toEqual([0x4f, 0x56, 0x48, 0x4c, 2, 0x02]);
    const commitment = sha256(text('ovelin-psi-hello-v2/key\0'), u32(context.length), context, Uint8Array.of(2), key(7));
    expect(hello.bytes.subarray(6)).toEqual(commitment);
    expect(await psiKeyCommitment(context, 'invitee', key(7))).toEqual(commitment);
    expect(decodePsiHello(hello.bytes)).toEqual({ ...hello, bytes: hello.bytes });
    // the commitment names the side: the initiator's is another one
    expect(await psiKeyCommitment(context, 'initiator', key(7))).not.toEqual(commitment);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array, PsiSessionException]>([
    ['another version', (b) => Uint8Array.of(...b.subarray(0, 4), 3, ...b.subarray(5)), new PsiSessionException('peerVersion')],
    ['another version, longer', (b) => Uint8Array.of(...b.subarray(0, 4), 3, ...b.subarray(5), 0, 0), new PsiSessionException('peerVersion')],
    ['a wrong magic', (b) => Uint8Array.of(0x50, ...b.subarray(1)), new PsiSessionException('peerUnverified')],
    ['one byte short', (b) => b.subarray(0, PSI_HELLO_BYTES - 1), new PsiSessionException('peerUnverified')],
    ['one byte more', (b) => Uint8Array.of(...b, 0), new PsiSessionException('peerUnverified')],
    ['an unknown flag', (b) => Uint8Array.of(...b.subarray(0, 5), 0x04, ...b.subarray(6)), new PsiSessionException('peerUnverified')],
    ['nothing', () => new Uint8Array(0), new PsiSessionException('peerUnverified')],
  ])('refuses %s', async (_name, change, error) => {
    const hello = await encodePsiHello({ likelyOnly: true, extension: false }, context, 'initiator', key(1));
    expect(() => decodePsiHello(change(hello.bytes))).toThrow(error);
  });

  it('asks for the probable elements when either book needs them', () => {
    const none = { likelyOnly: false, extension: false };
    expect(probableElementsNeeded(none, none)).toBe(false);
    expect(probableElementsNeeded(none, { likelyOnly: true, extension: false })).toBe(true);
    expect(probableElementsNeeded({ likelyOnly: false, extension: true }, none)).toBe(true);
  });
});

describe('the check code', () => {
  it('is six digits of the hash of the context, both hellos and both keys', async () => {
    const initiator = { hello: (await encodePsiHello({ likelyOnly: false, extension: false }, context, 'initiator', key(1))).bytes, key: key(1) };
    const invitee = { hello: (await encodePsiHello({ likelyOnly: true, extension: false }, context, 'invitee', key(2))).bytes, key: key(2) };
    const code = await psiCheckCode(context, initiator, invitee);
    const digest = sha256(text('ovelin-check-code-v2\0'), u32(context.length), context, initiator.hello, invitee.hello, initiator.key, invitee.key);
    const digits = (Buffer.from(digest.subarray(0, 8)).readBigUInt64BE() % 1_000_000n).toString().padStart(6, '0');
    expect(code).toBe(`${digits.slice(0, 3)} ${digits.slice(3)}`);
    // another session, or the keys the other way round, give another code
    expect(await psiCheckCode(text('ovelin relay sess_77d01e'), initiator, invitee)).not.toBe(code);
    expect(await psiCheckCode(context, invitee, initiator)).not.toBe(code);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { generatedContacts } from '../../test/support/phonebook-fixtures';
import { LocalContactSetException } from './psi-exceptions';
import { isPackedPreparedContacts, unpackPreparedContacts } from './prepared-contacts-transfer';
import { prepareInParts } from './prepare-in-parts';
import type { PreparedContacts } from './local-contact-set';
import { startPsiWorkerPool, type PsiWorkerPool } from './psi-worker-pool';

// A large book prepared on several real workers gives what one worker's single prepare call gives
// under the same secret: the same elements in the same order, from the same numbers.

let pool: PsiWorkerPool | null = null;
afterEach(() => pool?.close());

/** A German book: national numbers (placed under the home region), international ones, repeats and junk. */
function book(): string[] {
  const national = generatedContacts(3000, { seed: 41, namePrefix: 'N', format: (s) => `0157 ${s}` });
  const international = generatedContacts(2500, { seed: 43, namePrefix: 'I', format: (s) => `+49 176 ${s}` });
  const abroad = generatedContacts(300, { seed: 47, namePrefix: 'U', format: (s) => `0044 20 ${s.slice(0, 4)} ${s.slice(4)}` });
  const phones = [...national, ...international, ...abroad].flatMap((c) => c.phoneNumbers);
  return [...phones, ...phones.slice(0, 40), 'not a number', '', '12'];
}

async function unpacked(answer: unknown): Promise<PreparedContacts> {
  return isPackedPreparedContacts(answer) ? unpackPreparedContacts(answer) : (answer as PreparedContacts);
}

const checkpoint = (secret: string) => ({ version: 2, secret, round1_digest: '0'.repeat(64) });

describe('a book prepared on several workers', () => {
  it('gives the elements, order and sources that one prepare call gives, under the same secret', async () => {
    pool = startPsiWorkerPool(4);
    const phones = book();
    const fresh = await prepareInParts(pool, { phones, role: 'initiator', psiPrepared: null, deviceRegion: 'US' });
    expect(fresh).not.toBeNull();
    const inParts = await unpacked(fresh);
    const psiPrepared = checkpoint(inParts.prepared.secret);
    const whole = await unpacked(await pool.run('prepareContacts', { phones, role: 'initiator', psiPrepared, deviceRegion: 'US' }));
    expect(inParts.canonicalPhones.length).toBeGreaterThan(11_000);
    expect(inParts).toEqual(whole);
    // again from the checkpoint, in parts
    expect(await unpacked(await prepareInParts(pool, { phones, role: 'initiator', psiPrepared, deviceRegion: 'US' }))).toEqual(whole);
  });

  it('refuses a checkpoint whose secret the library does not take', async () => {
    pool = startPsiWorkerPool(2);
    const zero = 'A'.repeat(43);
    const outcome = await prepareInParts(pool, { phones: book(), role: 'invitee', psiPrepared: checkpoint(zero), deviceRegion: null }).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(LocalContactSetException);
    expect((outcome as LocalContactSetException).code).toBe('invalidCheckpoint');
  });
});

// The user's own side of a comparison: the phonebook (phonebook-cache.ts) prepared as PSI input
// through the PSI core bridge, resumed from a checkpoint (psi-checkpoint.ts) when there is one, and
// the matched PSI elements mapped back to its contacts (contact-matches.ts).

import { deviceRegionForBook } from '../phonebook/number-region';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { contactMatchesForIndexes, matchConfidenceWireOrder, type LocalContactMatch, type MatchMappingOptions } from './contact-matches';
import { PhonebookCache, type LocalPhoneSource } from './phonebook-cache';
import { isPackedPreparedContacts, unpackPreparedContacts, type PackedPreparedContacts } from './prepared-contacts-transfer';
import { PREPARE_IN_PARTS_FROM, prepareInParts } from './prepare-in-parts';
import { createPsiRound1InBackground } from './psi-core';
import { _checkpointParts, psiRound1DigestInBackground, restorePreparedContacts } from './psi-checkpoint';
import { LocalContactSetException, PsiCoreException, type LocalContactSetErrorCode } from './psi-exceptions';
import { onPsiWorkers, type PsiWorkerPool } from './psi-worker-pool';

export { LocalContactSetException, type LocalContactSetErrorCode };

// ---- data model ---------------------------------------------------------------------------------------

export interface PsiPreparedObject {
  canonical_phones: string[];
  secret: string;
  source_phone_indexes?: number[];
  confidences?: string[];
  further_source_phone_indexes?: Array<[number, number]>;
  [key: string]: unknown;
}

export interface PreparedContacts {
  prepared: PsiPreparedObject;
  canonicalPhones: string[];
  psiElementCount: number;
  matchingProfile: string;
  /** Entry i: index into the snapshot's `phones` of the raw number PSI element i came from. */
  sourcePhoneIndexes: number[];
  /** Entry i: "exact", "strong" or "probable" for PSI element i. */
  confidences: string[];
  /**
   * [element index, phone index] for every further raw number that gives the same element as the
   * one `sourcePhoneIndexes` names (two contacts sharing a number, one number written twice);
   * ascending. Absent or empty when every element comes from one raw number.
   */
  furtherSourcePhoneIndexes?: ReadonlyArray<readonly [number, number]>;
}

export type PsiParticipantRole = 'initiator' | 'invitee';

export class LocalContactSet {
  readonly prepared: PreparedContacts;
  readonly phoneSources: LocalPhoneSource[];
  /** The raw numbers, parallel to `phoneSources`; only shown to this phone's own user. */
  readonly phones: readonly string[];
  /**
   * The round 1 that restoring a checkpoint of earlier versions computed to check it (of every
   * element); the run sends it as it is.
   */
  readonly restoredRound1: PsiRoundPayload | undefined;

  constructor(prepared: PreparedContacts, phoneSources: LocalPhoneSource[], phones: readonly string[] = [], restoredRound1?: PsiRoundPayload) {
    this.prepared = prepared;
    this.phoneSources = phoneSources;
    this.phones = phones;
    this.restoredRound1 = restoredRound1;
  }

  /** See `contactMatchesForIndexes`: in time slices on the calling thread. */
  matchesForIndexes(
    matchedIndexes: readonly number[],
    referencesByIndex: ReadonlyMap<number, number>,
    options?: MatchMappingOptions,
  ): Promise<LocalContactMatch[]> {
    return contactMatchesForIndexes(this, matchedIndexes, referencesByIndex, options);
  }
}

// ---- loading the prepared set ---------------------------------------------------------------------------

export interface LoadForRoleOptions {
  role: PsiParticipantRole;
  psiPrepared?: unknown;
  onPreparationProgress?: (fraction: number) => void;
  /** The comparison's PSI workers; without it the preparation starts and ends a worker of its own. */
  pool?: PsiWorkerPool;
  /**
   * The most PSI elements the book may give (what a peer accepts of one round); a larger book is
   * refused as `bookTooLarge` before any round is made. No limit unless given.
   */
  maxElements?: number;
}

/**
 * Refuses a book whose elements exceed `maxElements`: how many of its numbers would fit is the
 * share of its numbers that the limit leaves, as its numbers give elements on average.
 */
export function _requireBookFits(prepared: PreparedContacts, numberCount: number, maxElements: number | undefined): void {
  const elements = prepared.canonicalPhones.length;
  if (maxElements === undefined || elements <= maxElements) return;
  const numbersThatFit = Math.floor((maxElements * numberCount) / elements);
  throw new LocalContactSetException('bookTooLarge', { numberCount, numbersThatFit });
}

export class LocalContactSetLoader {
  private readonly _cache: PhonebookCache;
  private readonly _deviceRegion: (phones: readonly string[]) => Promise<string | null>;

  /**
   * `deviceRegion` gives the region named to the PSI library for the book's numbers; by default the
   * country for numbers without a country code, chosen in Settings or automatically for the book.
   */
  constructor(
    cache: PhonebookCache = PhonebookCache.shared,
    options: { deviceRegion?: (phones: readonly string[]) => Promise<string | null> } = {},
  ) {
    this._cache = cache;
    this._deviceRegion = options.deviceRegion ?? ((phones) => deviceRegionForBook(phones));
  }

  async loadForRole({ role, psiPrepared, onPreparationProgress, pool, maxElements }: LoadForRoleOptions): Promise<LocalContactSet> {
    onPreparationProgress?.(0.0);
    const snapshot = await this._cache.load();
    const deviceRegion = await this._deviceRegion(snapshot.phones).catch(() => null);
    // Preparation runs on the run's PSI workers (prepare-in-parts.ts), a small book on one. The
    // worker that held the whole book ends with it, so that its heap goes too, and the later steps
    // run on fresh ones. A resumed run prepares with the checkpoint's secret, then checks the
    // checkpoint against the elements (or, for one of earlier versions, against round 1 made from
    // them on all the workers).
    const checkpoint = psiPrepared ?? null;
    const input = { phones: snapshot.phones, role, psiPrepared: checkpoint, deviceRegion };
    return onPsiWorkers(
      pool,
      async (workers) => {
        // a large book on all the run's workers; otherwise (or where the library cannot) on one
        const partwise = pool !== undefined && snapshot.phones.length >= PREPARE_IN_PARTS_FROM ? await prepareInParts(workers, input) : null;
        const answer = partwise ?? (await workers.run<PreparedContacts | PackedPreparedContacts>('prepareContacts', input, { endWorkerAfter: true }));
        let prepared: PreparedContacts;
        if (isPackedPreparedContacts(answer)) {
          prepared = await unpackPreparedContacts(answer);
        } else {
          prepared = answer;
          _shareConfidenceTexts(prepared.confidences);
        }
        // before any round is made, also the one that checks a checkpoint
        _requireBookFits(prepared, snapshot.phones.length, maxElements);
        if (checkpoint === null) return new LocalContactSet(prepared, snapshot.sources, snapshot.phones);
        const restored = await restorePreparedContacts(
          checkpoint,
          (request) => createPsiRound1InBackground(request, { pool: workers, onProgress: onPreparationProgress }),
          prepared,
          (round1) => psiRound1DigestInBackground({ round1, pool: workers }),
        );
        return new LocalContactSet(restored.prepared, snapshot.sources, snapshot.phones, restored.round1);
      },
      checkpoint === null ? 1 : undefined,
    );
  }
}

const _confidenceTexts = new Map<string, string>(matchConfidenceWireOrder.map((c) => [c, c]));

/**
 * A list that came from a worker holds every label as a text of its own (one per element, 100,000
 * for a large book); this puts the one shared text of each known label in their place, in place, so
 * that every list sharing the array sees it.
 */
export function _shareConfidenceTexts(confidences: string[]): void {
  for (let i = 0; i < confidences.length; i++) confidences[i] = _confidenceTexts.get(confidences[i]) ?? confidences[i];
}

/** What the worker's preparation needs of a PSI core. */
export interface ContactPreparer {
  prepareContacts(
    phones: readonly string[],
    role: PsiParticipantRole,
    options: { deviceRegion?: string | null; secret?: string },
  ): PreparedContacts;
}

/** The secret of a checkpoint to prepare with (none for a fresh run), and the refusal of a bad one. */
function withCheckpointSecret(psiPrepared: unknown, prepare: (secret: string | undefined) => PreparedContacts): PreparedContacts {
  const secret = psiPrepared === null || psiPrepared === undefined ? undefined : _checkpointParts(psiPrepared).secret;
  try {
    return prepare(secret);
  } catch (error) {
    // the library refuses the stored secret
    if (secret !== undefined && error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
}

/**
 * The worker side of `loadForRole`. A resumed run prepares with the checkpoint's secret, which
 * puts the elements in the order they had when the checkpoint was made (the order is keyed by the
 * secret); `restorePreparedContacts` then checks that round 1 comes out as stored.
 */
export async function _prepareLocalContacts(
  core: ContactPreparer,
  input: { phones: string[]; role: PsiParticipantRole; psiPrepared: unknown; deviceRegion?: string | null },
): Promise<PreparedContacts> {
  return withCheckpointSecret(input.psiPrepared, (secret) =>
    core.prepareContacts(input.phones, input.role, { deviceRegion: input.deviceRegion ?? null, secret }),
  );
}

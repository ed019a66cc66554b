// One side of an internet comparison from the command line, built from the application's own core:
// the relay client, the active invite store, the relay transport and the session runner. The flows
// follow the invite screens: the open invite (and, once made, the PSI checkpoint) is kept in the
// state directory, so a comparison that was stopped can be started again and resumes.

import { CompareResult } from '../src/features/compare/compare-result';
import { _encodeBase64Url } from '../src/nearby/nearby-session-descriptor';
import type { ContactsReader, PlatformContact } from '../src/platform/contacts';
import { NodeFiles } from '../src/platform/files.node';
import { InMemoryPreferences } from '../src/platform/preferences';
import { LocalContactSetException, LocalContactSetLoader } from '../src/psi/local-contact-set';
import { PhonebookCache } from '../src/psi/phonebook-cache';
import type { PsiCheckpoint } from '../src/psi/psi-checkpoint';
import { PsiSessionException, PsiSessionProgress, PsiSessionRunner, type PsiRunResult } from '../src/psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStore, ActiveInviteStoreException } from '../src/relay/active-invite-store';
import { RelayApi, RelayApiException } from '../src/relay/relay-api';
import {
  RelayInvite,
  RelayInvitePayload,
  buildRelayInviteUri,
  decodeRelayInviteSecret,
  generateRelayInviteSecret,
  parseInvitePayload,
  type InviteLinkSettings,
} from '../src/relay/relay-wire-formats';
import { FormatError } from '../src/core/errors';
import type { MessageKey } from '../src/features/compare/comparison-failure-messages';
import { psiRoundItemCount } from '../src/exchange/packed-psi-items';
import { RelayComparisonTransport } from '../src/transport/relay-comparison-transport';
import { startPsiWorkerPool, type PsiWorkerPool } from '../src/psi/psi-worker-pool';

/** The user stopped the command (Ctrl+C); the comparison was cancelled for both sides. */
export class CliCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CliCancelled';
  }
}

/** A failure whose text is one catalogue message. */
export class CliFailure extends Error {
  constructor(
    readonly key: MessageKey,
    options?: { cause?: unknown },
  ) {
    super(key, options);
    this.name = 'CliFailure';
  }
}

export interface CliComparisonOptions {
  relayBaseUrl: string;
  links: InviteLinkSettings;
  /** Directory of the open invite file. */
  stateDir: string;
  contacts: PlatformContact[];
  /** The region that reads national numbers when the book names none (two letters), or none. */
  deviceRegion?: string | null;
  /** Receives the invite link once there is one (create only). */
  onInviteLink?: (link: string, resumed: boolean) => void;
  /** The peer is there and the comparison runs. */
  onConnected?: () => void;
  onProgress?: (progress: PsiSessionProgress) => void;
  onTransferProgress?: (fraction: number) => void;
  /** Sees every record upload; the benchmark counts bytes with it. */
  onUpload?: (recordBytes: number) => void;
  /** Sees the own round-1 payload size. */
  onOwnElements?: (count: number) => void;
  /** PSI workers of the comparison; default: the setting, else the processor count minus one (1 to 8). */
  workers?: number;
  /**
   * Aborted when the user stops the command: the comparison ends, its relay session is deleted
   * (best effort) so that the other side hears of it, and the open invite is cleared.
   */
  signal?: AbortSignal;
}

export interface CliComparisonOutcome {
  result: CompareResult;
  sessionId: string;
}

/**
 * A step before the comparison proper (store, session creation or joining): failures other than the
 * relay's, the store's and our own mean the server could not be used.
 */
async function setupStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof RelayApiException || error instanceof ActiveInviteStoreException || error instanceof CliFailure) throw error;
    throw new CliFailure('comparisonServerUnavailable', { cause: error });
  }
}

async function storeIn(stateDir: string): Promise<ActiveInviteStore> {
  // No older preference form exists on a desktop; the store still wants a preferences store.
  return new ActiveInviteStore({ files: new NodeFiles(stateDir), preferences: new InMemoryPreferences() });
}

/** The stored text form of an invite secret; the bytes are zeroed once written out. */
function secretText(secret: Uint8Array): string {
  const text = _encodeBase64Url(secret);
  secret.fill(0);
  return text;
}

function hasRelaySecret(invite: ActiveInvite): boolean {
  return invite.relaySecret !== null && decodeRelayInviteSecret(invite.relaySecret) !== null;
}

function requireRelaySecret(invite: ActiveInvite): Uint8Array {
  const secret = invite.relaySecret === null ? null : decodeRelayInviteSecret(invite.relaySecret);
  if (secret === null) throw new CliFailure('savedStateCorrupted');
  return secret;
}

async function deleteQuietly(api: RelayApi, invite: ActiveInvite): Promise<void> {
  try {
    await api.deleteSession({ participantId: invite.participantId, sessionId: invite.sessionId });
  } catch {
    // best effort: the relay forgets the session at expiry anyway
  }
}

async function discard(api: RelayApi, store: ActiveInviteStore, invite: ActiveInvite): Promise<void> {
  await deleteQuietly(api, invite);
  await store.clear(invite.sessionId);
}

/**
 * The book read from the file, as the phonebook of this run: reading it hands out the list itself
 * (nothing changes it), so a large book is held once, beside the phonebook cache's snapshot.
 */
function bookReader(contacts: PlatformContact[]): ContactsReader {
  return {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    readContacts: async () => contacts,
    subscribeToChanges: () => () => undefined,
    readsWithoutGesture: async () => true,
  };
}

function runnerFor(contacts: PlatformContact[], deviceRegion: string | null, startWorkerPool: () => PsiWorkerPool): PsiSessionRunner {
  const loader = new LocalContactSetLoader(PhonebookCache.forReader(bookReader(contacts)), {
    deviceRegion: async () => deviceRegion,
  });
  return new PsiSessionRunner({ loadContacts: (options) => loader.loadForRole(options), startWorkerPool });
}

/** Counts the record bytes a client uploads, without changing what it does. */
function countingApi(api: RelayApi, onUpload: ((bytes: number) => void) | undefined): RelayApi {
  if (onUpload === undefined) return api;
  const createMessage = api.createMessage.bind(api);
  api.createMessage = async (args) => {
    await createMessage(args);
    onUpload(args.record.length);
  };
  return api;
}

/**
 * What ends a run before its runner does: the user stopping the command, or the relay no longer
 * knowing the session (the other side deleted it, or it expired). The runner may be computing for a
 * while before it would ask the relay anything, so the run stops waiting for it at once.
 */
function runStopper(signal: AbortSignal | undefined) {
  let stop: (reason: unknown) => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  stopped.catch(() => undefined);
  const onAbort = (): void => stop(new CliCancelled());
  if (signal?.aborted === true) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    stop,
    whenStopped: (listener: () => void) => {
      stopped.catch(listener);
    },
    race<T>(work: Promise<T>): Promise<T> {
      work.catch(() => undefined);
      return Promise.race([work, stopped]);
    },
    dispose: () => signal?.removeEventListener('abort', onAbort),
  };
}

async function runInvite(
  api: RelayApi,
  store: ActiveInviteStore,
  invite: ActiveInvite,
  options: CliComparisonOptions,
): Promise<PsiRunResult> {
  const isCreator = invite.role === 'initiator';
  const secret = requireRelaySecret(invite);
  const stopper = runStopper(options.signal);
  const transport = new RelayComparisonTransport({
    api,
    sessionId: invite.sessionId,
    participantId: invite.participantId,
    expiresAt: invite.expiresAt,
    secret,
    isCreator,
    onProgress: options.onTransferProgress,
    onSessionGone: (error) => stopper.stop(error),
  });
  // The transport keeps its own copy.
  secret.fill(0);
  if (options.onOwnElements !== undefined) {
    const sendRound = transport.sendRound.bind(transport);
    transport.sendRound = (round, payload) => {
      if (round === 1) options.onOwnElements?.(psiRoundItemCount(payload));
      return sendRound(round, payload);
    };
  }
  let reason: 'completed' | 'failed' | 'cancelled' = 'failed';
  try {
    options.onProgress?.(new PsiSessionProgress('connecting', 0));
    await stopper.race(transport.connect());
    options.onConnected?.();
    // a stopped run ends its PSI work at once: the chunks in progress fail, and the runner with them
    let pool: PsiWorkerPool | undefined;
    stopper.whenStopped(() => pool?.close());
    const runner = runnerFor(options.contacts, options.deviceRegion ?? null, () => (pool = startPsiWorkerPool(options.workers)));
    const run = isCreator ? runner.runAsInitiator.bind(runner) : runner.runAsInvitee.bind(runner);
    const result = await stopper.race(run(
      (progress) => options.onProgress?.(progress),
      () => undefined,
      () => true,
      transport,
      {
        exchangeConcurrently: true,
        psiPrepared: invite.psiPrepared ?? undefined,
        onPsiPrepared: async (checkpoint: PsiCheckpoint) => {
          const withCheckpoint = invite.copyWith({ psiPrepared: { ...checkpoint } });
          if (!(await store.saveCheckpointIfAbsent(withCheckpoint, invite.sessionId))) {
            // Another process took the invite over; this run must not go on without its checkpoint.
            throw new CliFailure('anotherComparisonActive');
          }
        },
      },
    ));
    reason = 'completed';
    await store.clear(invite.sessionId);
    // Done: the relay may forget the session now instead of at its expiry.
    await deleteQuietly(api, invite);
    return result;
  } catch (error) {
    if (error instanceof CliCancelled) {
      reason = 'cancelled';
      await transport.close(reason).catch(() => undefined);
      // best effort both: the user is leaving, and the other side learns of it from the relay
      await discard(api, store, invite).catch(() => undefined);
      throw error;
    }
    if (error instanceof RelayApiException && error.statusCode === 404) {
      // the relay forgot the session: its time was over (as when the transport's own wait ends),
      // or the other side ended it
      if (Date.now() >= invite.expiresAt.getTime()) throw new CliFailure('peerDidNotConnectInTime', { cause: error });
      await store.clear(invite.sessionId);
      throw new CliFailure('peerLeftSession', { cause: error });
    }
    if (error instanceof LocalContactSetException || (error instanceof PsiSessionException && error.code === 'peerRoundTooLarge')) {
      // the book changed, or the peer sent a round no phonebook produces: this invite is done
      await discard(api, store, invite);
    }
    throw error;
  } finally {
    stopper.dispose();
    await transport.close(reason).catch(() => undefined);
  }
}

/** The creator's side: takes up the stored invite of this directory, or creates a new one. */
export async function runCreate(options: CliComparisonOptions): Promise<CliComparisonOutcome> {
  const api = countingApi(new RelayApi({ baseUrl: options.relayBaseUrl }), options.onUpload);
  const store = await storeIn(options.stateDir);
  const { invite, resumed } = await setupStep(async () => {
    let invite = await store.load();
    if (invite !== null && (invite.recoveryCode !== null || (invite.role === 'initiator' && !hasRelaySecret(invite)))) {
      await discard(api, store, invite);
      invite = null;
    }
    if (invite !== null && invite.role === 'invitee') throw new CliFailure('anotherComparisonActive');
    const resumed = invite !== null;
    if (invite === null) {
      const created = await api.createSession();
      const fresh = new ActiveInvite({
        sessionId: created.sessionId,
        participantId: created.participantId,
        expiresAt: created.expiresAt,
        role: 'initiator',
        psiPrepared: null,
        relaySecret: secretText(generateRelayInviteSecret()),
      });
      if (!(await store.saveIfEmpty(fresh))) {
        await deleteQuietly(api, fresh);
        throw new CliFailure('anotherComparisonActive');
      }
      invite = fresh;
    }
    return { invite, resumed };
  });
  const secret = requireRelaySecret(invite);
  const link = buildRelayInviteUri(new RelayInvite(invite.sessionId, secret), options.links);
  secret.fill(0);
  options.onInviteLink?.(link, resumed);
  const result = await runInvite(api, store, invite, options);
  return { result: new CompareResult({ matches: result.matches }), sessionId: invite.sessionId };
}

/** The joiner's side for an invite link (or a text holding one); a stored join of it resumes. */
export async function runJoin(options: CliComparisonOptions, inviteText: string): Promise<CliComparisonOutcome> {
  let payload;
  try {
    payload = parseInvitePayload(inviteText, options.links);
  } catch (error) {
    if (error instanceof FormatError) throw new CliFailure('invalidInvitationLink');
    throw error;
  }
  // The nearby mode needs two phones side by side; a desktop has no nearby-connections service.
  if (!(payload instanceof RelayInvitePayload)) throw new CliFailure('invalidInvitationLink');
  const linkInvite = payload.invite;
  const api = countingApi(new RelayApi({ baseUrl: options.relayBaseUrl }), options.onUpload);
  const store = await storeIn(options.stateDir);

  const invite = await setupStep(async () => {
    let invite = await store.load();
    const resumable =
      invite !== null && invite.role === 'invitee' && invite.sessionId === linkInvite.sessionId && hasRelaySecret(invite);
    if (invite !== null && !resumable) {
      await discard(api, store, invite);
      invite = null;
    }
    if (invite !== null && invite.recoveryCode !== null) {
      await discard(api, store, invite);
      throw new CliFailure('savedStateCorrupted');
    }
    if (invite === null) {
      const joined = await api.joinSession(linkInvite.sessionId);
      const fresh = new ActiveInvite({
        sessionId: joined.sessionId,
        participantId: joined.participantId,
        expiresAt: joined.expiresAt,
        role: 'invitee',
        psiPrepared: null,
        relaySecret: secretText(linkInvite.secret),
      });
      if (!(await store.saveIfEmpty(fresh))) {
        await deleteQuietly(api, fresh);
        throw new CliFailure('anotherComparisonActive');
      }
      invite = fresh;
    }
    return invite;
  });
  const result = await runInvite(api, store, invite, options);
  return { result: new CompareResult({ matches: result.matches }), sessionId: invite.sessionId };
}

/** Ends the open invite of the directory: deleted on the relay (best effort) and cleared. */
export async function runCancel(options: Pick<CliComparisonOptions, 'relayBaseUrl' | 'stateDir'>): Promise<boolean> {
  const api = new RelayApi({ baseUrl: options.relayBaseUrl });
  const store = await storeIn(options.stateDir);
  const invite = await store.load();
  if (invite === null) return false;
  await discard(api, store, invite);
  return true;
}

// One side of an internet comparison from the command line, through the same comparison layer as
// the invite screens: the open relay invite (RelayInviteSlot) and one run of it (RelayComparison).
// The book is prepared and round 1 made from the start, while the relay session is created or
// joined and the other side awaited.
// The open invite (and, once made, the PSI checkpoint) is kept in the state directory, so a
// comparison that was stopped can be started again and resumes.

import { CompareResult } from '../src/comparison/compare-result';
import type { MessageKey } from '../src/comparison/failure-message-keys';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import type { ComparisonState } from '../src/comparison/comparison-state';
import { RelayComparison, preparingAhead } from '../src/comparison/relay-comparison';
import { RelayInviteSlot, _requireRelaySecret } from '../src/comparison/relay-invite-slot';
import { FormatError } from '../src/core/errors';
import { InMemoryComparisonLocks } from '../src/platform/comparison-locks';
import type { ContactsReader, PlatformContact } from '../src/platform/contacts';
import { NodeFiles } from '../src/platform/files.node';
import { InMemoryPreferences } from '../src/platform/preferences';
import { LocalContactSetLoader, type PsiParticipantRole } from '../src/psi/local-contact-set';
import type { PsiRunPreparation } from '../src/psi/psi-run-preparation';
import { PhonebookCache } from '../src/psi/phonebook-cache';
import { PsiSessionProgress, PsiSessionRunner, type PsiRunResult } from '../src/psi/psi-session-runner';
import { startPsiWorkerPool, type PsiWorkerPool } from '../src/psi/psi-worker-pool';
import { ActiveInviteStore, ActiveInviteStoreException, type ActiveInvite } from '../src/relay/active-invite-store';
import { RelayApi, RelayApiException } from '../src/relay/relay-api';
import {
  RelayInvite,
  RelayInvitePayload,
  buildRelayInviteUri,
  generateRelayInviteSecret,
  parseInvitePayload,
  type InviteLinkSettings,
} from '../src/relay/relay-wire-formats';
import { psiRoundItemCount } from '../src/exchange/packed-psi-items';
import { RelayComparisonTransport } from '../src/transport/relay-comparison-transport';

/** The user stopped the command (Ctrl+C); the comparison was cancelled for both sides. */
export class CliCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CliCancelled';
  }
}

/** A failure whose text is one catalogue message, or one composed with a value (a path, an address). */
export class CliFailure extends Error {
  constructor(
    readonly key: MessageKey,
    options?: { cause?: unknown },
    /** The text, when the message takes a value. */
    readonly composed?: (l10n: AppLocalizations) => string,
  ) {
    super(key, options);
    this.name = 'CliFailure';
  }

  /** Nothing answers at the relay's address: the relay is not running there, or cannot be reached. */
  static relayNotAnswering(relayBaseUrl: string, cause: unknown): CliFailure {
    return new CliFailure('connectionLostRetry', { cause }, (l10n) => l10n.relayNotAnswering(relayBaseUrl));
  }
}

export interface CliComparisonOptions {
  relayBaseUrl: string;
  links: InviteLinkSettings;
  /** Directory of the open invite file. */
  stateDir: string;
  /** The book read from the file, handed over once: the run keeps only its phonebook snapshot. */
  book: CliBook;
  /** The region that reads national numbers when the book names none (two letters), or none. */
  deviceRegion?: string | null;
  /** Receives the invite link once there is one (create only). */
  onInviteLink?: (link: string, resumed: boolean) => void;
  /** The peer is there and the comparison runs. */
  onConnected?: () => void;
  /** The check code, once both sides have seen each other's key. */
  onCheckCode?: (code: string) => void;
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
 * A step before the comparison proper (store, session creation or joining): a relay that never
 * answered is named by its address; failures other than the relay's, the store's and our own mean
 * the server could not be used.
 */
async function setupStep<T>(relayBaseUrl: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof RelayApiException && error.code === 'connectionLost' && error.statusCode === undefined) {
      throw CliFailure.relayNotAnswering(relayBaseUrl, error);
    }
    if (error instanceof RelayApiException || error instanceof ActiveInviteStoreException || error instanceof CliFailure) throw error;
    throw new CliFailure('comparisonServerUnavailable', { cause: error });
  }
}

function storeIn(stateDir: string): ActiveInviteStore {
  // No older preference form exists on a desktop; the store still wants a preferences store.
  return new ActiveInviteStore({ files: new NodeFiles(stateDir), preferences: new InMemoryPreferences() });
}

/** A book read from a file, given to the run that reads it and then let go. */
export interface CliBook {
  /** The contacts, the first time; nothing after. */
  take(): PlatformContact[];
}

/** `contacts` as a book handed over once. */
export function cliBook(contacts: PlatformContact[]): CliBook {
  let held: PlatformContact[] | null = contacts;
  return {
    take: () => {
      const taken = held ?? [];
      held = null;
      return taken;
    },
  };
}

/**
 * The book read from the file, as the phonebook of this run: it is read once, and nothing changes
 * it, so once the phonebook cache holds its snapshot the contacts themselves are let go (a large
 * book is held once).
 */
function bookReader(book: CliBook): ContactsReader {
  return {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    readContacts: async () => book.take(),
    subscribeToChanges: () => () => undefined,
    readsWithoutGesture: async () => true,
  };
}

function runnerFor(book: CliBook, deviceRegion: string | null, startWorkerPool: () => PsiWorkerPool): PsiSessionRunner {
  const loader = new LocalContactSetLoader(PhonebookCache.forReader(bookReader(book)), {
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

/** The relay client and the open invite of the state directory. */
interface CliRelay {
  readonly api: RelayApi;
  readonly slot: RelayInviteSlot;
}

function cliRelay(options: Pick<CliComparisonOptions, 'relayBaseUrl' | 'stateDir'> & Pick<Partial<CliComparisonOptions>, 'onUpload'>): CliRelay {
  const api = countingApi(new RelayApi({ baseUrl: options.relayBaseUrl }), options.onUpload);
  return { api, slot: new RelayInviteSlot(storeIn(options.stateDir), api) };
}

/** The relay transport of a run; with `onOwnElements`, it tells the size of the own round 1. */
function transportFor(options: CliComparisonOptions) {
  return (transportOptions: ConstructorParameters<typeof RelayComparisonTransport>[0]): RelayComparisonTransport => {
    const transport = new RelayComparisonTransport(transportOptions);
    if (options.onOwnElements !== undefined) {
      const sendRound = transport.sendRound.bind(transport);
      transport.sendRound = (round, payload) => {
        if (round === 1) options.onOwnElements?.(psiRoundItemCount(payload));
        return sendRound(round, payload);
      };
    }
    return transport;
  };
}

/** The runner of the command's book, with a hold of the PSI workers its runs start (to end them on a stop). */
interface CliRunner {
  readonly runner: PsiSessionRunner;
  /** Ends every PSI worker the runner started. */
  stopWork(): void;
}

function cliRunner(options: CliComparisonOptions): CliRunner {
  const pools: PsiWorkerPool[] = [];
  const runner = runnerFor(options.book, options.deviceRegion ?? null, () => {
    const pool = startPsiWorkerPool(options.workers);
    pools.push(pool);
    return pool;
  });
  return { runner, stopWork: () => pools.forEach((pool) => pool.close()) };
}

async function runInvite(relay: CliRelay, invite: ActiveInvite, options: CliComparisonOptions, cli: CliRunner, preparation: PsiRunPreparation): Promise<PsiRunResult> {
  const { runner } = cli;
  const role = invite.role;
  const comparison = new RelayComparison(
    // one run per process: the lock only keeps the run's shape
    { slot: relay.slot, api: relay.api, locks: new InMemoryComparisonLocks(), transportFor: transportFor(options), clock: () => new Date() },
    invite,
    {
      run: role === 'initiator' ? runner.runAsInitiator.bind(runner) : runner.runAsInvitee.bind(runner),
      prepare: preparingAhead(runner, role),
      preparation,
    },
  );
  // until the other side is there the line says so; the book is prepared meanwhile
  const connected = (state: ComparisonState): boolean => state.stage !== 'starting' && state.stage !== 'waitingForPeer';
  comparison.subscribe((state, previous) => {
    if (state.stage !== previous.stage) {
      if (state.stage === 'waitingForPeer') options.onProgress?.(new PsiSessionProgress('connecting', 0));
      if (state.stage === 'connected') {
        options.onConnected?.();
        options.onProgress?.(state.progress);
      }
      // a stopped run ends its PSI work at once: the chunks in progress fail, and the runner with them
      if (state.stage === 'failed' || state.stage === 'stopped') cli.stopWork();
    }
    if (state.checkCode !== previous.checkCode && state.checkCode !== null) options.onCheckCode?.(state.checkCode);
    if (state.progress !== previous.progress && connected(state)) options.onProgress?.(state.progress);
    if (state.transferFraction !== previous.transferFraction && state.transferFraction !== null) {
      options.onTransferProgress?.(state.transferFraction);
    }
  });
  const onAbort = (): void => comparison.stop();
  if (options.signal?.aborted === true) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const outcome = await comparison.run();
    if (outcome.kind === 'finished') {
      // done: the relay may forget the session now instead of at its expiry
      await comparison.whenSettled();
      return outcome.result;
    }
    // the comparison ended for both sides: its relay session is deleted and the open invite cleared
    if (outcome.kind === 'stopped') throw new CliCancelled();
    const failure = outcome.failure;
    switch (failure.kind) {
      case 'sessionGone':
        // the relay forgot the session: its time was over (as when the transport's own wait ends),
        // or the other side ended it
        if (comparison.expired) throw new CliFailure('peerDidNotConnectInTime', { cause: failure.error });
        await relay.slot.clear(invite.sessionId);
        // only the creator can make a new invitation; the joiner asks for one
        throw new CliFailure(invite.role === 'initiator' ? 'peerLeftSession' : 'peerLeftSessionJoiner', { cause: failure.error });
      case 'contacts':
      case 'peerRoundTooLarge':
      case 'peerUnverified':
      case 'peerVersion':
        // the book changed or is larger than a peer accepts, the peer sent a round no phonebook
        // produces, an answer no honest phone sends, or speaks another protocol version: this
        // invite is done
        await relay.slot.end(invite);
        throw failure.error;
      case 'checkpointRefused':
        // another process took the invite over; this run must not go on without its checkpoint
        throw new CliFailure('anotherComparisonActive', { cause: failure.error });
      default:
        throw failure.error;
    }
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    await comparison.finish();
  }
}

/**
 * Runs `side` with the runner's first steps for `role` started at once, so that the book is
 * prepared and round 1 made while the relay session is created or joined and the peer awaited.
 */
async function withPreparation<T>(options: CliComparisonOptions, role: PsiParticipantRole, side: (cli: CliRunner, preparation: PsiRunPreparation) => Promise<T>): Promise<T> {
  const cli = cliRunner(options);
  const preparation = cli.runner.prepare(role);
  try {
    return await side(cli, preparation);
  } finally {
    preparation.discard();
  }
}

/** The creator's side: takes up the stored invite of this directory, or creates a new one. */
export function runCreate(options: CliComparisonOptions): Promise<CliComparisonOutcome> {
  return withPreparation(options, 'initiator', async (cli, preparation) => {
    const relay = cliRelay(options);
    const { invite, resumed } = await setupStep(options.relayBaseUrl, async () => {
      const opened = await relay.slot.takeUpOrCreate(relay.api, generateRelayInviteSecret, () => true);
      // a join of someone else's invite, or another invite stored meanwhile, holds the directory's slot
      if (opened.kind !== 'ready') throw new CliFailure('anotherComparisonActive');
      return opened;
    });
    const secret = _requireRelaySecret(invite);
    const link = buildRelayInviteUri(new RelayInvite(invite.sessionId, secret), options.links);
    secret.fill(0);
    options.onInviteLink?.(link, resumed);
    const result = await runInvite(relay, invite, options, cli, preparation);
    return { result: new CompareResult({ matches: result.matches, checkCode: result.checkCode ?? null }), sessionId: invite.sessionId };
  });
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
  return withPreparation(options, 'invitee', async (cli, preparation) => {
    const relay = cliRelay(options);
    const invite = await setupStep(options.relayBaseUrl, async () => {
      const joined = await relay.slot.join(relay.api, linkInvite, () => true);
      if (joined.kind === 'corrupted') throw new CliFailure('savedStateCorrupted');
      if (joined.kind !== 'ready') throw new CliFailure('anotherComparisonActive');
      return joined.invite;
    });
    const result = await runInvite(relay, invite, options, cli, preparation);
    return { result: new CompareResult({ matches: result.matches, checkCode: result.checkCode ?? null }), sessionId: invite.sessionId };
  });
}

/** Ends the open invite of the directory: deleted on the relay (best effort) and cleared. */
export async function runCancel(options: Pick<CliComparisonOptions, 'relayBaseUrl' | 'stateDir'>): Promise<boolean> {
  const { slot } = cliRelay(options);
  const invite = await slot.load();
  if (invite === null) return false;
  await slot.end(invite);
  return true;
}

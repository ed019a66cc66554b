// The one relay invite this phone currently takes part in, kept in "active_invite_v1.json" in the
// app's no-backup directory, with the PSI checkpoint once a run has prepared its contacts.
//
// Record file: one compact JSON object, members in this order:
//   {"version":1,"session_id":…,"participant_id":…,"expires_at":"<ISO-8601 UTC>",
//    "role":"initiator"|"invitee","psi_prepared":<checkpoint>|null,"relay_secret":<base64url>|null}

import { base64UrlDecodedLength } from '../core/base64url';
import { debugLog } from '../core/debug-log';
import { FileSystemError, joinPath, type PlatformFiles } from '../platform/files';
import type { PreferencesStore } from '../platform/preferences';

export type ActiveSessionRole = 'initiator' | 'invitee';
export type ActiveInviteRecoveryCode = 'invalidPsiPrepared';
export type ActiveInviteStoreErrorCode = 'storageUnavailable' | 'clearFailed';

export type PsiCheckpointJson = Readonly<Record<string, unknown>>;

export class ActiveInviteStoreException extends Error {
  readonly code: ActiveInviteStoreErrorCode;
  constructor(code: ActiveInviteStoreErrorCode, options?: { cause?: unknown }) {
    super(`ActiveInviteStoreException(${code})`, options);
    this.name = 'ActiveInviteStoreException';
    this.code = code;
  }
}

export interface ActiveInviteFields {
  sessionId: string;
  participantId: string;
  expiresAt: Date;
  role: ActiveSessionRole;
  psiPrepared?: PsiCheckpointJson | null;
  relaySecret?: string | null;
  recoveryCode?: ActiveInviteRecoveryCode | null;
}

export class ActiveInvite {
  readonly sessionId: string;
  readonly participantId: string;
  private readonly _expiresAtMs: number;
  readonly role: ActiveSessionRole;
  readonly psiPrepared: PsiCheckpointJson | null;
  readonly relaySecret: string | null;
  readonly recoveryCode: ActiveInviteRecoveryCode | null;

  constructor(fields: ActiveInviteFields) {
    this.sessionId = fields.sessionId;
    this.participantId = fields.participantId;
    this._expiresAtMs = fields.expiresAt.getTime();
    this.role = fields.role;
    this.psiPrepared = fields.psiPrepared == null ? null : Object.freeze({ ...fields.psiPrepared });
    this.relaySecret = fields.relaySecret ?? null;
    this.recoveryCode = fields.recoveryCode ?? null;
    Object.freeze(this);
  }

  /** A fresh Date each time, so callers cannot change the stored expiry. */
  get expiresAt(): Date {
    return new Date(this._expiresAtMs);
  }

  copyWith(changes: Partial<ActiveInviteFields>): ActiveInvite {
    return new ActiveInvite({
      sessionId: this.sessionId,
      participantId: this.participantId,
      expiresAt: this.expiresAt,
      role: this.role,
      psiPrepared: this.psiPrepared,
      relaySecret: this.relaySecret,
      recoveryCode: this.recoveryCode,
      ...changes,
    });
  }
}

export const ACTIVE_INVITE_FILE_NAME = 'active_invite_v1.json';

export const LEGACY_SESSION_ID_KEY = 'active_invite.session_id';
export const LEGACY_PARTICIPANT_ID_KEY = 'active_invite.participant_id';
export const LEGACY_EXPIRES_AT_KEY = 'active_invite.expires_at';
export const LEGACY_PSI_PREPARED_KEY = 'active_invite.psi_prepared';
const LEGACY_KEYS = [LEGACY_SESSION_ID_KEY, LEGACY_PARTICIPANT_ID_KEY, LEGACY_EXPIRES_AT_KEY, LEGACY_PSI_PREPARED_KEY];

/** A chain of asynchronous operations: each `run` starts after every earlier one has settled. */
export class _AsyncMutex {
  private _tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

// Process-wide: every store instance shares the lock of a record path.
const _recordLocks = new Map<string, _AsyncMutex>();

function _lockFor(path: string): _AsyncMutex {
  let lock = _recordLocks.get(path);
  if (lock === undefined) {
    lock = new _AsyncMutex();
    _recordLocks.set(path, lock);
  }
  return lock;
}

export type InviteDirectoryProvider = () => Promise<string | null | undefined>;

/** The platform's no-backup directory; an absent or empty answer means there is no storage. */
export function _defaultInviteDirectory(files: PlatformFiles): InviteDirectoryProvider {
  return async () => {
    const directory = await files.getNoBackupDirectory();
    if (directory == null || directory === '') throw new ActiveInviteStoreException('storageUnavailable');
    return directory;
  };
}

export function _isValidCheckpoint(value: unknown): value is PsiCheckpointJson {
  if (!_isJsonObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 3) return false;
  // version 3, or 2 as earlier versions stored it (psi-checkpoint.ts)
  const digestName = value['version'] === 3 ? 'elements_digest' : value['version'] === 2 ? 'round1_digest' : null;
  if (digestName === null) return false;
  const secret = value['secret'];
  const digest = value[digestName];
  if (typeof secret !== 'string' || typeof digest !== 'string') return false;
  if (!/^[0-9a-f]{64}$/.test(digest)) return false;
  return base64UrlDecodedLength(secret) === 32;
}

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const _isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function _parseDateTime(text: string): Date | null {
  if (!_isoDateTime.test(text)) return null;
  // Keep milliseconds only: longer fractions (microseconds) are not understood by every parser.
  let normalised = text.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1');
  if (!/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(normalised)) normalised += 'Z';
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The decoded record, or null when the JSON is not a valid record. */
export function _decodeRecord(json: unknown): ActiveInvite | null {
  if (!_isJsonObject(json)) return null;
  if (json['version'] !== 1) return null;
  const sessionId = json['session_id'];
  const participantId = json['participant_id'];
  const expiresAtText = json['expires_at'];
  if (typeof sessionId !== 'string' || typeof participantId !== 'string' || typeof expiresAtText !== 'string') {
    return null;
  }
  const relaySecret = json['relay_secret'];
  if (relaySecret !== undefined && relaySecret !== null && typeof relaySecret !== 'string') return null;
  const roleValue = json['role'];
  let role: ActiveSessionRole;
  if (roleValue === undefined) role = 'initiator';
  else if (roleValue === 'initiator' || roleValue === 'invitee') role = roleValue;
  else return null;
  const expiresAt = _parseDateTime(expiresAtText);
  if (expiresAt === null) return null;
  const prepared = json['psi_prepared'];
  let psiPrepared: PsiCheckpointJson | null = null;
  let recoveryCode: ActiveInviteRecoveryCode | null = null;
  if (prepared !== undefined && prepared !== null) {
    if (_isValidCheckpoint(prepared)) psiPrepared = prepared;
    else recoveryCode = 'invalidPsiPrepared';
  }
  return new ActiveInvite({
    sessionId,
    participantId,
    expiresAt,
    role,
    psiPrepared,
    relaySecret: typeof relaySecret === 'string' ? relaySecret : null,
    recoveryCode,
  });
}

export function _encodeRecord(invite: ActiveInvite): Record<string, unknown> {
  return {
    version: 1,
    session_id: invite.sessionId,
    participant_id: invite.participantId,
    expires_at: invite.expiresAt.toISOString(),
    role: invite.role,
    psi_prepared: invite.psiPrepared,
    relay_secret: invite.relaySecret,
  };
}

export interface ActiveInviteStoreOptions {
  files: PlatformFiles;
  preferences: PreferencesStore;
  /** Defaults to the platform's no-backup directory (`_defaultInviteDirectory`). */
  directoryProvider?: InviteDirectoryProvider;
  now?: () => Date;
  /** Goes into temporary file names; defaults to this process's id where there is one. */
  processId?: number;
}

type Stored = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'record'; invite: ActiveInvite | null };

export class ActiveInviteStore {
  private readonly _files: PlatformFiles;
  private readonly _preferences: PreferencesStore;
  private readonly _directoryProvider: InviteDirectoryProvider;
  private readonly _now: () => Date;
  private readonly _processId: number;

  constructor(options: ActiveInviteStoreOptions) {
    this._files = options.files;
    this._preferences = options.preferences;
    this._directoryProvider = options.directoryProvider ?? _defaultInviteDirectory(options.files);
    this._now = options.now ?? (() => new Date());
    this._processId = options.processId ?? _currentProcessId();
  }

  load(): Promise<ActiveInvite | null> {
    return this._withRecordLock(async (file) => {
      await this._removeTemporaryFiles(file);
      if (!(await this._files.exists(file))) return this._loadLegacy();
      await this._clearLegacy();
      const stored = await this._readRecord(file);
      if (stored.kind !== 'record' || stored.invite === null) {
        await this._files.deleteFile(file);
        return null;
      }
      if (this._isUnexpired(stored.invite)) return stored.invite;
      await this._files.deleteFile(file);
      await this._clearLegacy();
      return null;
    });
  }

  saveIfEmpty(invite: ActiveInvite): Promise<boolean> {
    return this._withRecordLock(async (file) => {
      await this._removeTemporaryFiles(file);
      if (await this._files.exists(file)) {
        const stored = await this._readRecord(file);
        if (stored.kind === 'record' && stored.invite !== null && this._isUnexpired(stored.invite)) return false;
        await this._files.deleteFile(file);
      }
      await this._writeRecord(file, invite);
      await this._clearLegacy();
      return true;
    });
  }

  saveCheckpointIfAbsent(invite: ActiveInvite, sessionId: string): Promise<boolean> {
    return this._withRecordLock(async (file) => {
      await this._removeTemporaryFiles(file);
      if (!(await this._files.exists(file))) return false;
      const stored = await this._readRecord(file);
      if (stored.kind !== 'record' || stored.invite === null) return false;
      const current = stored.invite;
      const acceptable =
        invite.sessionId === sessionId &&
        current.sessionId === sessionId &&
        current.participantId === invite.participantId &&
        current.role === invite.role &&
        current.psiPrepared === null &&
        current.recoveryCode === null &&
        invite.psiPrepared !== null &&
        _isValidCheckpoint(invite.psiPrepared) &&
        invite.recoveryCode === null &&
        this._isUnexpired(current);
      if (!acceptable) return false;
      await this._writeRecord(file, invite);
      await this._clearLegacy();
      return true;
    });
  }

  clear(sessionId: string): Promise<void> {
    return this._withRecordLock(async (file) => {
      await this._removeTemporaryFiles(file);
      if (await this._files.exists(file)) {
        const stored = await this._readRecord(file);
        const otherSession = stored.kind === 'record' && stored.invite !== null && stored.invite.sessionId !== sessionId;
        if (otherSession) return;
        await this._files.deleteFile(file);
      }
      await this._clearLegacy();
    });
  }

  private _isUnexpired(invite: ActiveInvite): boolean {
    return this._now().getTime() < invite.expiresAt.getTime();
  }

  // A file-system failure propagates; everything else about the content counts as unreadable.
  private async _readRecord(file: string): Promise<Stored> {
    const text = await this._files.readText(file);
    try {
      return { kind: 'record', invite: _decodeRecord(JSON.parse(text)) };
    } catch {
      return { kind: 'unreadable' };
    }
  }

  private async _withRecordLock<T>(operation: (file: string) => Promise<T>): Promise<T> {
    return this._withStorageError(async () => {
      const file = await this._recordFile();
      return _lockFor(file).run(() => operation(file));
    });
  }

  private async _withStorageError<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof ActiveInviteStoreException) throw error;
      if (error instanceof FileSystemError) {
        debugLog(`[ActiveInviteStore] storage failure code=${error.code}`);
        throw new ActiveInviteStoreException('storageUnavailable', { cause: error });
      }
      throw error;
    }
  }

  private async _recordFile(): Promise<string> {
    const directory = await this._directoryProvider();
    if (directory == null || directory === '') throw new ActiveInviteStoreException('storageUnavailable');
    return joinPath(directory, ACTIVE_INVITE_FILE_NAME);
  }

  private _directoryOf(file: string): string {
    const slash = file.lastIndexOf('/');
    return slash <= 0 ? (slash === 0 ? '/' : '.') : file.slice(0, slash);
  }

  private async _removeTemporaryFiles(file: string): Promise<void> {
    const directory = this._directoryOf(file);
    const entries = await this._files.list(directory);
    if (entries === null) return;
    const prefix = `${ACTIVE_INVITE_FILE_NAME}.`;
    for (const entry of entries) {
      if (entry.isFile && entry.name.startsWith(prefix) && entry.name.endsWith('.tmp')) {
        await this._files.deleteFile(joinPath(directory, entry.name));
      }
    }
  }

  private _temporaryPath(file: string): string {
    return `${file}.${this._processId}.${_microsecondsSinceEpoch()}.tmp`;
  }

  private async _writeRecord(file: string, invite: ActiveInvite): Promise<void> {
    await this._files.createDirectory(this._directoryOf(file));
    const temporary = this._temporaryPath(file);
    try {
      await this._files.writeTextFlushed(temporary, JSON.stringify(_encodeRecord(invite)));
      await this._files.rename(temporary, file);
    } catch (error) {
      await this._files.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
    if (await this._files.exists(temporary)) await this._files.deleteFile(temporary);
  }

  private async _loadLegacy(): Promise<ActiveInvite | null> {
    let sessionId: string | null;
    let participantId: string | null;
    let expiresAtText: string | null;
    try {
      [sessionId, participantId, expiresAtText] = await Promise.all([
        this._preferences.get(LEGACY_SESSION_ID_KEY),
        this._preferences.get(LEGACY_PARTICIPANT_ID_KEY),
        this._preferences.get(LEGACY_EXPIRES_AT_KEY),
      ]);
    } catch (error) {
      throw new ActiveInviteStoreException('storageUnavailable', { cause: error });
    }
    await this._clearLegacy();
    if (sessionId === null || participantId === null || expiresAtText === null) return null;
    const expiresAt = _parseDateTime(expiresAtText);
    if (expiresAt === null || this._now().getTime() >= expiresAt.getTime()) return null;
    return new ActiveInvite({
      sessionId,
      participantId,
      expiresAt,
      role: 'initiator',
      psiPrepared: null,
      relaySecret: null,
      recoveryCode: 'invalidPsiPrepared',
    });
  }

  private async _clearLegacy(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const removals = await Promise.allSettled(LEGACY_KEYS.map((key) => this._preferences.remove(key)));
      const removed = removals.every((outcome) => outcome.status === 'fulfilled');
      try {
        const remaining = await Promise.all(LEGACY_KEYS.map((key) => this._preferences.get(key)));
        if (removed && remaining.every((value) => value === null)) return;
      } catch {
        // a failed re-read counts as a failed attempt
      }
    }
    throw new ActiveInviteStoreException('clearFailed');
  }
}

function _currentProcessId(): number {
  const candidate = (globalThis as { process?: { pid?: unknown } }).process?.pid;
  return typeof candidate === 'number' ? candidate : 0;
}

let _lastMicros = 0;

// Strictly increasing within the process, so two writes never share a temporary name.
function _microsecondsSinceEpoch(): number {
  const micros = Date.now() * 1000;
  _lastMicros = micros > _lastMicros ? micros : _lastMicros + 1;
  return _lastMicros;
}

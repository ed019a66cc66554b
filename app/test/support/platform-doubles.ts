// Platform facilities the tests install in place of the phone's or the browser's: a phonebook held
// in memory, a QR scanner fed by the test, and a share sheet and clipboard that keep what they got.
import { isReadablePermission, type ContactsPermissionState, type ContactsProjection, type ContactsReader, type PlatformContact } from '../../src/platform/contacts';
import type { ClipboardWriter } from '../../src/platform/clipboard';
import type { QrDetection, QrScanner, QrScanOptions, QrScanSession } from '../../src/platform/qr-scanner';
import type { ShareOutcome, ShareSheet } from '../../src/platform/share';

export interface InMemoryPhonebookOptions {
  contacts?: PlatformContact[];
  /** What checkPermission answers until a request changes it. Default `granted`. */
  permission?: ContactsPermissionState;
  /**
   * Scripted answers of successive requestPermission calls; each answer also becomes the state that
   * checkPermission reports afterwards. When the script is used up, a request answers the current state.
   */
  requestAnswers?: ContactsPermissionState[];
  /** Like the web build: until the permission is readable, getting it needs a user gesture. Default false. */
  needsGestureUntilGranted?: boolean;
}

/** A phonebook held in memory, with scripted permission answers and hooks to hold or fail reads. */
export class InMemoryPhonebook implements ContactsReader {
  permission: ContactsPermissionState;
  readonly requestAnswers: ContactsPermissionState[];
  needsGestureUntilGranted: boolean;
  readCount = 0;
  requestCount = 0;
  lastProjection: ContactsProjection | null = null;
  private _contacts: PlatformContact[];
  private readonly _listeners = new Set<() => void>();
  private readonly _heldReads: Array<() => void> = [];
  private _holdReads = false;
  private _failures: Error[] = [];

  constructor(options: InMemoryPhonebookOptions = {}) {
    this._contacts = cloneContacts(options.contacts ?? []);
    this.permission = options.permission ?? 'granted';
    this.requestAnswers = [...(options.requestAnswers ?? [])];
    this.needsGestureUntilGranted = options.needsGestureUntilGranted ?? false;
  }

  get contacts(): PlatformContact[] {
    return cloneContacts(this._contacts);
  }

  get subscriberCount(): number {
    return this._listeners.size;
  }

  /** Replaces the contacts and fires one change event. */
  setContacts(contacts: PlatformContact[]): void {
    this._contacts = cloneContacts(contacts);
    this.emitChange();
  }

  emitChange(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** While held, reads wait until releaseReads(). They return the contacts current at release. */
  holdReads(): void {
    this._holdReads = true;
  }

  releaseReads(): void {
    this._holdReads = false;
    for (const release of this._heldReads.splice(0)) release();
  }

  get heldReadCount(): number {
    return this._heldReads.length;
  }

  /** The next read fails with this error. */
  failNextRead(error: Error): void {
    this._failures.push(error);
  }

  async checkPermission(): Promise<ContactsPermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<ContactsPermissionState> {
    this.requestCount++;
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async readContacts(projection: ContactsProjection): Promise<PlatformContact[]> {
    this.readCount++;
    this.lastProjection = { ...projection };
    if (this._holdReads) await new Promise<void>((resolve) => this._heldReads.push(resolve));
    const failure = this._failures.shift();
    if (failure) throw failure;
    return cloneContacts(this._contacts);
  }

  async readsWithoutGesture(): Promise<boolean> {
    return !this.needsGestureUntilGranted || isReadablePermission(this.permission);
  }

  subscribeToChanges(listener: () => void): () => void {
    // wrap so that one listener subscribed twice counts twice, like a platform stream
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

function cloneContacts(contacts: PlatformContact[]): PlatformContact[] {
  return contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
}

/**
 * A scanner for tests: each start either fails (as scripted) or opens a session that the test feeds
 * with detections.
 */
export class ScriptedQrScanner implements QrScanner {
  readonly sessions: ScriptedQrSession[] = [];
  private readonly _startFailures: Array<Error | null>;

  /** `startFailures[i]` is the failure of the i-th start, null (or a missing entry) for success. */
  constructor(startFailures: Array<Error | null> = []) {
    this._startFailures = [...startFailures];
  }

  async start(options: QrScanOptions): Promise<QrScanSession> {
    const failure = this._startFailures.shift() ?? null;
    if (failure !== null) throw failure;
    const session = new ScriptedQrSession(options.onDetection);
    this.sessions.push(session);
    return session;
  }

  get current(): ScriptedQrSession | undefined {
    return this.sessions.at(-1);
  }
}

export class ScriptedQrSession implements QrScanSession {
  stopped = false;
  constructor(private readonly _onDetection: (detection: QrDetection) => void) {}

  detect(...texts: string[]): void {
    if (!this.stopped) this._onDetection(texts);
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}

/** Keeps every shared text; can be told to fail. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failWith: Error | null = null;

  async shareText(text: string): Promise<ShareOutcome> {
    if (this.failWith !== null) throw this.failWith;
    this.shared.push(text);
    return 'shared';
  }
}

/** Keeps every written text; can be told to fail. */
export class RecordingClipboard implements ClipboardWriter {
  readonly written: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.written.push(text);
  }
}

// State and flows of the scan screen: run the camera, take the first valid invite code once and hand
// its raw text to the join screen; the camera error view retries with a fresh camera. The same
// camera flow serves the creator's scan of a nearby reply, with its own test of what to take.

import { debugLog } from '../../core/debug-log';
import { FormatError } from '../../core/errors';
import { cameraFailureReason, type CameraFailureReason, type QrDetection, type QrScanner, type QrScanSession } from '../../platform/qr-scanner';
import { parseInvitePayload, type InvitePayload } from '../../relay/relay-wire-formats';

export interface ScanQrScreenSnapshot {
  /** A valid code was taken; later detections are ignored. */
  readonly handled: boolean;
  /** Generation of the camera view; a new value means a new camera. */
  readonly attempt: number;
  /** The camera of the current attempt could not be started. */
  readonly cameraFailed: boolean;
  /** Why, once it failed. */
  readonly failureReason: CameraFailureReason | null;
}

export interface ScanQrScreenOptions {
  readonly scanner: QrScanner;
  /** Go (replacing the page stack) to "/compare/join" with the raw text as the extra object. */
  readonly openJoin?: (rawText: string) => void;
  /** Invite parser; the join screen parses the text again itself. */
  readonly parseInvite?: (text: string) => InvitePayload;
  /**
   * Another use of the camera, in place of the two above: each detected text, until one is taken
   * (true); false goes on scanning. Detections that come while an answer is awaited are ignored.
   */
  readonly takeCode?: (text: string) => boolean | Promise<boolean>;
}

export class ScanQrScreenController {
  private _snapshot: ScanQrScreenSnapshot = { handled: false, attempt: 0, cameraFailed: false, failureReason: null };
  private _disposed = false;
  private _session: QrScanSession | null = null;
  private _sessionAttempt = -1;
  private readonly _listeners = new Set<() => void>();
  private readonly _scanner: QrScanner;
  private readonly _takeCode: (text: string) => boolean | Promise<boolean>;
  /** Runs with a taken code once it is marked handled. */
  private readonly _afterTake: (text: string) => void;
  private _answerPending = false;

  constructor(options: ScanQrScreenOptions) {
    this._scanner = options.scanner;
    this._afterTake = options.takeCode === undefined ? (options.openJoin ?? (() => undefined)) : () => undefined;
    const parseInvite = options.parseInvite ?? ((text: string) => parseInvitePayload(text));
    this._takeCode =
      options.takeCode ??
      ((text) => {
        try {
          parseInvite(text);
        } catch (e) {
          // not an invite, another kind of code, or an expired nearby invite: keep scanning
          if (e instanceof FormatError) return false;
          throw e;
        }
        return true;
      });
  }

  get snapshot(): ScanQrScreenSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ScanQrScreenSnapshot => this._snapshot;

  /** Starts the camera of `attempt` inside `container`. A start that is superseded stops itself. */
  async startCamera(attempt: number, container: HTMLElement | null): Promise<void> {
    if (this._disposed || attempt !== this._snapshot.attempt) return;
    let session: QrScanSession;
    try {
      session = await this._scanner.start({ container, onDetection: (detection) => this._handleCode(detection) });
    } catch (e) {
      debugLog(`[ScanQr] camera start failed attempt=${attempt}: ${e instanceof Error ? e.name : 'error'}`);
      if (!this._disposed && attempt === this._snapshot.attempt) this._set({ cameraFailed: true, failureReason: cameraFailureReason(e) });
      return;
    }
    if (this._disposed || attempt !== this._snapshot.attempt || this._session !== null) {
      await session.stop();
      return;
    }
    this._session = session;
    this._sessionAttempt = attempt;
  }

  /** Stops the camera of `attempt` (the camera view of that attempt went away). */
  async stopCamera(attempt: number): Promise<void> {
    if (this._session === null || this._sessionAttempt !== attempt) return;
    const session = this._session;
    this._session = null;
    await session.stop();
  }

  _handleCode(detection: QrDetection): void {
    const text = detection[0];
    if (this._snapshot.handled || this._disposed || this._answerPending || text === undefined) return;
    const taken = this._takeCode(text);
    if (typeof taken === 'boolean') {
      if (!taken) return;
      this._set({ handled: true });
      this._afterTake(text);
      return;
    }
    this._answerPending = true;
    taken.then(
      (yes) => {
        this._answerPending = false;
        if (yes && !this._disposed) this._set({ handled: true });
      },
      (e: unknown) => {
        this._answerPending = false;
        debugLog(`[ScanQr] code not taken: ${String(e)}`);
      },
    );
  }

  _retryScanner(): void {
    if (this._disposed || this._snapshot.handled) return;
    this._set({ attempt: this._snapshot.attempt + 1, cameraFailed: false, failureReason: null });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const session = this._session;
    this._session = null;
    if (session !== null) {
      session.stop().catch((e: unknown) => debugLog(`[ScanQr] camera stop failed: ${String(e)}`));
    }
    this._listeners.clear();
  }

  private _set(change: Partial<ScanQrScreenSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

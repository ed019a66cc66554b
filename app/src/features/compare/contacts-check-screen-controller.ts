// State and flows of the home screen: make sure the phonebook can be read before a comparison is
// opened, and offer to continue or reset a comparison that is still stored on the phone.

import { debugLog } from '../../core/debug-log';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { ActiveInviteStoreException, type ActiveInvite, type ActiveInviteStore } from '../../relay/active-invite-store';
import type { PendingInvite } from './pending-invite';

export type ContactsCheckMessageKey = 'contactsPermissionDenied' | 'contactsReadFailed' | 'inviteClearFailed';

export interface ContactsCheckScreenSnapshot {
  /** The phonebook is being read; both start buttons are disabled. */
  readonly loading: boolean;
  /** The phonebook was read successfully by this screen. */
  readonly contactsReady: boolean;
  /** A reset of the stored invite is under way; "Reset" is disabled. */
  readonly clearing: boolean;
  /** The stored comparison shown in the resume panel, or null. */
  readonly activeInvite: ActiveInvite | null;
}

export interface ContactsCheckScreenOptions {
  /** The phonebook cache (`PhonebookCache.shared` in the app). */
  readonly phonebook: { load(): Promise<unknown> };
  readonly inviteStore: Pick<ActiveInviteStore, 'load' | 'clear'>;
  /**
   * Pushes a location ("/compare/join?resume=true"), with an extra object where one is given; the home
   * screen stays below.
   */
  readonly push: (location: string, extra?: unknown) => void;
  /** Shows a catalogue message as a transient bar at the bottom of the screen. */
  readonly showError: (key: ContactsCheckMessageKey) => void;
  /**
   * An invite link that was opened before the contacts could be read; "Join a check" hands it to the
   * join screen, which joins at once. Starting any other comparison drops it.
   */
  readonly pendingInvite?: Pick<PendingInvite, 'take' | 'discard'>;
}

export const CREATE_PATH = '/compare/create';
export const JOIN_PATH = '/compare/join';
export const RESUME_JOIN_LOCATION = '/compare/join?resume=true';
export const PRIVACY_PATH = '/privacy';
export const SETTINGS_PATH = '/settings';

export class ContactsCheckScreenController {
  private _snapshot: ContactsCheckScreenSnapshot = {
    loading: false,
    contactsReady: false,
    clearing: false,
    activeInvite: null,
  };
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _phonebook: ContactsCheckScreenOptions['phonebook'];
  readonly _inviteStore: ContactsCheckScreenOptions['inviteStore'];
  private readonly _push: (location: string, extra?: unknown) => void;
  private readonly _pendingInvite: ContactsCheckScreenOptions['pendingInvite'];
  private readonly _showErrorSink: (key: ContactsCheckMessageKey) => void;
  /** Settles when the stored invite has been looked up (tests wait for it). */
  readonly resumeLookup: Promise<void>;

  constructor(options: ContactsCheckScreenOptions) {
    this._phonebook = options.phonebook;
    this._inviteStore = options.inviteStore;
    this._push = options.push;
    this._showErrorSink = options.showError;
    this._pendingInvite = options.pendingInvite;
    this.resumeLookup = this._resumeActiveInvite();
  }

  get snapshot(): ContactsCheckScreenSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ContactsCheckScreenSnapshot => this._snapshot;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  createCheck(): Promise<void> {
    return this._openComparison(CREATE_PATH);
  }

  joinCheck(): Promise<void> {
    return this._openComparison(JOIN_PATH);
  }

  openPrivacy(): void {
    this._push(PRIVACY_PATH);
  }

  openSettings(): void {
    this._push(SETTINGS_PATH);
  }

  async _resumeActiveInvite(): Promise<void> {
    try {
      const invite = await this._inviteStore.load();
      if (this.mounted && invite !== null) this._set({ activeInvite: invite });
    } catch (e) {
      // no resume panel; the invite screens report storage problems when they are opened
      debugLog(`[ContactsCheck] stored invite not loaded: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  async _openComparison(path: string): Promise<void> {
    if (this._snapshot.loading) return;
    if (!this._snapshot.contactsReady) await this._loadContacts();
    if (!this.mounted || !this._snapshot.contactsReady) return;
    if (path !== JOIN_PATH) {
      this._pendingInvite?.discard();
      this._push(path);
      return;
    }
    const inviteText = this._pendingInvite?.take() ?? null;
    if (inviteText === null) this._push(path);
    else this._push(path, inviteText);
  }

  async _loadContacts(): Promise<void> {
    this._set({ loading: true, contactsReady: false });
    try {
      await this._phonebook.load();
      if (this.mounted) this._set({ loading: false, contactsReady: true });
    } catch (e) {
      if (!this.mounted) return;
      this._set({ loading: false });
      if (e instanceof LocalContactSetException && e.code === 'permissionDenied') {
        this._showError('contactsPermissionDenied');
      } else {
        debugLog(`[ContactsCheck] phonebook read failed: ${e instanceof Error ? e.name : 'error'}`);
        this._showError('contactsReadFailed');
      }
    }
  }

  _continueActiveInvite(): void {
    const invite = this._snapshot.activeInvite;
    if (invite === null) return;
    this._pendingInvite?.discard();
    this._push(invite.role === 'invitee' ? RESUME_JOIN_LOCATION : CREATE_PATH);
  }

  async _clearActiveInvite(): Promise<void> {
    const invite = this._snapshot.activeInvite;
    if (invite === null || this._snapshot.clearing) return;
    this._set({ clearing: true });
    try {
      await this._inviteStore.clear(invite.sessionId);
      if (this.mounted) this._set({ activeInvite: null });
    } catch (e) {
      if (!(e instanceof ActiveInviteStoreException)) throw e;
      if (this.mounted) this._showError('inviteClearFailed');
    } finally {
      if (this.mounted) this._set({ clearing: false });
    }
  }

  _showError(key: ContactsCheckMessageKey): void {
    this._showErrorSink(key);
  }

  private _set(change: Partial<ContactsCheckScreenSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

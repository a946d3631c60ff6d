import { PendingRevocation } from '../models/pending_revocation';
import { platform } from '../platform';
import type { PreferencesPort } from '../platform/preferences';
import type { StartFacePort } from '../platform/start_face';

/** Preference keys of the session; "count_voice_enabled" is the count screen's choice of spoken announcements. */
export const sessionPreferenceKeys = Object.freeze({
  serverUrl: 'server_url',
  token: 'token',
  offlineId: 'offline_session_id',
  storeId: 'store_id',
  eraseId: 'offline_erase_id',
  pendingServerUrl: 'pending_auth_server_url',
  pendingState: 'pending_auth_state',
  voiceEnabled: 'count_voice_enabled',
  pendingRevocations: 'pending_revocations',
});

const keys = sessionPreferenceKeys;

/** The user's choice of spoken announcements on the count screen, as its controller reads and writes it. */
export interface VoicePreference {
  /** The stored choice; undefined when none was stored. */
  read(): Promise<boolean | undefined>;
  write(enabled: boolean): Promise<void>;
}

/** A browser sign-in waiting for its callback: the server it was started for and its state value. */
export class PendingAuth {
  readonly serverUrl: string;
  readonly state: string;

  constructor(serverUrl: string, state: string) {
    this.serverUrl = serverUrl;
    this.state = state;
    Object.freeze(this);
  }
}

/**
 * The session values that survive a restart. Nothing is cached: the background task keeps
 * its own instance over the same preferences, so every read asks the store. Multi-key
 * changes are single writes in a fixed order, not transactions; failures reach the caller.
 */
export class SessionStorage {
  private readonly _preferences: PreferencesPort;
  /** Told whether a token is kept, for the face the next start draws first; none for other preferences than the device's. */
  private readonly _startFace: StartFacePort | undefined;
  /** The end of the last taking of the pending sign-in; the next one waits for it. */
  private _pendingTurn: Promise<unknown> = Promise.resolve();
  /** Kept with the session's other values, so that clearing the session removes it too. */
  readonly voicePreference: VoicePreference;

  constructor(preferences?: PreferencesPort, startFace?: StartFacePort) {
    this._preferences = preferences ?? platform().preferences;
    this._startFace = startFace ?? (preferences === undefined ? platform().startFace : undefined);
    const kept = this._preferences;
    this.voicePreference = {
      read: () => kept.getBool(keys.voiceEnabled),
      write: (enabled) => kept.setBool(keys.voiceEnabled, enabled),
    };
  }

  serverUrl(): Promise<string | undefined> {
    return this._preferences.getString(keys.serverUrl);
  }

  /**
   * Each read brings the start face's note up to date with what it found, so that a session
   * kept from before the note existed is noted at the next start.
   */
  async token(): Promise<string | undefined> {
    const token = await this._preferences.getString(keys.token);
    this._startFace?.noteSessionKept(token !== undefined);
    return token;
  }

  offlineId(): Promise<string | undefined> {
    return this._preferences.getString(keys.offlineId);
  }

  storeId(): Promise<number | undefined> {
    return this._preferences.getInt(keys.storeId);
  }

  erasingId(): Promise<string | undefined> {
    return this._preferences.getString(keys.eraseId);
  }

  /** Sign-in completed: any pending sign-in is spent with it. */
  async saveSession(serverUrl: string, token: string): Promise<void> {
    await this._preferences.setString(keys.serverUrl, serverUrl);
    await this._preferences.setString(keys.token, token);
    this._startFace?.noteSessionKept(true);
    await this.clearPendingAuth();
  }

  saveOfflineId(id: string): Promise<void> {
    return this._preferences.setString(keys.offlineId, id);
  }

  saveStoreId(storeId: number): Promise<void> {
    return this._preferences.setInt(keys.storeId, storeId);
  }

  /** Written before the session's data is erased, so an interrupted erase is finished at the next start. */
  markForErase(id: string): Promise<void> {
    return this._preferences.setString(keys.eraseId, id);
  }

  finishErase(): Promise<void> {
    return this._preferences.remove(keys.eraseId);
  }

  /**
   * Removes the session's values; "server_url" stays so sign-in offers the last server.
   * The token goes first: without it nothing resumes the session, whereas without the offline
   * id a start would resume the token under a fresh database.
   */
  async clearSession(): Promise<void> {
    await this._preferences.remove(keys.token);
    // Not before the token goes: a clear cut short with the token still kept must not draw the
    // sign-in screen first at the next start.
    this._startFace?.noteSessionKept(false);
    await this._preferences.remove(keys.offlineId);
    await this._preferences.remove(keys.storeId);
    await this._preferences.remove(keys.voiceEnabled);
    await this.clearPendingAuth();
    // A write cut short earlier may have left a copy of the token behind.
    await this._preferences.discardLeftovers();
  }

  /** Tokens of sign-outs whose server has not heard of them yet, oldest first. */
  async pendingRevocations(): Promise<PendingRevocation[]> {
    const text = await this._preferences.getString(keys.pendingRevocations);
    if (text === undefined) return [];
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(entries)) return [];
    const revocations: PendingRevocation[] = [];
    for (const entry of entries) {
      try {
        revocations.push(PendingRevocation.fromJson(entry));
      } catch {
        // An entry this app did not write has no token to withdraw.
      }
    }
    return revocations;
  }

  /** Keeps a token for its revocation; the same token is kept once. */
  async addPendingRevocation(revocation: PendingRevocation): Promise<void> {
    const revocations = await this.pendingRevocations();
    if (revocations.some((each) => each.token === revocation.token)) return;
    await this._writeRevocations([...revocations, revocation]);
  }

  /** Forgets tokens the server has heard of; the key goes with the last one. */
  async removePendingRevocations(tokens: readonly string[]): Promise<void> {
    // Read again right before the write, so an entry added meanwhile by the other context stays.
    const revocations = await this.pendingRevocations();
    const left = revocations.filter((each) => !tokens.includes(each.token));
    if (left.length === revocations.length) return;
    await this._writeRevocations(left);
  }

  private async _writeRevocations(revocations: readonly PendingRevocation[]): Promise<void> {
    if (revocations.length === 0) await this._preferences.remove(keys.pendingRevocations);
    else await this._preferences.setString(keys.pendingRevocations, JSON.stringify(revocations.map((each) => each.toJson())));
  }

  async savePendingAuth(serverUrl: string, state: string): Promise<void> {
    await this._preferences.setString(keys.pendingServerUrl, serverUrl);
    await this._preferences.setString(keys.pendingState, state);
  }

  /** Whether a browser sign-in waits for its callback; reads without spending it. */
  async hasPendingAuth(): Promise<boolean> {
    const serverUrl = await this._preferences.getString(keys.pendingServerUrl);
    const state = await this._preferences.getString(keys.pendingState);
    return Boolean(serverUrl) && Boolean(state);
  }

  /**
   * Takes the pending sign-in whose state is [state], one-shot: it is removed as it is handed out,
   * so one browser callback completes at most one sign-in. A pending sign-in with another state is
   * left as it is: a stale callback (an old one the host delivers again, another attempt's) must
   * not spend the sign-in the user is waiting for. Takings run one after the other, so the same
   * callback delivered twice at once is still handed out once.
   */
  consumePendingAuth(state: string): Promise<PendingAuth | undefined> {
    const taking = this._pendingTurn.then(() => this._takePendingAuth(state));
    this._pendingTurn = taking.catch(() => undefined);
    return taking;
  }

  private async _takePendingAuth(state: string): Promise<PendingAuth | undefined> {
    const serverUrl = await this._preferences.getString(keys.pendingServerUrl);
    const pendingState = await this._preferences.getString(keys.pendingState);
    if (serverUrl && pendingState && pendingState !== state) return undefined;
    // Half of one (a write cut short) can never complete a sign-in: it goes too.
    await this.clearPendingAuth();
    if (!serverUrl || !pendingState) return undefined;
    return new PendingAuth(serverUrl, pendingState);
  }

  async clearPendingAuth(): Promise<void> {
    await this._preferences.remove(keys.pendingServerUrl);
    await this._preferences.remove(keys.pendingState);
  }
}

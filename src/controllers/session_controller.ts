import { buildSettings } from '../config';
import { Profile } from '../models/profile';
import type { Store } from '../models/store';
import { platform } from '../platform/index';
import { ApiClient, ApiException, type ApiClientOptions } from '../services/api_client';
import { CountVoice } from '../services/count_voice';
import { OfflineData } from '../services/offline_data';
import type { PendingAuth, SessionStorage } from '../services/session_storage';
import { SentryReporter } from '../services/sentry_reporter';
import { SafeChangeNotifier } from './safe_change_notifier';
import { SyncController } from './sync_controller';

export type SessionStatus = 'loading' | 'signedOut' | 'offline' | 'signedIn';

/**
 * Why the session cannot be opened here while another instance of the app (a browser tab)
 * holds the device's data: it is open there; this instance handed it over; or the other did
 * not let go when asked.
 */
export type SessionElsewhere = 'open' | 'moved' | 'notAnswering';

/** How long "move it here" waits for the other instance to let go. */
export const HAND_OVER_MILLIS = 10_000;

export const RESTORE_FAILED_MESSAGE = 'Cihazdaki oturum bilgileri açılamadı.';
export const RENEWAL_OTHER_ACCOUNT_MESSAGE = 'Bekleyen sayımları eşitlemek için aynı hesapla giriş yapın.';
export const NO_STORE_MESSAGE = 'Bu hesaba bağlı bir mağaza bulunamadı.';
export const SIGN_IN_NOT_SAVED_MESSAGE = 'Oturum cihazda kaydedilemedi. Tekrar giriş yapın.';
export const DEVICE_NAME = 'Android el terminali';
/** Reported, not shown: the session's database was found new or empty, so its queue is gone. */
export const DATABASE_LOST_MESSAGE = 'Oturumun cihazdaki veritabanı boş ya da yeni bulundu; bekleyen sayımlar kaybolmuş olabilir.';

/** The state record of the session's database that caches the profile. */
const PROFILE_RECORD = 'profile';

export interface SessionControllerOptions {
  /** Options of every server client this controller creates (the time-out). */
  clientOptions?: ApiClientOptions;
}

/**
 * Owns the signed-in session for the whole run: restores it offline-first from the cached
 * profile, completes the browser sign-in, keeps the profile and the chosen store, owns the
 * session's server client, database and sync controller, renews an expired session without
 * losing queued counts, and signs out erasing everything the session left on the device.
 */
export class SessionController extends SafeChangeNotifier {
  readonly storage: SessionStorage;
  private readonly _clientOptions: ApiClientOptions;

  private _status: SessionStatus = 'loading';
  private _serverUrl: string = buildSettings.defaultServerUrl;
  private _userId: number | undefined;
  private _userName = '';
  private _email: string | undefined;
  private _phone: string | undefined;
  private _error: string | undefined;
  private _stores: readonly Store[] = [];
  private _store: Store | undefined;
  private _activeClient: ApiClient | undefined;
  private _sync: SyncController | undefined;
  private _offline: OfflineData | undefined;
  private _offlineId: string | undefined;
  private _restoring: Promise<void> | undefined;
  private _signingOut: Promise<void> | undefined;
  private _renewing = false;
  private _signingIn: Promise<unknown> | undefined;
  private _moving: Promise<void> | undefined;
  /** Whether this instance holds the device's data; nothing of the session is touched before. */
  private _holding = false;
  private _elsewhere: SessionElsewhere | undefined;
  private readonly _stopHearingHandOver: () => void;

  constructor(storage: SessionStorage, options: SessionControllerOptions = {}) {
    super();
    this.storage = storage;
    this._clientOptions = { ...options.clientOptions };
    this._stopHearingHandOver = platform().instance.onHandOverRequested(() => this._handOver());
  }

  get status(): SessionStatus {
    return this._status;
  }
  get serverUrl(): string {
    return this._serverUrl;
  }
  get userId(): number | undefined {
    return this._userId;
  }
  get userName(): string {
    return this._userName;
  }
  get email(): string | undefined {
    return this._email;
  }
  get phone(): string | undefined {
    return this._phone;
  }
  get error(): string | undefined {
    return this._error;
  }
  get stores(): readonly Store[] {
    return this._stores;
  }
  get store(): Store | undefined {
    return this._store;
  }
  /** Borrowed by the screens; never close it. */
  get client(): ApiClient | undefined {
    return this._activeClient;
  }
  /** Borrowed by the screens; never shut it down or dispose it. */
  get sync(): SyncController | undefined {
    return this._sync;
  }
  get offline(): OfflineData | undefined {
    return this._offline;
  }
  get offlineId(): string | undefined {
    return this._offlineId;
  }
  get renewing(): boolean {
    return this._renewing;
  }
  /** Set while status is `offline` because another instance of the app holds the session. */
  get elsewhere(): SessionElsewhere | undefined {
    return this._elsewhere;
  }

  /** Single-flight: a call while a restore runs gets the running one. */
  restore(): Promise<void> {
    if (this._restoring) return this._restoring;
    const running = this._restore().finally(() => {
      if (this._restoring === running) this._restoring = undefined;
    });
    this._restoring = running;
    return running;
  }

  async _restore(): Promise<void> {
    // Everything below reads or changes the session's stored data: another instance (a second
    // browser tab) holding it must keep it as it is.
    if (!(await this._claim())) return;
    // An erase left unfinished by a crash or a failure is finished before anything else.
    const erasing = await this.storage.erasingId();
    if (erasing) {
      // Stopped between marking and clearing: that session must not be resumed.
      if (erasing === (await this.storage.offlineId())) await this.storage.clearSession();
      await this._eraseOffline(erasing);
    }

    this._serverUrl = (await this.storage.serverUrl()) ?? buildSettings.defaultServerUrl;
    const token = await this.storage.token();
    if (!token) {
      this._setStatus('signedOut');
      return;
    }

    this._activeClient?.close();
    const client = this._client(this._serverUrl, { token });
    this._activeClient = client;
    this._setStatus('loading');

    try {
      const offline = await this._openOffline();
      const cached = await offline.read(PROFILE_RECORD);
      if (Object.keys(cached).length > 0) {
        this._applyProfile(Profile.fromJson(cached), await this.storage.storeId());
        if (this._store && (await this.storage.hasPendingAuth())) {
          // A renewal whose browser sign-in had started when the app stopped (the browser's
          // return may start the app anew; on the web it always does). The refused token is
          // not resumed: the sign-in screen takes the callback and the session goes on.
          this._activeClient = undefined;
          client.close();
          this._renewing = true;
          this._setStatus('signedOut');
          return;
        }
        if (this._store) {
          this._startSync();
          this._setStatus('signedIn');
          void this._refreshProfile(client);
          return;
        }
      }

      const reply = await client.get('me');
      // Checked before it is cached: a malformed reply in the cache would fail every later start.
      const profile = Profile.fromJson(reply);
      await offline.write(PROFILE_RECORD, reply);
      this._applyProfile(profile, await this.storage.storeId());
      if (this._stores.length === 0) {
        await this.signOut({ notifyServer: false });
        return;
      }
      this._error = undefined;
      this._startSync();
      this._setStatus('signedIn');
    } catch (error) {
      if (error instanceof ApiException && error.sessionExpired) {
        await this.signOut({ notifyServer: false });
        return;
      }
      this._error = error instanceof ApiException ? error.message : RESTORE_FAILED_MESSAGE;
      this._setStatus('offline');
    }
  }

  /** Completes a browser sign-in; the result is the message to show, absent on success. */
  signInWithCode(serverText: string, code: string): Promise<string | undefined> {
    const running = this._signInWithCode(serverText, code);
    this._signingIn = running;
    void running.finally(() => {
      if (this._signingIn === running) this._signingIn = undefined;
    });
    return running;
  }

  async _signInWithCode(serverText: string, code: string): Promise<string | undefined> {
    const attempt = this._client(ApiClient.normalizeServerUrl(serverText));
    try {
      const reply = await attempt.post('exchange', { code, device_name: DEVICE_NAME });
      const token = reply.token;
      if (typeof token !== 'string' || token === '') throw new TypeError('the exchange reply has no token');
      attempt.token = token;
      const profile = Profile.fromJson(reply);

      if (this._renewing && (attempt.serverUrl !== this._serverUrl || profile.userId !== this._userId)) {
        void this._revoke(attempt);
        return RENEWAL_OTHER_ACCOUNT_MESSAGE;
      }
      if (profile.stores.length === 0) {
        void this._revoke(attempt);
        return NO_STORE_MESSAGE;
      }

      // During a renewal the session's database is still open and stays in use.
      const offline = await this._openOffline();
      const { token: _token, ...cached } = reply;
      await offline.write(PROFILE_RECORD, cached);
      await this.storage.saveSession(attempt.serverUrl, token);

      this._activeClient?.close();
      this._activeClient = attempt;
      this._serverUrl = attempt.serverUrl;
      this._applyProfile(profile, await this.storage.storeId());
      this._renewing = false;
      this._error = undefined;
      this._startSync();
      this._setStatus('signedIn');
      return undefined;
    } catch (error) {
      attempt.close();
      return error instanceof ApiException ? error.message : SIGN_IN_NOT_SAVED_MESSAGE;
    }
  }

  /** Takes over the profile; callers notify. */
  _applyProfile(profile: Profile, preferredStoreId: number | undefined): void {
    this._userId = profile.userId;
    this._userName = profile.userName;
    this._email = profile.email;
    this._phone = profile.phone;
    this._stores = profile.stores;
    this._store = profile.stores.find((store) => store.id === preferredStoreId) ?? profile.stores[0];
    this._syncSentryContext();
  }

  /**
   * Brings the cached profile up to date after an offline-first restore. It may finish after
   * a sign-out, a renewal or another sign-in, so it stops once its client is no longer the
   * session's; every failure is ignored, the cached profile then stays.
   */
  async _refreshProfile(client: ApiClient): Promise<void> {
    try {
      const reply = await client.get('me');
      if (this._activeClient !== client || !this._sync) return;
      const chosenId = this._store?.id;
      const profile = Profile.fromJson(reply);
      if (profile.stores.length === 0) return;
      await this._offline?.write(PROFILE_RECORD, reply);
      if (this._activeClient !== client || !this._sync) return;
      this._applyProfile(profile, chosenId);
      if (this._sync && this._store) this._sync.start(this._store.id, this._stores.map((store) => store.id));
      this.notifyListeners();
    } catch {
      // Working from the cached profile is fine; the next start tries again.
    }
  }

  async selectStore(store: Store): Promise<void> {
    this._store = store;
    this._sync?.selectStore(store.id);
    await this.storage.saveStoreId(store.id);
    this._syncSentryContext();
    this.notifyListeners();
  }

  /**
   * Single-flight: a call while a sign-out runs gets the running one, whatever it was asked.
   * An instance that does not hold the session's data does nothing: another one (a browser
   * tab) may be counting in that session, and must find it as it was.
   */
  signOut({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    if (this._signingOut) return this._signingOut;
    if (!this._holding) return Promise.resolve();
    const running = this._signOut(notifyServer).finally(() => {
      if (this._signingOut === running) this._signingOut = undefined;
    });
    this._signingOut = running;
    return running;
  }

  async _signOut(notifyServer: boolean): Promise<void> {
    const token = this._activeClient?.token;
    const offlineId = this._offlineId;
    this._setStatus('loading');

    const oldClient = this._activeClient;
    this._activeClient = undefined;
    oldClient?.close();

    // The mark goes first, so a crash from here on leaves the erase to the next start.
    if (offlineId !== undefined) await this.storage.markForErase(offlineId);
    await this.storage.clearSession();
    if (this._sync) {
      const sync = this._sync;
      await sync.shutDown();
      sync.dispose();
      this._sync = undefined;
    }
    if (offlineId !== undefined) await this._eraseOffline(offlineId);

    this._forgetSession();
    this._setStatus('signedOut');

    if (notifyServer && token !== undefined) void this._revoke(this._client(this._serverUrl, { token }));
  }

  /**
   * Leaves an expired session for a new sign-in. The token, store and offline id stay stored
   * and the database stays open, so a sign-in with the same account goes on with its queue.
   */
  async beginRenewal(): Promise<void> {
    if (this._renewing || this._status !== 'signedIn') return;
    this._renewing = true;
    this._setStatus('loading');
    this._activeClient?.close();
    if (this._sync) {
      const sync = this._sync;
      await sync.shutDown();
      sync.dispose();
      this._sync = undefined;
    }
    this._activeClient = undefined;
    this._setStatus('signedOut');
  }

  /**
   * "Move it here": asks the instance that holds the session (another browser tab) to hand it
   * over, then restores it here. Single-flight.
   */
  moveHere(): Promise<void> {
    if (this._moving) return this._moving;
    const running = this._moveHere().finally(() => {
      if (this._moving === running) this._moving = undefined;
    });
    this._moving = running;
    return running;
  }

  async _moveHere(): Promise<void> {
    if (this._holding) return this.restore();
    this._setStatus('loading');
    if ((await platform().instance.takeOver(HAND_OVER_MILLIS)) !== 'held') {
      this._elsewhere = 'notAnswering';
      this._setStatus('offline');
      return;
    }
    this._holding = true;
    this._elsewhere = undefined;
    await this.restore();
  }

  /** Claims the device's data for this instance; false, with the face set, while another holds it. */
  async _claim(): Promise<boolean> {
    if (this._holding) return true;
    const claim = await platform().instance.claim();
    if (claim === 'held') {
      this._holding = true;
      this._elsewhere = undefined;
      return true;
    }
    this._elsewhere = claim === 'movedAway' ? 'moved' : 'open';
    this._error = undefined;
    this._setStatus('offline');
    return false;
  }

  /**
   * Another instance asks for the session: whatever is under way here ends first (a sign-out
   * must not stop between its steps), then the sync controller stops and the client and the
   * database are let go, with nothing stored changed. The session goes on in the other instance.
   */
  async _handOver(): Promise<void> {
    if (!this._holding) return;
    await Promise.all([this._restoring, this._signingOut, this._signingIn, this._moving].map((work) => work?.catch(() => undefined)));
    this._holding = false;
    this._elsewhere = 'moved';
    this._setStatus('loading');
    const client = this._activeClient;
    this._activeClient = undefined;
    client?.close();
    if (this._sync) {
      const sync = this._sync;
      this._sync = undefined;
      await sync.shutDown();
      sync.dispose();
    }
    this._forgetSession();
    this._setStatus('offline');
  }

  /** Drops what this instance knew of the session; `serverUrl` stays for the sign-in screen. */
  private _forgetSession(): void {
    this._offline = undefined;
    this._offlineId = undefined;
    this._userId = undefined;
    this._userName = '';
    this._email = undefined;
    this._phone = undefined;
    this._stores = [];
    this._store = undefined;
    this._error = undefined;
    this._renewing = false;
    SentryReporter.clearSessionContext();
  }

  override dispose(): void {
    this._stopHearingHandOver();
    super.dispose();
  }

  savePendingAuth(serverUrl: string, state: string): Promise<void> {
    return this.storage.savePendingAuth(serverUrl, state);
  }

  /** The pending sign-in whose state the callback carries; one with another state stays pending. */
  consumePendingAuth(state: string): Promise<PendingAuth | undefined> {
    return this.storage.consumePendingAuth(state);
  }

  /** Opens the session's database once; the first open gives the session its id. */
  async _openOffline(): Promise<OfflineData> {
    if (this._offline) return this._offline;
    // Reached without a restore only by a sign-in: the same rule, the database is this instance's first.
    if (!this._holding) {
      if ((await platform().instance.claim()) !== 'held') throw new Error('another instance of the app holds the session');
      this._holding = true;
    }
    const stored = await this.storage.offlineId();
    const id = stored ?? platform().crypto.randomUuid();
    const { data: offline, wasEmpty } = await OfflineData.openNoting(id);
    if (stored !== undefined && wasEmpty) {
      // The session had its database, and now the file is new or empty: the queued scans and
      // the cached profile are gone. The session goes on under the same id, so the erase rules
      // still apply to it; support must learn of the loss.
      SentryReporter.captureOperationalError(DATABASE_LOST_MESSAGE, 'mobile.database', {
        offline_session_id: id,
        server_url: this._serverUrl,
      });
    }
    this._offline = offline;
    this._offlineId = id;
    await this.storage.saveOfflineId(id);
    return offline;
  }

  /** Replaces the sync controller; the old one's background tasks stay for the same session. */
  _startSync(): void {
    const offline = this._offline;
    const offlineId = this._offlineId;
    const client = this._activeClient;
    const store = this._store;
    if (!offline || offlineId === undefined || !client || !store) {
      throw new Error('synchronisation needs an open session with a store');
    }
    this._sync?.dispose();
    const storage = this.storage;
    const sync = new SyncController(offlineId, offline, client, async () => (await storage.offlineId()) === offlineId);
    sync.start(store.id, this._stores.map((each) => each.id));
    this._sync = sync;
  }

  /** Erases a session's database and voice cache; any failure leaves the mark for the next start. */
  async _eraseOffline(offlineId: string): Promise<void> {
    try {
      await OfflineData.eraseFor(offlineId);
      await CountVoice.eraseCache(offlineId);
      await this.storage.finishErase();
    } catch {
      // Silent by design: the mark stays and the next start repeats the erase.
    }
  }

  /** Withdraws a token on the server; nobody waits for it, and a refusal changes nothing. */
  async _revoke(client: ApiClient): Promise<void> {
    try {
      await client.post('logout', {});
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      client.close();
    }
  }

  /** A new server client with a connection of its own. */
  _client(serverUrl: string, { token }: { token?: string } = {}): ApiClient {
    return new ApiClient(serverUrl, token, this._clientOptions);
  }

  _setStatus(status: SessionStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  _syncSentryContext(): void {
    if (this._userName === '') return;
    SentryReporter.setSessionContext({
      serverUrl: this._serverUrl,
      store: this._store,
      userEmail: this._email,
      userId: this._userId,
      userName: this._userName,
      userPhone: this._phone,
    });
  }
}

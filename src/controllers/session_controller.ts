import { buildSettings } from '../config';
import { PendingRevocation } from '../models/pending_revocation';
import { Profile } from '../models/profile';
import type { Store } from '../models/store';
import { platform } from '../platform/index';
import { ApiClient, ApiException, type ApiClientOptions } from '../services/api_client';
import { CountVoice } from '../services/count_voice';
import { mobileApi, send } from '../services/mobile_api';
import { OfflineBackground } from '../services/offline_background';
import { OfflineData } from '../services/offline_data';
import type { PendingAuth, SessionStorage } from '../services/session_storage';
import { SentryReporter } from '../services/sentry_reporter';
import { TokenRevocation } from '../services/token_revocation';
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
/** Shown on the home screen when the device could not store the sign-out (a full disk). */
export const SIGN_OUT_NOT_SAVED_MESSAGE = 'Çıkış cihaza kaydedilemedi, cihazın depolama alanı dolu olabilir. Yer açıp tekrar deneyin.';
/** Reported, not shown: a session database that no stored session names; it may hold unsent scans. */
export const STRAY_DATABASE_MESSAGE = 'Cihazda hiçbir oturuma ait olmayan bir veritabanı bulundu; gönderilmemiş sayımlar içerebilir.';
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
  private _signOutMessage: string | undefined;
  /** Stray database files already reported in this run, so that a retry does not repeat them. */
  private readonly _reportedStrays = new Set<string>();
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
  /** Why the last sign-out did not happen; the home screen shows it until the next attempt. */
  get signOutMessage(): string | undefined {
    return this._signOutMessage;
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

  private async _restore(): Promise<void> {
    // Everything below reads or changes the session's stored data: another instance (a second
    // browser tab) holding it must keep it as it is.
    if (!(await this._claim())) return;
    // An erase left unfinished by a crash or a failure is finished before anything else.
    const erasing = await this.storage.erasingId();
    const current = await this.storage.offlineId();
    this._serverUrl = (await this.storage.serverUrl()) ?? buildSettings.defaultServerUrl;
    if (erasing !== undefined) {
      // A mark for the stored session, or with no session stored, is a sign-out that was cut
      // short: signed out, whatever else it left (a token written before its offline id
      // cannot be the next session's, whose id is stored before its token).
      if (current === undefined || current === erasing) {
        await this._leaveMarkedSession();
        await this._eraseOffline(erasing);
        this._setStatus('signedOut');
        this._startRevocations();
        return;
      }
      // An older session's data whose erase failed; the current session goes on.
      await this._eraseOffline(erasing);
    }
    await this._reportStrayDatabases(current);
    this._startRevocations();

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

      const reply = await send(client, mobileApi.me, {});
      // Checked before it is cached: a malformed reply in the cache would fail every later start.
      const profile = mobileApi.me.read(reply);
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

  private async _signInWithCode(serverText: string, code: string): Promise<string | undefined> {
    const attempt = this._client(ApiClient.normalizeServerUrl(serverText));
    try {
      const reply = await send(attempt, mobileApi.exchange, {}, { code, device_name: DEVICE_NAME });
      const token = reply.token;
      if (typeof token !== 'string' || token === '') throw new TypeError('the exchange reply has no token');
      attempt.token = token;
      const profile = mobileApi.exchange.read(reply);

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
      const { token: replyToken, ...cached } = reply;
      await offline.write(PROFILE_RECORD, cached);
      await this.storage.saveSession(attempt.serverUrl, token);

      this._activeClient?.close();
      this._activeClient = attempt;
      this._serverUrl = attempt.serverUrl;
      this._applyProfile(profile, await this.storage.storeId());
      this._renewing = false;
      this._error = undefined;
      this._startSync();
      this._signOutMessage = undefined;
      this._setStatus('signedIn');
      // The server answers: a good moment for what earlier sign-outs could not tell it.
      this._startRevocations();
      return undefined;
    } catch (error) {
      attempt.close();
      return error instanceof ApiException ? error.message : SIGN_IN_NOT_SAVED_MESSAGE;
    }
  }

  /** Takes over the profile; callers notify. */
  private _applyProfile(profile: Profile, preferredStoreId: number | undefined): void {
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
  private async _refreshProfile(client: ApiClient): Promise<void> {
    try {
      const reply = await send(client, mobileApi.me, {});
      if (this._activeClient !== client || !this._sync) return;
      const chosenId = this._store?.id;
      const profile = mobileApi.me.read(reply);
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

  private async _signOut(notifyServer: boolean): Promise<void> {
    const client = this._activeClient;
    const before = this._status;
    this._signOutMessage = undefined;
    this._setStatus('loading');

    // The stored id counts even when its database did not open (a damaged file): it is
    // erased all the same, and nothing else would ever name it once the id is removed.
    const offlineId = this._offlineId ?? (await this._readQuietly(() => this.storage.offlineId()));
    const token = client?.token ?? (await this._readQuietly(() => this.storage.token()));
    const revocation = notifyServer && token !== undefined ? new PendingRevocation(client?.serverUrl ?? this._serverUrl, token) : undefined;

    let revoked = false;
    try {
      await this._recordSignOut(offlineId, revocation);
    } catch {
      // The device could not store it (a full disk): the server hears of it first where it
      // can be reached, so the token is dead even if the device keeps it.
      if (revocation) revoked = await TokenRevocation.send(revocation, this._clientOptions).catch(() => false);
      if (!(await this._signOutRecorded(offlineId))) {
        this._signOutMessage = SIGN_OUT_NOT_SAVED_MESSAGE;
        this._setStatus(before);
        return;
      }
      // Recorded as far as it matters; the rest of the clearing is retried and then left to the next start.
      await this.storage.clearSession().catch(() => undefined);
    }

    this._activeClient = undefined;
    client?.close();
    if (this._sync) {
      const sync = this._sync;
      await sync.shutDown();
      sync.dispose();
      this._sync = undefined;
    }
    // Also without an id of its own: files of no stored session go with any sign-out.
    await this._eraseOffline(offlineId, { strays: true });

    this._forgetSession();
    this._setStatus('signedOut');

    if (revocation) {
      if (revoked) await this.storage.removePendingRevocations([revocation.token]).catch(() => undefined);
      else this._startRevocations();
    }
  }

  /**
   * What makes a sign-out stick, in this order: the erase mark (from here on a start is signed
   * out and finishes the erase), the token kept for its revocation, then the session's values
   * with the token first.
   */
  private async _recordSignOut(offlineId: string | undefined, revocation: PendingRevocation | undefined): Promise<void> {
    if (offlineId !== undefined) await this.storage.markForErase(offlineId);
    if (revocation) await this.storage.addPendingRevocation(revocation);
    await this.storage.clearSession();
  }

  /** Whether a start would find the session signed out: the mark is stored, or the token is gone. */
  private async _signOutRecorded(offlineId: string | undefined): Promise<boolean> {
    try {
      if (offlineId !== undefined && (await this.storage.erasingId()) === offlineId) return true;
      return (await this.storage.token()) === undefined;
    } catch {
      return false;
    }
  }

  /**
   * A start that found a sign-out cut short: keeps the token for its revocation and clears the
   * session's values. Failures are left for the next start, which finds the mark again.
   */
  private async _leaveMarkedSession(): Promise<void> {
    try {
      const token = await this.storage.token();
      if (token !== undefined) await this.storage.addPendingRevocation(new PendingRevocation(this._serverUrl, token));
    } catch {
      // Without room to keep it the token is still removed: nothing may resume the session.
    }
    await this.storage.clearSession().catch(() => undefined);
  }

  /** Tells the servers of earlier sign-outs, without waiting; what cannot be sent waits for the background task. */
  private _startRevocations(): void {
    void TokenRevocation.sendPending(this.storage, this._clientOptions)
      .then((allSent) => (allSent ? undefined : OfflineBackground.scheduleRevocations()))
      .catch(() => undefined);
  }

  /**
   * Database files of no stored session: each may hold the unsent scans of a session whose
   * values were lost, so it is kept and support hears of it; the next sign-out erases it.
   */
  private async _reportStrayDatabases(current: string | undefined): Promise<void> {
    let ids: string[];
    try {
      ids = await OfflineData.idsOnDevice();
    } catch {
      return;
    }
    for (const id of ids) {
      if (id === current || this._reportedStrays.has(id)) continue;
      this._reportedStrays.add(id);
      SentryReporter.captureOperationalError(STRAY_DATABASE_MESSAGE, 'mobile.database', {
        offline_session_id: id,
        server_url: this._serverUrl,
      });
    }
  }

  private async _readQuietly<T>(read: () => Promise<T>): Promise<T | undefined> {
    try {
      return await read();
    } catch {
      return undefined;
    }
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

  private async _moveHere(): Promise<void> {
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
  private async _claim(): Promise<boolean> {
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
  private async _handOver(): Promise<void> {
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
  private async _openOffline(): Promise<OfflineData> {
    if (this._offline) return this._offline;
    // Reached without a restore only by a sign-in: the same rule, the database is this instance's first.
    if (!this._holding) {
      if ((await platform().instance.claim()) !== 'held') throw new Error('another instance of the app holds the session');
      this._holding = true;
    }
    const kept = await this.storage.offlineId();
    // An id marked for erase is a signed-out session's, even if clearing it failed.
    const stored = kept !== undefined && kept === (await this.storage.erasingId()) ? undefined : kept;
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
  private _startSync(): void {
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

  /**
   * Erases a session's database and voice cache; any failure leaves the mark for the next
   * start. With `strays`, a sign-out's erase, database files that belong to no session go too.
   */
  private async _eraseOffline(offlineId: string | undefined, { strays = false }: { strays?: boolean } = {}): Promise<void> {
    try {
      if (offlineId !== undefined) {
        await OfflineData.eraseFor(offlineId);
        await CountVoice.eraseCache(offlineId);
      }
      if (strays) {
        // Read after the clearing: no stored session is left, so every file found is a stray.
        if ((await this.storage.offlineId()) === undefined) {
          for (const id of await OfflineData.idsOnDevice()) {
            await OfflineData.eraseFor(id);
            await CountVoice.eraseCache(id);
          }
        }
      }
      await this.storage.finishErase();
    } catch {
      // Silent by design: the mark stays and the next start repeats the erase.
    }
  }

  /** Withdraws a token on the server; nobody waits for it, and a refusal changes nothing. */
  private async _revoke(client: ApiClient): Promise<void> {
    try {
      await send(client, mobileApi.logout, {}, {});
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      client.close();
    }
  }

  /** A new server client with a connection of its own. */
  private _client(serverUrl: string, { token }: { token?: string } = {}): ApiClient {
    return new ApiClient(serverUrl, token, this._clientOptions);
  }

  private _setStatus(status: SessionStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  private _syncSentryContext(): void {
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

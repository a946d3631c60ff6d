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
import { OpenSession, type SessionDatabase } from './open_session';
import { SafeChangeNotifier } from './safe_change_notifier';
import {
  INITIAL_SESSION_STATE,
  chooseStore,
  clientOf,
  databaseOf,
  nextSessionState,
  openSessionOf,
  profileOf,
  statusOf,
  type OpenState,
  type SessionElsewhere,
  type SessionEvent,
  type SessionState,
  type SessionStatus,
} from './session_state';
import { SingleFlight } from './single_flight';
import type { SyncController } from './sync_controller';

export type { SessionElsewhere, SessionStatus } from './session_state';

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
 * profile, completes the browser sign-in, keeps the profile and the chosen store, opens the
 * session (its server client, database and sync controller: an `OpenSession`), renews an
 * expired session without losing queued counts, and signs out erasing everything the session
 * left on the device. Where the session stands is one `SessionState`; the readers below are
 * views of it, so no combination of them can contradict another.
 */
export class SessionController extends SafeChangeNotifier {
  readonly storage: SessionStorage;
  private readonly _clientOptions: ApiClientOptions;

  private _state: SessionState = INITIAL_SESSION_STATE;
  /** The last session's server: it stays after a sign-out, for the sign-in screen. */
  private _serverUrl: string = buildSettings.defaultServerUrl;
  /** Whether this instance holds the device's data; nothing of the session is touched before. */
  private _holding = false;
  /** The sign-in under way, which a hand-over waits for; the sign-in screen runs one at a time. */
  private _signingIn: Promise<unknown> | undefined;
  /** Stray database files already reported in this run, so that a retry does not repeat them. */
  private readonly _reportedStrays = new Set<string>();
  private readonly _restoring = new SingleFlight<void>();
  private readonly _signingOut = new SingleFlight<void>();
  private readonly _moving = new SingleFlight<void>();
  private readonly _stopHearingHandOver: () => void;

  constructor(storage: SessionStorage, options: SessionControllerOptions = {}) {
    super();
    this.storage = storage;
    this._clientOptions = { ...options.clientOptions };
    this._stopHearingHandOver = platform().instance.onHandOverRequested(() => this._handOver());
  }

  get state(): SessionState {
    return this._state;
  }
  get status(): SessionStatus {
    return statusOf(this._state);
  }
  get serverUrl(): string {
    return this._serverUrl;
  }
  /** The signed-in user and the stores, while the session is open or kept for a renewal. */
  get profile(): Profile | undefined {
    return profileOf(this._state)?.profile;
  }
  get userName(): string {
    return this.profile?.userName ?? '';
  }
  get stores(): readonly Store[] {
    return this.profile?.stores ?? [];
  }
  get store(): Store | undefined {
    return profileOf(this._state)?.store;
  }
  /** Why the restore failed, for the server-unreachable view. */
  get error(): string | undefined {
    return this._state.kind === 'unreachable' ? this._state.error : undefined;
  }
  /** Why the last sign-out did not happen; the home screen shows it until the next attempt. */
  get signOutMessage(): string | undefined {
    const state = this._state;
    return state.kind === 'open' || state.kind === 'unreachable' ? state.signOutMessage : undefined;
  }
  /** Borrowed by the screens; never close it. */
  get client(): ApiClient | undefined {
    return clientOf(this._state);
  }
  /** Borrowed by the screens; never shut it down or dispose it. */
  get sync(): SyncController | undefined {
    return openSessionOf(this._state)?.sync;
  }
  get offline(): OfflineData | undefined {
    return databaseOf(this._state)?.data;
  }
  get offlineId(): string | undefined {
    return databaseOf(this._state)?.id;
  }
  get renewing(): boolean {
    return this._state.kind === 'renewing' || this._state.kind === 'pausing';
  }
  /** Set while status is `offline` because another instance of the app holds the session. */
  get elsewhere(): SessionElsewhere | undefined {
    return this._state.kind === 'elsewhere' ? this._state.elsewhere : undefined;
  }

  /** Single-flight: a call while a restore runs gets the running one. */
  restore(): Promise<void> {
    return this._restoring.run(() => this._restore());
  }

  private async _restore(): Promise<void> {
    // The stored values are read while the claim is made, in one go: reading changes nothing,
    // and they are used only once this instance holds the data. Neither erase below touches
    // the token, so it reads the same here as after them.
    const reading = Promise.all([this.storage.erasingId(), this.storage.offlineId(), this.storage.serverUrl(), this.storage.token()]);
    reading.catch(() => undefined);
    // Everything below changes the session's stored data or acts on it: another instance (a
    // second browser tab) holding it must keep it as it is.
    if (!(await this._claim())) return;
    const [erasing, current, serverUrl, token] = await reading;
    // An erase left unfinished by a crash or a failure is finished before anything else.
    this._serverUrl = serverUrl ?? buildSettings.defaultServerUrl;
    if (erasing !== undefined) {
      // A mark for the stored session, or with no session stored, is a sign-out that was cut
      // short: signed out, whatever else it left (a token written before its offline id
      // cannot be the next session's, whose id is stored before its token).
      if (current === undefined || current === erasing) {
        await this._leaveMarkedSession();
        await this._eraseOffline(erasing);
        this._apply({ type: 'signedOut' });
        this._startRevocations();
        return;
      }
      // An older session's data whose erase failed; the current session goes on.
      await this._eraseOffline(erasing);
    }
    await this._reportStrayDatabases(current);
    this._startRevocations();

    if (!token) {
      this._apply({ type: 'signedOut' });
      return;
    }

    this._letGoOfClient();
    const client = this._client(this._serverUrl, { token });
    this._apply({ type: 'restoreStarted', client });

    try {
      const database = await this._openOffline();
      const cached = await database.data.read(PROFILE_RECORD);
      if (Object.keys(cached).length > 0) {
        const profile = Profile.fromJson(cached);
        const store = chooseStore(profile, await this.storage.storeId());
        this._syncSentryContext(profile, store);
        if (store && (await this.storage.hasPendingAuth())) {
          // A renewal whose browser sign-in had started when the app stopped (the browser's
          // return may start the app anew; on the web it always does). The refused token is
          // not resumed: the sign-in screen takes the callback and the session goes on.
          client.close();
          this._apply({ type: 'renewalResumed', profile, store });
          return;
        }
        if (store) {
          this._open(database, client, profile, store);
          void this._refreshProfile(client);
          return;
        }
      }

      const reply = await send(client, mobileApi.me, {});
      // Checked before it is cached: a malformed reply in the cache would fail every later start.
      const profile = mobileApi.me.read(reply);
      await database.data.write(PROFILE_RECORD, reply);
      const store = chooseStore(profile, await this.storage.storeId());
      this._syncSentryContext(profile, store);
      if (!store) {
        await this.signOut({ notifyServer: false });
        return;
      }
      this._open(database, client, profile, store);
    } catch (error) {
      if (error instanceof ApiException && error.sessionExpired) {
        await this.signOut({ notifyServer: false });
        return;
      }
      this._apply({ type: 'restoreFailed', error: error instanceof ApiException ? error.message : RESTORE_FAILED_MESSAGE });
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

      if (this.renewing && (attempt.serverUrl !== this._serverUrl || profile.userId !== this.profile?.userId)) {
        void this._revoke(attempt);
        return RENEWAL_OTHER_ACCOUNT_MESSAGE;
      }
      const firstStore = profile.stores[0];
      if (!firstStore) {
        void this._revoke(attempt);
        return NO_STORE_MESSAGE;
      }

      // During a renewal the session's database is still open and stays in use.
      const database = await this._openOffline();
      const { token: replyToken, ...cached } = reply;
      await database.data.write(PROFILE_RECORD, cached);
      await this.storage.saveSession(attempt.serverUrl, token);

      this._letGoOfClient();
      this._serverUrl = attempt.serverUrl;
      const store = chooseStore(profile, await this.storage.storeId()) ?? firstStore;
      this._syncSentryContext(profile, store);
      this._open(database, attempt, profile, store);
      // The server answers: a good moment for what earlier sign-outs could not tell it.
      this._startRevocations();
      return undefined;
    } catch (error) {
      attempt.close();
      return error instanceof ApiException ? error.message : SIGN_IN_NOT_SAVED_MESSAGE;
    }
  }

  /**
   * Brings the cached profile up to date after an offline-first restore. It may finish after
   * a sign-out, a renewal or another sign-in, so it stops once the open session is no longer
   * this client's; every failure is ignored, the cached profile then stays.
   */
  private async _refreshProfile(client: ApiClient): Promise<void> {
    try {
      const reply = await send(client, mobileApi.me, {});
      const opened = this._openWith(client);
      if (!opened) return;
      const chosenId = opened.store.id;
      const profile = mobileApi.me.read(reply);
      if (profile.stores.length === 0) return;
      await opened.session.data.write(PROFILE_RECORD, reply);
      if (!this._openWith(client)) return;
      this._apply({ type: 'profileRefreshed', profile, storeId: chosenId }, { notify: false });
      const refreshed = this._openWith(client);
      if (refreshed) {
        this._syncSentryContext(refreshed.profile, refreshed.store);
        refreshed.session.startSync(refreshed.store, refreshed.profile.stores);
      }
      this.notifyListeners();
    } catch {
      // Working from the cached profile is fine; the next start tries again.
    }
  }

  async selectStore(store: Store): Promise<void> {
    this._apply({ type: 'storeChosen', store }, { notify: false });
    this.sync?.selectStore(store.id);
    await this.storage.saveStoreId(store.id);
    this._syncSentryContext(this.profile, this.store);
    this.notifyListeners();
  }

  /**
   * Single-flight: a call while a sign-out runs gets the running one, whatever it was asked.
   * An instance that does not hold the session's data does nothing: another one (a browser
   * tab) may be counting in that session, and must find it as it was.
   */
  signOut({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    const running = this._signingOut.running;
    if (running) return running;
    if (!this._holding) return Promise.resolve();
    return this._signingOut.run(() => this._signOut(notifyServer));
  }

  private async _signOut(notifyServer: boolean): Promise<void> {
    const from = this._state;
    const client = clientOf(from);
    this._apply({ type: 'signOutStarted' });

    // The stored id counts even when its database did not open (a damaged file): it is
    // erased all the same, and nothing else would ever name it once the id is removed.
    const offlineId = databaseOf(from)?.id ?? (await this._readQuietly(() => this.storage.offlineId()));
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
        this._apply({ type: 'signOutNotSaved', message: SIGN_OUT_NOT_SAVED_MESSAGE });
        return;
      }
      // Recorded as far as it matters; the rest of the clearing is retried and then left to the next start.
      await this.storage.clearSession().catch(() => undefined);
    }

    await this._close(from);
    // Also without an id of its own: files of no stored session go with any sign-out.
    await this._eraseOffline(offlineId, { strays: true });

    SentryReporter.clearSessionContext();
    this._apply({ type: 'signedOut' });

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
    const state = this._state;
    if (state.kind !== 'open') return;
    this._apply({ type: 'renewalStarted' });
    await state.session.close();
    this._apply({ type: 'paused' });
  }

  /**
   * "Move it here": asks the instance that holds the session (another browser tab) to hand it
   * over, then restores it here. Single-flight.
   */
  moveHere(): Promise<void> {
    return this._moving.run(() => this._moveHere());
  }

  private async _moveHere(): Promise<void> {
    if (this._holding) return this.restore();
    this._apply({ type: 'moveStarted' });
    if ((await platform().instance.takeOver(HAND_OVER_MILLIS)) !== 'held') {
      this._apply({ type: 'claimRefused', elsewhere: 'notAnswering' });
      return;
    }
    this._holding = true;
    await this.restore();
  }

  /** Claims the device's data for this instance; false, with the face set, while another holds it. */
  private async _claim(): Promise<boolean> {
    if (this._holding) return true;
    const claim = await platform().instance.claim();
    if (claim === 'held') {
      this._holding = true;
      return true;
    }
    this._apply({ type: 'claimRefused', elsewhere: claim === 'movedAway' ? 'moved' : 'open' });
    return false;
  }

  /**
   * Another instance asks for the session: whatever is under way here ends first (a sign-out
   * must not stop between its steps), then the session is closed and the database let go,
   * with nothing stored changed. The session goes on in the other instance.
   */
  private async _handOver(): Promise<void> {
    if (!this._holding) return;
    const underWay = [this._restoring.running, this._signingOut.running, this._signingIn, this._moving.running];
    await Promise.all(underWay.map((work) => work?.catch(() => undefined)));
    this._holding = false;
    const from = this._state;
    this._apply({ type: 'handOverStarted' });
    await this._close(from);
    SentryReporter.clearSessionContext();
    this._apply({ type: 'handedOver' });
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

  /** The session's database, opened once; the first open gives the session its id. */
  private async _openOffline(): Promise<SessionDatabase> {
    const opened = databaseOf(this._state);
    if (opened) return opened;
    // Reached without a restore only by a sign-in: the same rule, the database is this instance's first.
    if (!this._holding) {
      if ((await platform().instance.claim()) !== 'held') throw new Error('another instance of the app holds the session');
      this._holding = true;
    }
    const kept = await this.storage.offlineId();
    // An id marked for erase is a signed-out session's, even if clearing it failed.
    const stored = kept !== undefined && kept === (await this.storage.erasingId()) ? undefined : kept;
    const id = stored ?? platform().crypto.randomUuid();
    const { data, wasEmpty } = await OfflineData.openNoting(id);
    if (stored !== undefined && wasEmpty) {
      // The session had its database, and now the file is new or empty: the queued scans and
      // the cached profile are gone. The session goes on under the same id, so the erase rules
      // still apply to it; support must learn of the loss.
      SentryReporter.captureOperationalError(DATABASE_LOST_MESSAGE, 'mobile.database', {
        offline_session_id: id,
        server_url: this._serverUrl,
      });
    }
    const database: SessionDatabase = { id, data };
    this._apply({ type: 'databaseOpened', database }, { notify: false });
    await this.storage.saveOfflineId(id);
    return database;
  }

  /** Opens the session with its sync controller for the chosen store; the root shows the home screen. */
  private _open(database: SessionDatabase, client: ApiClient, profile: Profile, store: Store): void {
    const storage = this.storage;
    const isCurrent = async () => (await storage.offlineId()) === database.id;
    const session = OpenSession.start(database, client, isCurrent, store, profile.stores);
    this._apply({ type: 'opened', session, profile, store });
  }

  /** The state's open session when it is open with this client. */
  private _openWith(client: ApiClient): OpenState | undefined {
    const state = this._state;
    return state.kind === 'open' && state.session.client === client ? state : undefined;
  }

  /**
   * Before a restore or a sign-in brings its own client: the state's client is closed, and an
   * open session is released for the one that replaces it (its background tasks stay).
   */
  private _letGoOfClient(): void {
    const state = this._state;
    if (state.kind === 'open') state.session.release();
    else clientOf(state)?.close();
  }

  /** Stops what the state left working: the open session in its one order, or a lone client. */
  private async _close(state: SessionState): Promise<void> {
    const open = openSessionOf(state);
    if (open) await open.close();
    else clientOf(state)?.close();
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

  /** Moves to the state after the event and, unless told otherwise, notifies. */
  private _apply(event: SessionEvent, { notify = true }: { notify?: boolean } = {}): void {
    this._state = nextSessionState(this._state, event);
    if (notify) this.notifyListeners();
  }

  /** Tells error reporting who works for which store; nothing before a profile has a name. */
  private _syncSentryContext(profile: Profile | undefined, store: Store | undefined): void {
    if (!profile || profile.userName === '') return;
    SentryReporter.setSessionContext({
      serverUrl: this._serverUrl,
      store,
      userEmail: profile.email,
      userId: profile.userId,
      userName: profile.userName,
      userPhone: profile.phone,
    });
  }
}

import { FormatError } from '../models/format_error';
import { type AppRelease, type AppUpdater, UpdateError } from '../services/app_updater';
import { SafeChangeNotifier } from './safe_change_notifier';

export const INSTALL_STARTED_MESSAGE = 'Kurulumu Android ekranında onaylayın.';
export const INSTALL_NOT_PERMITTED_MESSAGE = 'Güncellemek için Android ayarlarından yükleme izni verin.';
export const UPDATE_FAILED_MESSAGE = 'Güncelleme tamamlanamadı. Lütfen tekrar deneyin.';

/** How often the root looks for a new release while the app is in the foreground. */
export const UPDATE_CHECK_MILLIS = 900_000;

/**
 * Errors that mean the program (or a server breaking its contract) is at fault rather than
 * the network, the host or the disk. They are not caught here, so error reporting sees them.
 * Compared by name: an error raised by the runtime may come from another realm.
 */
function isProgrammingError(error: unknown): boolean {
  if (error instanceof FormatError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TypeError' || name === 'RangeError' || name === 'ReferenceError' || name === 'SyntaxError';
}

/**
 * What the update banner shows: the release on offer, the download in progress and the
 * outcome of the last attempt. The root owns it for the whole run; checks and updates
 * exclude each other.
 */
export class UpdateController extends SafeChangeNotifier {
  readonly updater: AppUpdater;
  private _checking = false;
  private _release: AppRelease | undefined;
  private _currentVersion = '';
  private _updating = false;
  private _progress: number | undefined;
  private _message: string | undefined;

  constructor(updater: AppUpdater) {
    super();
    this.updater = updater;
  }

  get checking(): boolean {
    return this._checking;
  }
  /** The update on offer; the banner shows only while there is one. */
  get release(): AppRelease | undefined {
    return this._release;
  }
  /** The installed version, "" until the first check has asked the host. */
  get currentVersion(): string {
    return this._currentVersion;
  }
  get updating(): boolean {
    return this._updating;
  }
  /** Download progress from 0 to 1; absent while there is nothing to report. */
  get progress(): number | undefined {
    return this._progress;
  }
  /** The outcome of the last update attempt. */
  get message(): string | undefined {
    return this._message;
  }

  /** Refreshes the release on offer; failures of the network, the server or the host are ignored. */
  async check(): Promise<void> {
    if (this._checking || this._updating) return;
    this._checking = true;
    try {
      if (this._currentVersion === '') {
        this._currentVersion = await this.updater.currentVersion();
        this.notifyListeners();
      }
      const found = await this.updater.check(this._currentVersion);
      // An update started meanwhile owns the release and the message.
      if (!this._updating) {
        if (found?.latestVersion !== this._release?.latestVersion) this._message = undefined;
        this._release = found;
      }
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      // Offline, a server fault or a host that failed: the offer stays as it was.
    } finally {
      this._checking = false;
      this.notifyListeners();
    }
  }

  /** Downloads and installs the release on offer; the outcome becomes the message. */
  async update(): Promise<void> {
    const release = this._release;
    if (!release || this._updating) return;
    this._updating = true;
    this._message = undefined;
    this.notifyListeners();
    try {
      const started = await this.updater.install(release, (fraction) => {
        this._progress = fraction;
        this.notifyListeners();
      });
      this._message = started ? INSTALL_STARTED_MESSAGE : INSTALL_NOT_PERMITTED_MESSAGE;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this._message = error instanceof UpdateError ? error.message : UPDATE_FAILED_MESSAGE;
    } finally {
      this._progress = undefined;
      this._updating = false;
      this.notifyListeners();
    }
  }
}

import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { BarcodeScanner, KEY_BURST_IDLE_MS } from './barcode_scanner';

/**
 * A scanner sends its keys a few milliseconds apart (5 to 30 ms on the terminals); a person
 * types 80 ms a key or slower, however fast. A change that follows the one before it by less
 * than this is a scanner's key.
 */
export const SCANNER_KEY_GAP_MS = 50;
/**
 * Changes in a row, each within the scanner's gap of the one before, that make a scanner's
 * burst. Two keys can come close together when a person presses them at once; three cannot.
 * A single change that brings many characters (a paste) is a person's.
 */
export const SCANNER_BURST_CHANGES = 3;

export interface FieldBurstOptions {
  /** Most characters the field shows; further characters a person types are not taken. */
  maxLength?: number;
  /** A run of typing has ended: what the field shows, and whether the run was a scan. */
  onRunEnd?: (shown: string, wasScan: boolean) => void;
}

/**
 * A focused text field gets the keys, also a scanner's: a burst typed into a field must not mix
 * with what a person typed there (the rest of a code, a discount rate). This watches the
 * field's changes with the scanner's timing: changes that follow each other within the burst
 * idle time are one run, and three changes in a row, each within a scanner's key gap of the one
 * before, are a scanner's burst, however many characters the field holds. The field then goes
 * back to the text it had before the burst began, and the burst is delivered as a scan when it
 * ends (Enter, or the idle time), under the same rules as a burst that reached the scanner
 * directly. A person's keys, at any speed a person types, stay in the field as typed.
 */
export class FieldBurst {
  private readonly _options: FieldBurstOptions;
  private _shown = '';
  /** The raw text of the last change, which the field may still hold. */
  private _lastRaw = '';
  /** What the field showed before the current run of quick changes began. */
  private _quickStart = '';
  /** The characters of the current run of quick changes, and how many changes brought them. */
  private _quickText = '';
  private _quickChanges = 0;
  /** While a burst is being received: every character it brought so far. */
  private _burstText = '';
  private _lastChangeAt: number | undefined;
  private _scanning = false;
  private _idleTimer: TimerHandle | undefined;

  constructor(options: FieldBurstOptions = {}) {
    this._options = options;
  }

  /** The text the field shows. */
  get shown(): string {
    return this._shown;
  }

  /** Takes the field's new raw text and answers what the field is to show. */
  change(raw: string): string {
    const now = this._changeTime();
    const gapMicros = this._lastChangeAt === undefined ? Infinity : now - this._lastChangeAt;
    if (gapMicros >= KEY_BURST_IDLE_MS * 1000) this._endRun();
    this._lastChangeAt = now;
    this._armIdle();

    const added = this._addedBy(raw);
    this._lastRaw = raw;
    if (this._scanning) {
      // The field shows the text from before the burst; whatever arrives now is the burst's.
      if (added !== undefined) this._burstText += added;
      return this._shown;
    }
    if (added === undefined || added === '') {
      // Deleted or replaced: a person editing. Quick changes start anew from what remains.
      this._shown = this._capped(raw);
      this._startQuick('', 0);
      return this._shown;
    }
    if (gapMicros < SCANNER_KEY_GAP_MS * 1000) {
      this._quickText += added;
      this._quickChanges += 1;
    } else {
      this._startQuick(added, 1);
    }
    if (this._quickChanges >= SCANNER_BURST_CHANGES) {
      this._scanning = true;
      this._burstText = this._quickText;
      this._shown = this._quickStart;
      return this._shown;
    }
    this._shown = this._capped(raw);
    return this._shown;
  }

  /** The field's done action (Enter): ends a burst as a terminated scan; true when it did. */
  submit(): boolean {
    const wasScan = this._scanning;
    this._endRun(true);
    return wasScan;
  }

  /** Sets the field's text from outside a run (nothing to do with typing). */
  reset(text = ''): void {
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    this._scanning = false;
    this._burstText = '';
    this._lastChangeAt = undefined;
    this._shown = this._capped(text);
    this._lastRaw = this._shown;
    this._startQuick('', 0);
  }

  /** Releases the idle timer; a burst in progress is dropped. */
  dispose(): void {
    this.reset(this._shown);
  }

  /**
   * When the change was typed: the time its key went down where the platform stamps key
   * presses, so that keys a busy page handles all at once after a pause keep a person's gaps;
   * otherwise, or for a change no key made (a paste), the time the change arrives.
   */
  private _changeTime(): number {
    const now = platform().clock.nowMicros();
    const pressed = platform().hardwareKeys.lastKeyDownAt();
    if (pressed === undefined || pressed > now) return now;
    if (this._lastChangeAt !== undefined && pressed <= this._lastChangeAt) return now;
    return pressed;
  }

  /** A new run of quick changes begins with this change, from what the field showed before it. */
  private _startQuick(text: string, changes: number): void {
    this._quickStart = this._shown;
    this._quickText = text;
    this._quickChanges = changes;
  }

  /**
   * What a change added at the end. A field that was set back to the shown text gives that
   * text plus the new characters (the browser); one that keeps its own text while keys come
   * faster than the app can set it (Android) gives the last raw text plus them.
   */
  private _addedBy(raw: string): string | undefined {
    if (raw.length > this._lastRaw.length && raw.startsWith(this._lastRaw)) return raw.slice(this._lastRaw.length);
    if (raw.startsWith(this._shown)) return raw.slice(this._shown.length);
    return undefined;
  }

  private _armIdle(): void {
    this._idleTimer?.cancel();
    this._idleTimer = platform().timers.after(KEY_BURST_IDLE_MS, () => {
      this._idleTimer = undefined;
      this._endRun();
    });
  }

  private _endRun(terminated = false): void {
    this._idleTimer?.cancel();
    this._idleTimer = undefined;
    const hadRun = this._lastChangeAt !== undefined;
    const wasScan = this._scanning;
    const burst = this._burstText;
    this._scanning = false;
    this._burstText = '';
    this._lastChangeAt = undefined;
    this._startQuick('', 0);
    if (wasScan) BarcodeScanner.deliverTypedBurst(burst, terminated);
    if (hadRun || terminated) this._options.onRunEnd?.(this._shown, wasScan);
  }

  private _capped(raw: string): string {
    const max = this._options.maxLength;
    return max === undefined ? raw : raw.slice(0, max);
  }
}

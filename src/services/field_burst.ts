import { platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { BarcodeScanner, KEY_BURST_IDLE_MS } from './barcode_scanner';

export interface FieldBurstOptions {
  /** Most characters the field holds (the discount rate: 2 digits). */
  maxLength: number;
  /** Which characters the field keeps of what is typed (digits for a rate). */
  keeps: (character: string) => boolean;
  /** A run of typing has ended: what the field shows, and whether the run was a scan. */
  onRunEnd?: (shown: string, wasScan: boolean) => void;
}

/**
 * A focused text field gets the keys, also a scanner's: a burst typed into a short field
 * (the discount rate) would set a rate from its first digits and lose the scan. This watches
 * the field's changes with the barcode input's own timing: changes that follow each other
 * within the burst idle time are one run, and a run that brings more characters than the field
 * can hold is a scanner's burst, not a person typing. The field then goes back to the text it
 * had before the run, and the burst is delivered as a scan when it ends (Enter, or the idle
 * time), under the same rules as a burst that reached the scanner directly.
 */
export class FieldBurst {
  private readonly _options: FieldBurstOptions;
  private _shown = '';
  /** The raw text of the last change, which the field may still hold. */
  private _lastRaw = '';
  /** What the field showed before the current run began. */
  private _runStart = '';
  /** Every character the current run added, kept or not. */
  private _runText = '';
  private _lastChangeAt: number | undefined;
  private _scanning = false;
  private _idleTimer: TimerHandle | undefined;

  constructor(options: FieldBurstOptions) {
    this._options = options;
  }

  /** The text the field shows. */
  get shown(): string {
    return this._shown;
  }

  /** Takes the field's new raw text and answers what the field is to show. */
  change(raw: string): string {
    const now = platform().clock.nowMicros();
    const inRun = this._lastChangeAt !== undefined && now - this._lastChangeAt < KEY_BURST_IDLE_MS * 1000;
    if (!inRun) this._endRun();
    this._lastChangeAt = now;
    this._armIdle();

    const added = this._addedBy(raw);
    this._lastRaw = raw;
    if (this._scanning) {
      // The field shows the text from before the burst; whatever arrives now is the burst's.
      if (added !== undefined) this._runText += added;
      return this._shown;
    }
    if (added === undefined || added === '') {
      // Deleted or replaced: a person editing. A new run starts from what remains.
      this._shown = this._kept(raw);
      this._runStart = this._shown;
      this._runText = '';
      return this._shown;
    }
    this._runText += added;
    if (this._runText.length > this._options.maxLength) {
      this._scanning = true;
      this._shown = this._runStart;
      return this._shown;
    }
    this._shown = this._kept(raw);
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
    this._lastChangeAt = undefined;
    this._shown = this._kept(text);
    this._lastRaw = this._shown;
    this._runStart = this._shown;
    this._runText = '';
  }

  /** Releases the idle timer; a burst in progress is dropped. */
  dispose(): void {
    this.reset(this._shown);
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
    const burst = this._runText;
    this._scanning = false;
    this._lastChangeAt = undefined;
    this._runStart = this._shown;
    this._runText = '';
    if (wasScan) BarcodeScanner.deliverTypedBurst(burst, terminated);
    if (hadRun || terminated) this._options.onRunEnd?.(this._shown, wasScan);
  }

  private _kept(raw: string): string {
    return [...raw].filter(this._options.keeps).join('').slice(0, this._options.maxLength);
  }
}

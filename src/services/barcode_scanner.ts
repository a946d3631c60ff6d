import { platform } from '../platform';
import type { HardwareKeyEvent } from '../platform/hardware_keys';
import type { TimerHandle } from '../platform/timers';
import { subscribeHost } from './host_calls';

/** A burst without a terminator ends this long after its last character. */
export const KEY_BURST_IDLE_MS = 200;
/** An unterminated burst shorter than this is typing, not a barcode. */
const MIN_UNTERMINATED_LENGTH = 4;
/** A key burst repeating the host's last code within this window is the same scan. */
const NATIVE_DUPLICATE_WINDOW_MICROS = 250_000;

const TERMINATOR_KEYS = new Set(['Enter', 'NumpadEnter', 'Tab']);

export type ScanListener = (code: string) => void;

/** Delivers each value to every current listener; reports when the first one arrives and the last one leaves. */
class BroadcastSource {
  private readonly _listeners = new Set<{ listener: ScanListener }>();

  constructor(
    private readonly _onFirstListener: () => void,
    private readonly _onLastListenerGone: () => void,
  ) {}

  /** Returns the call that cancels this subscription; cancelling twice does nothing. */
  subscribe(listener: ScanListener): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    if (this._listeners.size === 1) this._onFirstListener();
    return () => {
      if (!this._listeners.delete(entry)) return;
      if (this._listeners.size === 0) this._onLastListenerGone();
    };
  }

  /**
   * Delivered after the current event has been handled, one microtask per listener so a listener
   * that throws cannot keep the code from the others. A listener that cancelled meanwhile gets nothing.
   */
  add(code: string): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(entry)) entry.listener(code);
      });
    }
  }
}

/**
 * Merges the terminal's two ways of reporting a scan (a burst of key presses, or an event on the
 * host's scanner channel), and a phone's camera, into one source of trimmed codes. One per process: all state is static.
 */
export class BarcodeScanner {
  private static _buffer = '';
  private static _idleTimer: TimerHandle | undefined;
  private static _scanSource: BroadcastSource | undefined;
  private static _nativeSubscription: (() => void) | undefined;
  private static _keyHandlerRemoval: (() => void) | undefined;
  private static _lastNativeCode: string | undefined;
  private static _lastNativeAt: number | undefined;

  private constructor() {}

  /** The codes scanned while at least one listener is subscribed. */
  static get scans(): { subscribe(listener: ScanListener): () => void } {
    if (!BarcodeScanner._scanSource) {
      BarcodeScanner._scanSource = new BroadcastSource(
        () => BarcodeScanner._start(),
        () => BarcodeScanner._stop(),
      );
    }
    return BarcodeScanner._scanSource;
  }

  private static _start(): void {
    if (!BarcodeScanner._nativeSubscription) {
      BarcodeScanner._nativeSubscription = subscribeHost(
        'orsela/scanner',
        (value) => BarcodeScanner._onNativeScan(value),
        () => {
          // A scanner channel error leaves the subscription in place; the next scan may still arrive.
        },
      );
    }
    BarcodeScanner._keyHandlerRemoval?.();
    BarcodeScanner._keyHandlerRemoval = platform().hardwareKeys.addHandler((event) => BarcodeScanner._onKeyEvent(event));
  }

  private static _stop(): void {
    BarcodeScanner._keyHandlerRemoval?.();
    BarcodeScanner._keyHandlerRemoval = undefined;
    BarcodeScanner._nativeSubscription?.();
    BarcodeScanner._nativeSubscription = undefined;
    BarcodeScanner._resetBuffer();
  }

  private static _resetBuffer(): void {
    BarcodeScanner._idleTimer?.cancel();
    BarcodeScanner._idleTimer = undefined;
    BarcodeScanner._buffer = '';
  }

  /** Answers handled for every key that is collected or ends a burst; everything else takes its usual course. */
  private static _onKeyEvent(event: HardwareKeyEvent): boolean {
    // A focused field gets the scanner's keys itself (the manual entry bar submits on Enter).
    if (BarcodeScanner._isTextFieldFocused()) {
      BarcodeScanner._resetBuffer();
      return false;
    }
    if (event.type !== 'down') return false;
    if (event.ctrl || event.alt || event.meta) return false;
    if (TERMINATOR_KEYS.has(event.key)) {
      if (BarcodeScanner._buffer.length === 0) return false;
      BarcodeScanner._emitBuffered(true);
      return true;
    }
    const character = BarcodeScanner._printableCharacter(event);
    if (character === undefined) return false;
    if (BarcodeScanner._buffer.length === 0 && character === ' ') return false;
    BarcodeScanner._buffer += character;
    BarcodeScanner._idleTimer?.cancel();
    BarcodeScanner._idleTimer = platform().timers.after(KEY_BURST_IDLE_MS, () => BarcodeScanner._emitBuffered(false));
    return true;
  }

  private static _printableCharacter(event: HardwareKeyEvent): string | undefined {
    if (isPrintable(event.character)) return event.character;
    if (isPrintable(event.key)) return event.key;
    return undefined;
  }

  private static _emitBuffered(terminated: boolean): void {
    BarcodeScanner._idleTimer?.cancel();
    BarcodeScanner._idleTimer = undefined;
    const text = BarcodeScanner._buffer;
    BarcodeScanner._buffer = '';
    BarcodeScanner._deliverBurst(text, terminated);
  }

  /**
   * A key burst that a focused field recognised as a scan (see `FieldBurst`): delivered under
   * the same rules as a burst collected here.
   */
  static deliverTypedBurst(text: string, terminated: boolean): void {
    BarcodeScanner._deliverBurst(text, terminated);
  }

  /**
   * A code the camera read (the camera view has already let each code through once while it
   * stays in view): trimmed, and dropped as a key burst would be when the host reported the
   * same code just now. The key bursts' timing and the host's codes are not affected.
   */
  static deliverCameraCode(code: string): void {
    const text = code.trim();
    if (text.length === 0) return;
    if (BarcodeScanner._isRecentNativeDuplicate(text)) return;
    BarcodeScanner._scanSource?.add(text);
  }

  private static _deliverBurst(burst: string, terminated: boolean): void {
    const text = burst.trim();
    if (text.length === 0) return;
    if (!terminated && text.length < MIN_UNTERMINATED_LENGTH) return;
    if (BarcodeScanner._isRecentNativeDuplicate(text)) return;
    BarcodeScanner._scanSource?.add(text);
  }

  /** Terminals that report one scan both through the host and as key presses must give one code. */
  private static _isRecentNativeDuplicate(text: string): boolean {
    if (BarcodeScanner._lastNativeCode === undefined || BarcodeScanner._lastNativeAt === undefined) return false;
    if (BarcodeScanner._lastNativeCode !== text) return false;
    return platform().clock.nowMicros() - BarcodeScanner._lastNativeAt < NATIVE_DUPLICATE_WINDOW_MICROS;
  }

  private static _onNativeScan(value: string): void {
    const text = value.trim();
    if (text.length === 0) return;
    // The host's code wins over whatever part of a key burst has arrived so far.
    BarcodeScanner._resetBuffer();
    BarcodeScanner._lastNativeCode = text;
    BarcodeScanner._lastNativeAt = platform().clock.nowMicros();
    BarcodeScanner._scanSource?.add(text);
  }

  private static _isTextFieldFocused(): boolean {
    return platform().hardwareKeys.isTextFieldFocused();
  }
}

function isPrintable(text: string | undefined): text is string {
  if (text === undefined || text.length !== 1) return false;
  const code = text.charCodeAt(0);
  return code >= 32 && code <= 126;
}

import type { ClockPort } from '../clock';
import type { TimerHandle, TimersPort } from '../timers';

interface PendingTimer {
  at: number;
  every?: number;
  callback: () => void;
  order: number;
  cancelled: boolean;
}

/**
 * A clock and timers that move only when told, for tests of leases, freshness windows,
 * polls and debounces without waiting. Timers fire in due order as `advance` passes them.
 */
export class ManualTime implements ClockPort, TimersPort {
  private _micros: number;
  private _timers: PendingTimer[] = [];
  private _order = 0;

  constructor(startMillis = new Date(2024, 4, 17, 14, 3, 9, 120).getTime()) {
    this._micros = startMillis * 1000;
  }

  nowMicros(): number {
    return this._micros;
  }

  nowMillis(): number {
    return Math.floor(this._micros / 1000);
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this._add({ at: this.nowMillis() + Math.max(0, ms), callback });
  }

  every(ms: number, callback: () => void): TimerHandle {
    const period = Math.max(1, ms);
    return this._add({ at: this.nowMillis() + period, every: period, callback });
  }

  /** Timers not yet fired nor cancelled. */
  get pendingTimers(): number {
    return this._timers.filter((timer) => !timer.cancelled).length;
  }

  /**
   * Moves time forward, firing every timer that falls due on the way at its own moment.
   * Between firings pending promise jobs and I/O callbacks get a turn, so work a timer
   * started can move on before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.nowMillis() + ms;
    for (;;) {
      const next = this._timers
        .filter((timer) => !timer.cancelled && timer.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this._micros = Math.max(this._micros, next.at * 1000);
      if (next.every !== undefined) next.at += next.every;
      else next.cancelled = true;
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this._micros = Math.max(this._micros, end * 1000);
    this._timers = this._timers.filter((timer) => !timer.cancelled);
  }

  /** Sets the clock without firing timers (a jump of the wall clock). */
  setMillis(millis: number): void {
    this._micros = millis * 1000;
  }

  private _add(fields: { at: number; every?: number; callback: () => void }): TimerHandle {
    const timer: PendingTimer = { ...fields, order: this._order++, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

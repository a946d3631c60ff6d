/** The wall clock, behind a port so tests can move time. */
export interface ClockPort {
  /** Microseconds since the Unix epoch (whole number). */
  nowMicros(): number;
}

export const systemClock: ClockPort = {
  nowMicros: () => {
    // performance.now() carries the sub-millisecond part Date.now() lacks.
    const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
    if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
    return Date.now() * 1000;
  },
};

export function nowMillis(clock: ClockPort): number {
  return Math.floor(clock.nowMicros() / 1000);
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The device's local time as ISO-8601 extended text without a zone:
 * 2024-05-17T14:03:09.120, or 2024-05-17T14:03:09.120455 when the microseconds are not zero.
 */
export function localTimeText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

import { readFileSync } from 'node:fs';

/**
 * On a virtual machine the host can take CPU time away from this one ("steal" in /proc/stat);
 * latencies measured while it does are not the app's. Reads the share of non-idle CPU time the
 * host took between start and stop; undefined where /proc/stat does not exist.
 */
export function startStealMeter(): { stop(): number | undefined } {
  const read = (): number[] | undefined => {
    try {
      const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
      return line.trim().split(/\s+/).slice(1).map(Number);
    } catch {
      return undefined;
    }
  };
  const before = read();
  return {
    stop() {
      const after = read();
      if (before === undefined || after === undefined) return undefined;
      const delta = after.map((value, index) => value - (before[index] ?? 0));
      // user nice system idle iowait irq softirq steal
      const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = delta;
      const busy = user + nice + system + irq + softirq + steal;
      return busy === 0 ? 0 : steal / busy;
    },
  };
}

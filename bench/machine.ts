import { cpus, loadavg } from 'node:os';
import { startStealMeter } from './cpu_steal';

/**
 * Above this share of the CPUs busy (the 1-minute load average), or with the virtual
 * machine's host taking more than this share of the CPU time, a measurement is not the
 * code's alone: ratios measured side by side cancel most of a load out, but not what it does
 * to thread hand-overs and wake-ups, which the app's side has more of.
 */
const BUSY_LOAD_SHARE = 0.5;
const BUSY_STEAL = 0.1;

export interface Machine {
  /** The higher 1-minute load average of the start and the end. */
  load: number;
  cpus: number;
  /** Share of the busy CPU time the host took; undefined where /proc/stat does not exist. */
  steal?: number;
  busy: boolean;
  /** One line for the report. */
  text: string;
}

/** Watches the machine over a measurement, from now until `stop`. */
export function watchMachine(): { stop(): Machine } {
  const steal = startStealMeter();
  const loadAtStart = loadavg()[0];
  return {
    stop() {
      const stolen = steal.stop();
      const load = Math.max(loadAtStart, loadavg()[0]);
      const count = cpus().length;
      const busy = load > count * BUSY_LOAD_SHARE || (stolen ?? 0) > BUSY_STEAL;
      const text =
        `machine: load average ${load.toFixed(1)} on ${count} CPUs` +
        (stolen === undefined ? '' : `, CPU time the virtual machine's host took: ${(stolen * 100).toFixed(0)} % of the busy time`) +
        (busy ? ' (busy)' : '');
      return { load, cpus: count, steal: stolen, busy, text };
    },
  };
}

/**
 * Prints a goal's outcome and tells whether it fails the command: a goal missed on a quiet
 * machine is a regression and fails it; one missed on a busy machine is printed as such and
 * does not, since the figure then says as much about the machine as about the code.
 */
export function judgeGoal(goal: string, met: boolean, figure: string, machine: Machine): boolean {
  if (met) {
    console.log(`  goal: ${goal}: met (${figure})`);
    return false;
  }
  if (machine.busy) {
    console.log(`  goal: ${goal}: MISSED (${figure}) on a busy machine; not counted, measure again on a quiet one`);
    return false;
  }
  console.error(`  goal: ${goal}: MISSED (${figure})`);
  return true;
}

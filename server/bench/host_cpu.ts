/**
 * How much CPU time the host took from this machine: on a virtual machine the
 * hypervisor can run other guests on our cores ("steal" in /proc/stat). While
 * it does, any of our threads can stop for milliseconds at a time, whatever
 * it was doing, and latency figures say more about the host than about the
 * server. Printed beside a figure so a reader can tell the two apart.
 */
import { readFileSync } from 'node:fs';

export interface CpuTicks {
  busy: number;
  steal: number;
  /** Busy and idle together. */
  total: number;
}

/** The machine's CPU counters now, all cores together; null where /proc/stat is not there (not Linux). */
export function cpuTicks(): CpuTicks | null {
  let text: string;
  try {
    text = readFileSync('/proc/stat', 'utf8');
  } catch {
    return null;
  }
  const line = text.split('\n').find((row) => row.startsWith('cpu '));
  if (line === undefined) return null;
  // user nice system idle iowait irq softirq steal (guest time is already counted in user)
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line.trim().split(/\s+/).slice(1).map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { busy, steal, total: busy + idle + iowait };
}

/**
 * Of the CPU time the machine's busy cores wanted between two readings, the
 * percentage the host gave to someone else; null when either reading is
 * missing or nothing ran.
 */
export function stolenPercent(before: CpuTicks | null, after: CpuTicks | null): number | null {
  if (before === null || after === null) return null;
  const busy = after.busy - before.busy;
  if (busy <= 0) return null;
  return ((after.steal - before.steal) / busy) * 100;
}

/**
 * The percentage of all the machine's cores that was busy between two
 * readings, whoever used it: on a machine shared with other jobs, a row
 * measured while it is near 100 measures the crowd as much as the server.
 */
export function busyPercent(before: CpuTicks | null, after: CpuTicks | null): number | null {
  if (before === null || after === null) return null;
  const total = after.total - before.total;
  if (total <= 0) return null;
  return ((after.busy - before.busy) / total) * 100;
}

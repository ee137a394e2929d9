import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/*
 * CPU times from Linux's /proc, to say which process a benchmark keeps busy: whole processes,
 * their main threads (a Node server answers on one thread, while compression and GC run on
 * others), a process with its children (PostgreSQL's backends), and the machine as a whole.
 */

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/** The fields after the command name (which may hold spaces), from the state on; null once gone. */
function statFields(path: string): string[] | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

// Indexes into statFields: the fields 4 (ppid) and 14 to 17 of proc(5), counted from 3.
const PPID = 1;
const UTIME = 11;
const STIME = 12;
const CHILDREN_UTIME = 13;
const CHILDREN_STIME = 14;

function seconds(fields: string[] | null, indexes: number[]): number {
  if (fields === null) return 0;
  return indexes.reduce((sum, index) => sum + Number(fields[index]), 0) / TICKS_PER_SECOND;
}

/** CPU seconds a process has used, all its threads; 0 once it is gone. */
export function processCpuSeconds(pid: number): number {
  return seconds(statFields(`/proc/${pid}/stat`), [UTIME, STIME]);
}

/** CPU seconds of a process's main thread. */
export function mainThreadCpuSeconds(pid: number): number {
  return seconds(statFields(`/proc/${pid}/task/${pid}/stat`), [UTIME, STIME]);
}

export function parentOf(pid: number): number {
  return Number(statFields(`/proc/${pid}/stat`)?.[PPID] ?? 0);
}

/** CPU seconds by process of a parent and its children; the parent's include its ended children's. */
export function familyCpuSeconds(parent: number): Map<number, number> {
  const family = new Map([
    [parent, seconds(statFields(`/proc/${parent}/stat`), [UTIME, STIME, CHILDREN_UTIME, CHILDREN_STIME])],
  ]);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(`/proc/${name}/stat`);
    if (fields !== null && Number(fields[PPID]) === parent)
      family.set(Number(name), seconds(fields, [UTIME, STIME]));
  }
  return family;
}

/** CPU seconds a family used between two readings; a process born between counts from zero. */
export function familyCpuUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, total] of after) used += total - (before.get(pid) ?? 0);
  return used;
}

/** CPU seconds all the machine's cores have spent on anything but idling, since boot. */
export function machineBusySeconds(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const values = ticks.map(Number);
  // user nice system idle iowait irq softirq steal (guest time is already inside user).
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const total = values.slice(0, 8).reduce((sum, value) => sum + value, 0);
  return (total - idle) / TICKS_PER_SECOND;
}

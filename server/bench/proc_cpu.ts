// CPU time from Linux's /proc, for the benches and the processes they measure.
import { readFileSync } from 'node:fs';

/**
 * User and system CPU time of one /proc stat file (a process's, or a thread's under task/), in ms:
 * its clock ticks are 10 ms here. Null when the file cannot be read (no /proc, or gone meanwhile).
 */
export function statCpuMs(statFile: string): number | null {
  try {
    const stat = readFileSync(statFile, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

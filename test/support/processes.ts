// The processes a test process has started, read from /proc (Linux), so a test can tell that
// none outlives its work, exited-but-unreaped ("defunct") ones included.
import { readdirSync, readFileSync } from 'node:fs';

export interface ChildProcessInfo {
  readonly pid: number;
  readonly command: string;
  /** One letter as ps shows it; "Z" for a defunct child. */
  readonly state: string;
}

function readStat(pid: string): { ppid: number; command: string; state: string } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
  // "pid (command) state ppid ...": the command may itself hold spaces and parentheses.
  const close = text.lastIndexOf(')');
  const [state, ppid] = text.slice(close + 2).split(' ');
  return { ppid: Number(ppid), command: text.slice(text.indexOf('(') + 1, close), state };
}

/** This process's children now, by pid. */
export function childProcesses(parent = process.pid): ChildProcessInfo[] {
  const children: ChildProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(entry);
    if (stat?.ppid === parent) children.push({ pid: Number(entry), command: stat.command, state: stat.state });
  }
  return children.sort((a, b) => a.pid - b.pid);
}

/** Children now that were not there in `before` (a list from childProcesses). */
export function childrenSince(before: readonly ChildProcessInfo[]): ChildProcessInfo[] {
  const known = new Set(before.map((c) => c.pid));
  return childProcesses().filter((c) => !known.has(c.pid));
}

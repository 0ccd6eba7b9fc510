// The memory of a whole process tree for the benchmarks, read apart from the application's own
// figures: every process of the system is looked at once, its parent taken from its status
// line, and the proportional set sizes of all processes below the root added up.
import { readdirSync, readFileSync } from 'node:fs';

function parentOf(pid: string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function pssKb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The pids below `root` (not `root` itself). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(entry);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** PSS of `root` and every process below it, in KB. */
export function treePssKb(root: number): Promise<number> {
  return Promise.resolve([root, ...descendants(root)].reduce((sum, pid) => sum + pssKb(pid), 0));
}

/** PSS of every process below `root` (not `root` itself), in KB. */
export function childrenPssKb(root: number): number {
  return descendants(root).reduce((sum, pid) => sum + pssKb(pid), 0);
}

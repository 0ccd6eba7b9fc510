// Memory of the browser's processes. The browser names its processes but reports no memory, so
// on Linux the figures come from the kernel's per-process summary of mappings.
import { readFile } from 'node:fs/promises';
import type { ProcessMetric } from '../../port';

/** A process of the browser as it lists them. */
export interface ProcessRef {
  readonly pid: number;
  readonly type: string;
}

/** The figures of one process's memory summary, in kilobytes. */
export interface SmapsFigures {
  /** Proportional set size: shared pages split among the processes that map them. */
  readonly pssKB: number | null;
  readonly rssKB: number | null;
  /** Pages only this process maps, clean and dirty. */
  readonly privateKB: number;
}

const FIELD = /^([A-Za-z_]+):\s+(\d+)\s+kB\s*$/;

/** The figures of a `smaps_rollup` text, or null when it holds none of them. */
export function parseSmapsRollup(text: string): SmapsFigures | null {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = FIELD.exec(line.trim());
    if (match?.[1] && match[2]) fields.set(match[1], Number(match[2]));
  }
  const pss = fields.get('Pss');
  const rss = fields.get('Rss');
  const clean = fields.get('Private_Clean');
  const dirty = fields.get('Private_Dirty');
  if (pss === undefined && rss === undefined && clean === undefined && dirty === undefined) {
    return null;
  }
  return { pssKB: pss ?? null, rssKB: rss ?? null, privateKB: (clean ?? 0) + (dirty ?? 0) };
}

/** Memory of the given processes, each once; processes that are gone or unreadable are left out. */
export async function readProcessMetrics(
  processes: readonly ProcessRef[],
  platform: NodeJS.Platform = process.platform,
  procRoot = '/proc',
): Promise<ProcessMetric[]> {
  // Other systems get their figures from their own adapter; here there is nothing to read.
  if (platform !== 'linux') return [];
  const seen = new Set<number>();
  const unique = processes.filter((p) => {
    if (!Number.isInteger(p.pid) || p.pid <= 0 || seen.has(p.pid)) return false;
    seen.add(p.pid);
    return true;
  });
  const read = await Promise.all(unique.map((p) => readOne(p, procRoot)));
  return read.filter((m): m is ProcessMetric => m !== null);
}

async function readOne(ref: ProcessRef, procRoot: string): Promise<ProcessMetric | null> {
  let text: string;
  try {
    text = await readFile(`${procRoot}/${ref.pid}/smaps_rollup`, 'utf8');
  } catch {
    // Gone since the browser listed it, or another user's process.
    return null;
  }
  const figures = parseSmapsRollup(text);
  if (!figures) return null;
  return {
    pid: ref.pid,
    type: ref.type,
    // Proportional figures add up across processes without counting shared pages twice.
    workingSetKB: figures.pssKB ?? figures.rssKB ?? 0,
    privateKB: figures.privateKB,
  };
}

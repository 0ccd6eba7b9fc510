// The processes of a browser as the kernel lists them: the browser and every process below it,
// each with the kind the browser gave it on its command line. The browser's own list over the
// protocol leaves some out (zygotes, processes that are still starting), and each question to it
// is a round trip; the kernel's list is complete and costs a few file reads.
import { readdirSync, readFileSync } from 'node:fs';
import type { ProcessRef } from './process-metrics';

const TYPE_FLAG = '--type=';
const SUB_TYPE_FLAG = '--utility-sub-type=';

// The browser's own names of its process kinds, where its command line names them otherwise.
const TYPE_NAMES: Readonly<Record<string, string>> = { 'gpu-process': 'GPU' };

/**
 * The kind of a browser process from its command line: "browser" for the browser itself, the
 * service a utility process runs ("network.mojom.NetworkService"), else the kind it was given
 * ("renderer", "GPU", "zygote").
 */
export function processKind(commandLine: string): string {
  // A renderer writes its whole command line into one string; spaces part the flags then.
  const args = commandLine.split(/[\0 ]/);
  const type = args.find((a) => a.startsWith(TYPE_FLAG))?.slice(TYPE_FLAG.length);
  if (!type) return 'browser';
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith(SUB_TYPE_FLAG))?.slice(SUB_TYPE_FLAG.length);
    if (sub) return sub;
  }
  return TYPE_NAMES[type] ?? type;
}

// These files are made by the kernel on reading and never wait for a disk: read at once, each
// costs a few microseconds, while an asynchronous read costs several trips through the thread
// pool, and a browser has some sixty threads to look at.
function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The children of a process, from the kernel's list of each of its threads' children. */
function childrenOf(pid: number, procRoot: string): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`${procRoot}/${pid}/task`);
  } catch {
    return [];
  }
  const children = new Set<number>();
  for (const task of tasks) {
    for (const word of (readText(`${procRoot}/${pid}/task/${task}/children`) ?? '').split(/\s+/)) {
      const child = Number(word);
      if (Number.isInteger(child) && child > 0) children.add(child);
    }
  }
  return [...children];
}

/**
 * The process `rootPid` and every process below it, each once with its kind; empty when the
 * process is gone or the system keeps no such list (anything but Linux). Processes below a
 * renderer, GPU or utility process are not looked for: the browser never has them start any.
 */
export async function browserProcessTree(
  rootPid: number,
  platform: NodeJS.Platform = process.platform,
  procRoot = '/proc',
): Promise<ProcessRef[]> {
  if (platform !== 'linux' || !Number.isInteger(rootPid) || rootPid <= 0) return [];
  const found: ProcessRef[] = [];
  const seen = new Set<number>();
  let level = [rootPid];
  while (level.length > 0) {
    const next: number[] = [];
    const read = level.map((pid) => {
      const commandLine = readText(`${procRoot}/${pid}/cmdline`);
      const type = commandLine ? processKind(commandLine) : '';
      // Only the browser and its zygotes start processes; the others' threads need no look.
      const parent = type === 'browser' || type === 'zygote';
      return { pid, type, children: parent ? childrenOf(pid, procRoot) : [] };
    });
    for (const { pid, type, children } of read) {
      // Gone since its parent listed it, or a zombie with no command line left.
      if (!type || seen.has(pid)) continue;
      seen.add(pid);
      found.push({ pid, type });
      next.push(...children);
    }
    level = next;
  }
  return found;
}

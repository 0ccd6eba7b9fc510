// The engine files a backup carries of a store's partition: every regular file below the
// storage folders, lock files left out, listed depth-first in directory order.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SKIP_FILES } from './backup-format';

/** One listed file. */
export interface ListedFile {
  full: string;
  rel: string;
  size: number;
}

/**
 * The regular files below `dir/folder` (none when it does not exist), each with its full path,
 * its "/"-joined path from the partition folder and its size; unreadable entries are skipped.
 */
export function listFilesRel(dir: string, folder: string): ListedFile[] {
  const out: ListedFile[] = [];
  const walk = (full: string, rel: string): void => {
    let names: string[];
    try {
      names = readdirSync(full);
    } catch {
      return;
    }
    for (const name of names) {
      const childFull = join(full, name);
      const childRel = `${rel}/${name}`;
      let info;
      try {
        info = statSync(childFull);
      } catch {
        continue;
      }
      if (info.isDirectory()) walk(childFull, childRel);
      else if (info.isFile() && !SKIP_FILES.includes(name)) {
        out.push({ full: childFull, rel: childRel, size: info.size });
      }
    }
  };
  walk(join(dir, folder), folder);
  return out;
}

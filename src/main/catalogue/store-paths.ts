// Names built from store ids: partitions and their storage folders. Every one of
// them checks the id first, so an id can never reach outside its folder.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { isValidStoreId } from '../../shared/store-id';
import { codedError } from '../core/coded-error';

/** The id itself when it passes the store-id rule; else fails with code VALIDATION. */
export function requireStoreId(id: unknown): string {
  if (!isValidStoreId(id)) throw codedError('VALIDATION', 'err.storeIdInvalid');
  return id;
}

/** The persistent partition that holds every view of a store. */
export function storePartition(id: unknown): string {
  return `persist:store-${requireStoreId(id)}`;
}

/** The folder where the shell keeps that partition's storage inside the data folder. */
export function storePartitionDir(dataDir: string, id: unknown): string {
  return join(dataDir, 'Partitions', `store-${requireStoreId(id)}`);
}

/**
 * `root` joined with `name`, checked to stay a child of `root` once resolved; fails with code
 * VALIDATION otherwise (".." or a separator in `name` never reach outside).
 */
export function safeChild(root: string, name: string): string {
  const base = resolve(root);
  const child = resolve(base, name);
  const rel = relative(base, child);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || rel.includes(sep)) {
    throw codedError('VALIDATION', 'err.storeIdInvalid');
  }
  return child;
}

// Names built from store ids: partitions and their storage folders. Every one of
// them checks the id first, so an id can never reach outside its folder.
import { join } from 'node:path';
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

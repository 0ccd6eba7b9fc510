// What the page hears of the store views: their loading and titles, and their memory.
import type { Kind } from '../apps';

/** What the page hears of a store view's loading and title. */
export type ViewEvent =
  | { storeId: string; kind: Kind; type: 'loading'; url: string }
  | { storeId: string; kind: Kind; type: 'loaded'; url: string; title: string }
  | { storeId: string; kind: Kind; type: 'failed'; code: number; desc: string; url: string }
  | { storeId: string; kind: Kind; type: 'title'; url: string; title: string };

/** One open store in the memory report. */
export interface StoreMemoryEntry {
  storeId: string;
  pids: number[];
  workingSetKb: number;
  mb: number;
  high: boolean;
}

/**
 * The memory of the open stores' POS and back-office pages, and of the application's whole
 * process tree.
 */
export interface StoreMemoryReport {
  updatedAt: string;
  openCount: number;
  totalKb: number;
  totalMb: number;
  /** Every process of the application's browsers, the shell's own included, in KB. */
  appKb: number;
  /** `appKb` / 1024: the figure the status bar shows. */
  appMb: number;
  highMemMb: number;
  stores: StoreMemoryEntry[];
}

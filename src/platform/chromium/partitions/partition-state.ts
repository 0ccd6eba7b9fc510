// The partitions' names and folders, and what the adapter keeps of each partition in this run:
// its browser and its uses, its pages and interceptions, its permission handler, and the
// port's record of it.
import { join } from 'node:path';
import type { Partition, PermissionRequest, Unsubscribe } from '../../port';
import type { BrowserProcess } from '../browser/browser-process';
import { browserFor } from '../browser/browser-registry';
import { SHELL_BROWSER } from '../browser/shell-browser';
import { shellContext } from '../browser/shell-context';
import type { ChromiumPage, FixedResponse } from '../page/chromium-page';

/** The prefix of a persistent partition's name. */
export const PERSIST_PREFIX = 'persist:';

/** The folder of the data folder that holds the partitions' profiles. */
export const PARTITIONS_FOLDER = 'Partitions';

// A partition's own part of its name: it becomes a folder name.
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface Interceptor {
  readonly pattern: string;
  readonly respond: (url: string) => FixedResponse;
}

/** An attached page of a partition, with the interceptions applied to it. */
export interface LivePage {
  readonly page: ChromiumPage;
  readonly interceptions: Map<Interceptor, Unsubscribe>;
}

export interface PartitionState {
  /** "persist:<name>", or empty for the default partition. */
  readonly name: string;
  /** The folder's name below "Partitions"; null for the default partition. */
  readonly folder: string | null;
  browser: BrowserProcess | undefined;
  starting: Promise<BrowserProcess> | undefined;
  closing: Promise<void> | undefined;
  /** Work that needs the browser closed (a clear of every origin, a flush by closing). */
  exclusive: Promise<unknown> | undefined;
  /** Pages being opened or open. */
  pages: number;
  /** Operations under way. */
  ops: number;
  drained: (() => void)[];
  idleTimer: NodeJS.Timeout | undefined;
  readonly interceptors: Set<Interceptor>;
  readonly live: Set<LivePage>;
  handler: ((request: PermissionRequest) => boolean) | undefined;
  /** Origins whose permissions the handler has decided for the running browser. */
  readonly decided: Set<string>;
  /** Origins the partition's pages showed in this run. */
  readonly origins: Set<string>;
  agent: string;
}

export const states = new Map<string, PartitionState>();
export const handles = new WeakMap<PartitionState, Partition>();

export const createdListeners = new Set<(partition: Partition) => void>();
// Partitions whose storage was opened in this run; never emptied.
export const created = new Set<string>();

// The engine's user agent, learnt from the first browser that told it.
let knownAgent = '';

// ---------------------------------------------------------------------------------------------
// Names and folders

/** Whether `name` names a persistent partition ("persist:<name>") this shell can keep. */
export function isPersistentName(name: string): boolean {
  return name.startsWith(PERSIST_PREFIX) && PARTITION_NAME.test(name.slice(PERSIST_PREFIX.length));
}

/** The profile folder of a persistent partition: "Partitions/<name>" in the data folder. */
export function partitionFolder(name: string): string {
  if (!isPersistentName(name)) throw new Error(`"${name}" is not a persistent partition name`);
  return join(shellContext().dataFolder(), PARTITIONS_FOLDER, name.slice(PERSIST_PREFIX.length));
}

/** The running browser of a partition ("" for the default one), if any. */
export function partitionBrowser(name: string): BrowserProcess | undefined {
  return browserFor(name === '' ? SHELL_BROWSER : name);
}

/** The port's record of a partition. */
export function handleOf(state: PartitionState): Partition {
  const handle = handles.get(state);
  if (!handle) throw new Error(`the partition "${state.name}" is not known`);
  return handle;
}

/** The engine's user agent as the first browser of the run told it; "" until one did. */
export function knownUserAgent(): string {
  return knownAgent;
}

/** Notes the engine's user agent, unless one is known already. */
export function noteUserAgent(agent: string): void {
  knownAgent ||= agent;
}

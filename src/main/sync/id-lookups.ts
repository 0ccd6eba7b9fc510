// Which local store or group a file id means, and back: a store of the file that was matched by
// name to a local store of another id is known under the file's id through an alias.
import type { IdMap, SyncState } from './sync-state';

/** The id lookups over one copy of the sync state. */
export interface IdLookups {
  /** The rid of a local store: the first rid whose alias names it, else its own id. */
  ridOf(localId: string): string;
  /** The local store of a rid: the aliased id, else the rid when a local store has it; else none. */
  localOf(rid: string): string | undefined;
  /** Whether an alias points at the local store. */
  aliased(localId: string): boolean;
}

function lookups(aliases: IdMap, exists: (id: string) => boolean): IdLookups {
  const back = new Map<string, string>();
  for (const [rid, local] of Object.entries(aliases)) if (!back.has(local)) back.set(local, rid);
  return {
    ridOf: (localId) => back.get(localId) ?? localId,
    localOf: (rid) => {
      if (Object.hasOwn(aliases, rid)) return aliases[rid];
      return exists(rid) ? rid : undefined;
    },
    aliased: (localId) => back.has(localId),
  };
}

/** The store lookups; `exists` tells whether a local store has an id. */
export function storeLookups(state: SyncState, exists: (id: string) => boolean): IdLookups {
  return lookups(state.aliases, exists);
}

/** The group lookups; `exists` tells whether a local group has an id. */
export function groupLookups(state: SyncState, exists: (id: string) => boolean): IdLookups {
  return lookups(state.groupAliases, exists);
}

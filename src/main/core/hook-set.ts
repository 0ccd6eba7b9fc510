// Named hooks with harmless defaults: how a module calls into parts of the application that
// arrive later, or that tests stand in for.

/** A record of hooks that can be filled in part by part. */
export interface HookSet<T extends object> {
  /** The hooks in force now. */
  readonly current: T;
  /** Installs the given hooks over the current ones; the others keep working as before. */
  set(partial: Partial<T>): void;
  /** Puts every hook back to its default. */
  reset(): void;
}

/** A hook set starting from `defaults`; only functions replace a hook. */
export function hookSet<T extends object>(defaults: T): HookSet<T> {
  const frozen = Object.freeze({ ...defaults });
  const set: HookSet<T> = {
    current: { ...frozen },
    set(partial) {
      const next = { ...set.current };
      for (const [name, value] of Object.entries(partial)) {
        if (typeof value === 'function') Object.assign(next, { [name]: value });
      }
      (set as { current: T }).current = next;
    },
    reset() {
      (set as { current: T }).current = { ...frozen };
    },
  };
  return set;
}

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
  /** The hooks still at their defaults, but for those whose default does the real work. */
  unfilled(): string[];
}

/** How a hook set takes part in the start-up check. */
export interface HookSetOptions<T extends object> {
  /** The set's name in the start-up check: its hooks are reported as "<name>.<hook>". */
  name?: string;
  /** Hooks whose default already does the real work: start-up need not fill them. */
  working?: readonly (keyof T & string)[];
}

// The named sets, so that start-up can ask which of their hooks nothing filled.
const named = new Map<string, HookSet<object>>();

/** A hook set starting from `defaults`; only functions replace a hook. */
export function hookSet<T extends object>(
  defaults: T,
  options: HookSetOptions<T> = {},
): HookSet<T> {
  const frozen = Object.freeze({ ...defaults });
  const working = new Set<string>(options.working ?? []);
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
    unfilled() {
      const now = set.current as Record<string, unknown>;
      const start = frozen as Record<string, unknown>;
      return Object.keys(start).filter((name) => !working.has(name) && now[name] === start[name]);
    },
  };
  if (options.name !== undefined) named.set(options.name, set);
  return set;
}

/** Every hook of the named sets still at its default, as "<set>.<hook>", in a stable order. */
export function unfilledHooks(): string[] {
  return [...named.entries()]
    .flatMap(([name, set]) => set.unfilled().map((hook) => `${name}.${hook}`))
    .sort();
}

// A promise started early, or chained on for its turn, whose failure the caller that awaits it
// handles: marking it stops the runtime from calling the rejection unhandled in the meantime,
// and says in the code that nothing is lost here.

/** Marks `promise` as one whose rejection another caller awaits and handles. */
export function handledElsewhere(promise: Promise<unknown>): void {
  promise.catch(awaitedElsewhere);
}

// The caller that awaits the promise sees its failure; this handler only observes it.
function awaitedElsewhere(): void {}

/**
 * A promise that settles when `promise` does and never rejects: for waiting one's turn behind
 * work whose failure the caller that started it handles.
 */
export function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(nothing, nothing);
}

function nothing(): void {}

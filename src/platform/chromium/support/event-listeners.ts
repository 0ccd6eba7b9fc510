// The listeners of one object's events (a page, a window): added and removed by event name, told
// in the order they were added, each in its own try so that one failing listener cannot keep the
// others from hearing the event.
import type { Unsubscribe } from '../../port';
import { report } from './report';

/** The listeners of an object whose events carry the arguments `Events` names. */
export interface EventListeners<Events extends EventMap<Events>> {
  /** Adds a listener; the answer removes it again. */
  add<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe;
  /** Tells every listener of the event, as they are when it starts; failures are reported. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
  /** Forgets every listener. */
  clear(): void;
}

/** Events by name, each with the arguments its listeners receive. */
export type EventMap<Events> = { [E in keyof Events]: unknown[] };

type AnyListener = (...args: never[]) => void;

/** Listeners by event; `what` ("window ") names the object in the report of a failing listener. */
export function eventListeners<Events extends EventMap<Events>>(what = ''): EventListeners<Events> {
  const byEvent = new Map<keyof Events, Set<AnyListener>>();
  return {
    add(event, listener) {
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      const stored = listener as unknown as AnyListener;
      set.add(stored);
      return () => {
        byEvent.get(event)?.delete(stored);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(byEvent.get(event) ?? [])]) {
        try {
          (listener as unknown as (...a: typeof args) => void)(...args);
        } catch (err) {
          report(`a ${what}"${String(event)}" listener failed`, err);
        }
      }
    },
    clear: () => byEvent.clear(),
  };
}

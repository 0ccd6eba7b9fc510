// The main process's side of the messages from the pages' pre-page scripts: request handlers by
// channel, one-way listeners by channel, and the routing of what arrives to them. The scripts'
// transport (pre-page-script) resolves who sent a message before it gets here.
import type { MessageSender, Messages, Unsubscribe } from '../../port';

type Handler = (sender: MessageSender, payload: unknown) => unknown;
type Listener = (sender: MessageSender, payload: unknown) => void;

const handlers = new Map<string, Handler>();
const listeners = new Map<string, Set<Listener>>();

/** Answers requests on `channel`; one handler per channel, until the returned call ends it. */
export function handle(channel: string, handler: Handler): Unsubscribe {
  if (handlers.has(channel)) throw new Error(`the channel "${channel}" has a handler already`);
  handlers.set(channel, handler);
  return () => {
    if (handlers.get(channel) === handler) handlers.delete(channel);
  };
}

/** Receives one-way messages on `channel`, until the returned call ends it. */
export function on(channel: string, listener: Listener): Unsubscribe {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  // Each subscription is its own, even when the same function subscribes twice.
  const entry: Listener = (sender, payload) => listener(sender, payload);
  set.add(entry);
  return () => {
    listeners.get(channel)?.delete(entry);
  };
}

/** The registry as the port's `Messages`. */
export const messages: Messages = { handle, on };

/** The text a failure carries to the page: the error's message alone. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/**
 * The handler's answer to a request; fails with an error that carries only the handler's
 * message (or says that the channel has no handler).
 */
export async function answerRequest(
  sender: MessageSender,
  channel: string,
  payload: unknown,
): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for "${channel}"`);
  try {
    return await handler(sender, payload);
  } catch (err) {
    throw new Error(failureText(err));
  }
}

/** Hands a one-way message to every listener of its channel; a failing listener stops no other. */
export function deliverMessage(sender: MessageSender, channel: string, payload: unknown): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(sender, payload);
    } catch (err) {
      console.error('[chromium]', `a listener of "${channel}" failed:`, err);
    }
  }
}

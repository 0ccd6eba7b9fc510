// The messaging a pre-page script gets from the shell. Each shell adapter defines the transport
// in the script's own scope, under the name `__quorPageTransport`, just before the script runs;
// the page's own scripts never see it.

/** Messages between a pre-page script and the main process. */
export interface PageTransport {
  /** The launch arguments the main process gave this script. */
  readonly args: readonly string[];
  /** A request; settles with the main process's reply, or rejects with its failure's message. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, payload: unknown): void;
  /** Receives pushes of the main process on a channel; answers the function that ends it. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes a frozen object to the page's own scripts under a global name. */
  expose(name: string, api: object): void;
}

/** The transport of the running pre-page script; fails when the shell defined none. */
export function pageTransport(): PageTransport {
  if (typeof __quorPageTransport === 'undefined') throw new Error('no page transport');
  return __quorPageTransport;
}

declare const __quorPageTransport: PageTransport | undefined;

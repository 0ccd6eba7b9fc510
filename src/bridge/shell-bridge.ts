// Runs before the shell page's own scripts, isolated from them, and gives the page its only road
// to the main process: the frozen `posShell`, built from the channel table for this page's
// edition. The page can reach no other request and hear no other push.
import { payloadFor, pushesFor, requestsFor, type Edition } from '../shared/channels';
import { pageTransport, type PageTransport } from '../shared/page-transport';

const EDITION_ARG = '--quor-edition=';

/** One request of the page: sends its argument and settles with the main process's reply. */
export type ShellOperation = (...args: unknown[]) => Promise<unknown>;

/** Subscribes to one allow-listed push; answers the function that ends this subscription. */
export type ShellSubscribe = (name: unknown, handler: unknown) => () => void;

/** The object the page sees: groups of operations, top-level operations and `on`. */
export type PosShell = Readonly<
  Record<string, Readonly<Record<string, ShellOperation>> | ShellOperation | ShellSubscribe>
>;

/** The edition the launch arguments name: "admin" only when the first edition argument says so. */
export function editionFromArgs(args: readonly unknown[]): Edition {
  const arg = args.find((a): a is string => typeof a === 'string' && a.startsWith(EDITION_ARG));
  if (arg === undefined) return 'manager';
  return arg.slice(EDITION_ARG.length).split('=')[0] === 'admin' ? 'admin' : 'manager';
}

// A subscription that never existed: callable any number of times, doing nothing.
const NO_SUBSCRIPTION = (): void => {};

/** Builds `posShell` for the transport's edition, publishes it to the page and answers it. */
export function createPosShell(transport: PageTransport): PosShell {
  const edition = editionFromArgs(transport.args);
  const shell: Record<string, unknown> = {};
  const groups: Record<string, Record<string, ShellOperation>> = {};
  for (const spec of requestsFor(edition)) {
    const operation: ShellOperation = (...args) =>
      transport.invoke(spec.channel, payloadFor(spec, args));
    if (spec.group === null) shell[spec.op] = operation;
    else (groups[spec.group] ??= {})[spec.op] = operation;
  }
  for (const [name, operations] of Object.entries(groups)) shell[name] = Object.freeze(operations);

  const allowed = new Set(pushesFor(edition).map((p) => p.channel));
  const on: ShellSubscribe = (name, handler) => {
    if (typeof name !== 'string' || !allowed.has(name) || typeof handler !== 'function') {
      return NO_SUBSCRIPTION;
    }
    // The handler gets the content alone: never a transport event, never a second argument.
    const end = transport.on(name, (content) => {
      handler(content);
    });
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      end();
    };
  };
  shell.on = on;

  const posShell = Object.freeze(shell) as PosShell;
  transport.expose('posShell', posShell);
  return posShell;
}

// The shell defines the transport in this script's scope just before running it in the page.
// Loaded anywhere else (a test importing the module) there is none, and nothing starts.
if (typeof __quorPageTransport !== 'undefined') createPosShell(pageTransport());

declare const __quorPageTransport: PageTransport | undefined;

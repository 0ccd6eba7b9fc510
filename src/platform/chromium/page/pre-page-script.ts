// Pre-page scripts: a script file run in every document of a page before the page's own scripts,
// in the page's main world (the shell bridge) or in an isolated world of its own (the store-login
// helper), with the page transport defined in its scope.
//
// The transport talks to the main process through a binding that only the script holds: in the
// main world the script takes the binding and deletes it before any page script runs; in an
// isolated world the binding exists in that world alone. Every message also carries a secret of
// this installation, which never appears in the page, so a message the page makes up (through a
// binding left in a document loaded before the installation, say) is dropped. Replies and pushes
// come back through a receiver that checks the same secret.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { MessageSender, PrePageScript, Unsubscribe } from '../../port';
import type { ChromiumPage, PageContext } from './chromium-page';
import { answerRequest, deliverMessage, failureText } from './messages';
import { reported } from '../support/report';

/** The world a pre-page script runs in. */
export type ScriptWorld = 'main' | 'isolated';

/** A script installed in a page. */
export interface InstalledScript {
  readonly world: ScriptWorld;
  /** The isolated world's name; empty for the main world. */
  readonly worldName: string;
  /** Stops the script for documents to come and drops its messages. */
  remove(): Promise<void>;
}

/** One message from a transport, as the script sends it. */
interface Envelope {
  n?: unknown;
  k?: unknown;
  id?: unknown;
  c?: unknown;
  p?: unknown;
}

let nextWorld = 1;

/** A name no page can guess. */
function secretName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/** The transport's source: an expression that evaluates to `__quorPageTransport`. */
function transportSource(o: {
  binding: string;
  receiver: string;
  nonce: string;
  world: ScriptWorld;
  args: readonly string[];
}): string {
  // Everything the transport uses is taken before the page's scripts exist, and messages are
  // put together from plain texts, so that nothing the page redefines later sees the secret.
  return `(function () {
  'use strict';
  const g = globalThis;
  const binding = g[${JSON.stringify(o.binding)}];
  delete g[${JSON.stringify(o.binding)}];
  if (typeof binding !== 'function') return undefined;
  const NONCE = ${JSON.stringify(o.nonce)};
  const IN_MAIN_WORLD = ${o.world === 'main'};
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const create = Object.create;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const later = setTimeout;
  const pending = create(null);
  const listeners = create(null);
  let seq = 0;
  const post = (kind, id, channel, payload) => {
    if (typeof channel !== 'string') throw new TypeErrorOf('a channel is a text');
    let body = stringify(payload);
    if (body === undefined) body = 'null';
    binding('{"n":' + stringify(NONCE) + ',"k":"' + kind + '","id":' + id + ',"c":' +
      stringify(channel) + ',"p":' + body + '}');
  };
  const receive = function (nonce, m) {
    if (nonce !== NONCE || m === null || typeof m !== 'object') return;
    if (m.k === 'r') {
      const call = pending[m.id];
      if (call === undefined) return;
      delete pending[m.id];
      if (m.ok === true) call.resolve(m.r);
      else call.reject(new ErrorOf(m.e));
    } else if (m.k === 'p') {
      const list = listeners[m.c];
      if (list === undefined) return;
      const copy = [];
      for (let i = 0; i < list.length; i++) copy[i] = list[i];
      for (let i = 0; i < copy.length; i++) {
        try { copy[i](m.p); } catch (err) { later(() => { throw err; }); }
      }
    }
  };
  defineProperty(g, ${JSON.stringify(o.receiver)}, {
    value: receive, writable: false, enumerable: false, configurable: false,
  });
  return freeze({
    args: freeze(${JSON.stringify([...o.args])}),
    invoke: function (channel, payload) {
      return new PromiseOf(function (resolve, reject) {
        const id = ++seq;
        pending[id] = { resolve: resolve, reject: reject };
        try { post('i', id, channel, payload); } catch (err) { delete pending[id]; reject(err); }
      });
    },
    send: function (channel, payload) { post('s', 0, channel, payload); },
    on: function (channel, listener) {
      if (typeof channel !== 'string' || typeof listener !== 'function') {
        throw new TypeErrorOf('on takes a channel and a function');
      }
      const list = listeners[channel] || (listeners[channel] = []);
      list[list.length] = listener;
      let active = true;
      return function () {
        if (!active) return;
        active = false;
        const now = listeners[channel] || [];
        const kept = [];
        let removed = false;
        for (let i = 0; i < now.length; i++) {
          if (!removed && now[i] === listener) removed = true;
          else kept[kept.length] = now[i];
        }
        listeners[channel] = kept;
      };
    },
    expose: function (name, api) {
      if (!IN_MAIN_WORLD) throw new ErrorOf('expose works only for scripts in the main world');
      if (typeof name !== 'string' || name === '') throw new TypeErrorOf('expose takes a name');
      if (api === null || (typeof api !== 'object' && typeof api !== 'function')) {
        throw new TypeErrorOf('expose takes an object');
      }
      defineProperty(g, name, {
        value: freeze(api), writable: false, enumerable: true, configurable: false,
      });
    },
  });
})()`;
}

/** The script file wrapped in a scope of its own that holds the transport. */
function wrappedSource(code: string, transport: string, file: string): string {
  return (
    `(function (__quorPageTransport) {\n${code}\n}).call(globalThis, ${transport});\n` +
    `//# sourceURL=quor-pre-page/${basename(file)}\n`
  );
}

/**
 * Installs a pre-page script in `page`: from the next document on, every frame of the page runs
 * it before its own scripts, in the main world or in an isolated world of its own, with
 * `__quorPageTransport` in its scope. Requests and one-way messages go to the handlers and
 * listeners of the message registry with their sender (the page and the calling frame); messages
 * from worlds the page does not know are dropped. `page.send` pushes to the main frame's copy.
 */
export async function installPrePageScript(
  page: ChromiumPage,
  script: PrePageScript,
  world: ScriptWorld,
): Promise<InstalledScript> {
  const code = readFileSync(script.file, 'utf8');
  const binding = secretName('__quorT');
  const receiver = secretName('__quorR');
  const nonce = randomBytes(24).toString('base64url');
  const worldName = world === 'isolated' ? `quor-pre-page-${nextWorld++}` : '';
  const source = wrappedSource(
    code,
    transportSource({ binding, receiver, nonce, world, args: script.args ?? [] }),
    script.file,
  );

  // Whether a world is this script's copy (a frame's main world, or its isolated world).
  const ours = (context: PageContext) =>
    world === 'main' ? context.isDefault : context.name === worldName;

  /** Hands a message (JSON text) to the script's receiver in one of its documents. */
  function deliver(context: PageContext, text: string): void {
    page
      .command(
        'Runtime.evaluate',
        {
          expression: `${receiver}(${JSON.stringify(nonce)}, ${text})`,
          uniqueContextId: context.uniqueId,
          silent: true,
        },
        context.sessionId,
      )
      // The document may be gone by now; its message has nobody to reach.
      .catch(reported('a message to a gone document'));
  }

  function reply(context: PageContext, message: object): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      text = JSON.stringify({ ...message, ok: false, e: failureText(err), r: undefined });
    }
    deliver(context, text);
  }

  function onCall(payload: string, context: PageContext): void {
    if (!ours(context)) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload);
    } catch {
      return;
    }
    if (envelope === null || typeof envelope !== 'object' || envelope.n !== nonce) return;
    if (typeof envelope.c !== 'string') return;
    const frame = page.frame(context.frameId);
    if (!frame) return;
    const sender: MessageSender = { page, frame };
    const { c: channel, p: content } = envelope;
    if (envelope.k === 's') {
      deliverMessage(sender, channel, content);
    } else if (envelope.k === 'i' && typeof envelope.id === 'number') {
      const id = envelope.id;
      answerRequest(sender, channel, content).then(
        (result) => reply(context, { k: 'r', id, ok: true, r: result }),
        (err: unknown) => reply(context, { k: 'r', id, ok: false, e: failureText(err) }),
      );
    }
  }

  function push(channel: string, content: unknown): void {
    const text = JSON.stringify({ k: 'p', c: channel, p: content });
    const main = page.mainFrameId();
    for (const context of page.contexts()) {
      if (context.frameId === main && ours(context)) deliver(context, text);
    }
  }

  const offBinding = page.onBinding(binding, onCall);
  const offPush: Unsubscribe = page.addPushTarget(push);
  // The registration of each session: the page's own and those of its cross-site frames.
  const identifiers = new Map<string, string>();
  let offSetup: Unsubscribe;
  try {
    offSetup = await page.addSessionSetup(async (session) => {
      await page.command(
        'Runtime.addBinding',
        world === 'isolated'
          ? { name: binding, executionContextName: worldName }
          : { name: binding },
        session,
      );
      const added = await page.command(
        'Page.addScriptToEvaluateOnNewDocument',
        world === 'isolated' ? { source, worldName } : { source },
        session,
      );
      identifiers.set(session, added.identifier);
    });
  } catch (err) {
    offBinding();
    offPush();
    throw err;
  }

  let removed = false;
  return {
    world,
    worldName,
    async remove() {
      if (removed) return;
      removed = true;
      offSetup();
      offBinding();
      offPush();
      if (page.isDestroyed()) return;
      await Promise.all(
        [...identifiers].map(async ([session, identifier]) => {
          try {
            await page.command('Page.removeScriptToEvaluateOnNewDocument', { identifier }, session);
            await page.command('Runtime.removeBinding', { name: binding }, session);
          } catch {
            // The frame of that session is gone, and its registrations with it.
          }
        }),
      );
    },
  };
}

// Small HTTP servers on 127.0.0.1 for tests that need real pages; each is closed when its test
// ends, and records what it was asked for.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

/** A running loopback server. */
export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Paths of the requests it received, in order. */
  readonly requests: string[];
}

/** What a page handler answers. */
export interface PageAnswer {
  status?: number;
  type?: string;
  body: string;
  headers?: Record<string, string>;
}

/** Serves `handler` on 127.0.0.1 (a free port) until the test `t` ends; answers the port. */
export async function listenOnLoopback(t: TestContext, handler: RequestListener): Promise<number> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/**
 * Starts a server on 127.0.0.1 (a free port) that answers every request with `respond`, and
 * closes it after the test `t`.
 */
export async function startLoopbackServer(
  t: TestContext,
  respond: (req: IncomingMessage) => PageAnswer,
): Promise<LoopbackServer> {
  const requests: string[] = [];
  const port = await listenOnLoopback(t, (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    const answer = respond(req);
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'text/html; charset=utf-8',
      ...answer.headers,
    });
    res.end(answer.body);
  });
  return { port, origin: `http://127.0.0.1:${port}`, requests };
}

/** A loopback port that was free a moment ago and has nothing listening on it now. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

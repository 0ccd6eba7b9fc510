// A loopback proxy in front of the Google stand-in for one client: it passes every Drive request
// on unchanged, counts requests and bytes each way, and lets a test act at a chosen request
// (before it reaches the stand-in) or answer it with a failure, as a real network and another
// computer acting at that moment would.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the proxy sees it. */
export interface ProxiedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

/** What a hook does: act and let the request through, or answer it with a status. */
export type HookAction = () => Promise<void | { status: number }> | void | { status: number };

interface Hook {
  match: (r: ProxiedRequest) => boolean;
  act: HookAction;
  times: number;
}

/** A running proxy. */
export interface DriveProxy {
  readonly origin: string;
  /** Requests passed on (or answered by a hook), oldest first. */
  readonly seen: ProxiedRequest[];
  /** Bytes of request bodies sent up, and of answers sent down. */
  readonly bytes: { up: number; down: number };
  /** Runs `act` at the next `times` requests that match (once unless told). */
  at(match: (r: ProxiedRequest) => boolean, act: HookAction, times?: number): void;
  /** Forgets the counts. */
  resetCounts(): void;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Starts a proxy on 127.0.0.1 that passes requests on to `target` (an http origin). */
export async function startDriveProxy(target: string): Promise<DriveProxy> {
  const to = new URL(target);
  const hooks: Hook[] = [];
  const seen: ProxiedRequest[] = [];
  const bytes = { up: 0, down: 0 };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seenReq = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: { ...req.headers },
      };
      seen.push(seenReq);
      const payload = await body(req);
      bytes.up += payload.length;
      const hook = hooks.find((h) => h.times > 0 && h.match(seenReq));
      if (hook) {
        hook.times--;
        const answer = await hook.act();
        if (answer && 'status' in answer) {
          const text = JSON.stringify({ error: { code: answer.status, message: 'proxy fault' } });
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(text);
          return;
        }
      }
      const headers = { ...req.headers, host: to.host };
      delete headers['content-length'];
      if (payload.length > 0) headers['content-length'] = String(payload.length);
      const out = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (chunk: Buffer) => (bytes.down += chunk.length));
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      out.end(payload);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    bytes,
    at: (match, act, times = 1) => hooks.push({ match, act, times }),
    resetCounts: () => {
      seen.length = 0;
      bytes.up = 0;
      bytes.down = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A loopback update feed: serves the files of a folder under /feed/ (or answers a path with a
// fixed status or a handler of the test's own), and records every request with the update key
// header it carried.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { listenOnLoopback } from './loopback-server';

/** One request the feed received. */
export interface FeedRequest {
  path: string;
  key: string | undefined;
}

/** A running loopback feed. */
export interface UpdateFeedServer {
  readonly origin: string;
  readonly requests: FeedRequest[];
  /** The folder whose files are served under a prefix ("/feed/" by default). */
  serve(prefix: string, folder: string): void;
  /** Answers every path under a prefix with a status and no body. */
  fail(prefix: string, status: number): void;
  /** Answers every path under a prefix with a handler of its own. */
  handle(prefix: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void;
}

/** Starts a loopback feed until the test `t` ends. */
export async function startUpdateFeed(t: TestContext): Promise<UpdateFeedServer> {
  const requests: FeedRequest[] = [];
  const routes = new Map<
    string,
    {
      folder?: string;
      status?: number;
      handler?: (req: IncomingMessage, res: ServerResponse) => void;
    }
  >();
  const port = await listenOnLoopback(t, (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const key = req.headers['x-kestrune-update-key'];
    requests.push({ path, key: Array.isArray(key) ? key[0] : key });
    const prefix = [...routes.keys()].find((p) => path.startsWith(p));
    const route = prefix === undefined ? undefined : routes.get(prefix);
    if (route?.handler) {
      route.handler(req, res);
      return;
    }
    if (route?.status !== undefined) {
      res.writeHead(route.status).end();
      return;
    }
    const name = prefix === undefined ? '' : path.slice(prefix.length);
    const file =
      route?.folder && !name.includes('/') && name !== '' ? join(route.folder, name) : '';
    if (file === '' || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    serve: (prefix, folder) => void routes.set(prefix, { folder }),
    fail: (prefix, status) => void routes.set(prefix, { status }),
    handle: (prefix, handler) => void routes.set(prefix, { handler }),
  };
}

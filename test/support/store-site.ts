// A loopback stand-in for the store web applications: every entrance host answers a small
// sign-in page that names the entrance, with the e-mail and password fields the real ones show.
import type { IncomingMessage } from 'node:http';
import type { TestContext } from 'node:test';
import { listenOnLoopback } from './loopback-server';

/** A running store site. */
export interface StoreSite {
  readonly port: number;
  /** What `CORVA_TILL_ENTRANCE_ORIGIN` is set to: "http://quor.localhost:<port>". */
  readonly origin: string;
}

const ENTRANCE_NAMES: Readonly<Record<string, string>> = {
  pos: 'Point of sale',
  backoffice: 'Back office',
  menu: 'Digital menu',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The sign-in page of the entrance the request's host names. */
export function signInPage(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '').split(':')[0] ?? '';
  const entrance = ENTRANCE_NAMES[host.split('.')[0] ?? ''] ?? host;
  const name = escapeHtml(entrance);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
         font: 15px system-ui, sans-serif; background: #eef2f7; color: #1f2937; }
  form { width: 300px; padding: 28px; border-radius: 12px; background: #fff;
         box-shadow: 0 6px 24px rgba(15, 23, 42, .12); display: grid; gap: 12px; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  input { padding: 10px; border: 1px solid #cbd5e1; border-radius: 8px; font: inherit; }
  button { padding: 10px; border: 0; border-radius: 8px; background: #2563eb; color: #fff;
           font: inherit; }
</style></head>
<body><form onsubmit="return false">
  <h1>${name}</h1>
  <input type="email" placeholder="E-mail" autocomplete="username">
  <input type="password" placeholder="Password" autocomplete="current-password">
  <button type="submit">Sign in</button>
</form></body></html>`;
}

/** Serves the sign-in pages on 127.0.0.1 until the test `t` ends. */
export async function startStoreSite(t: TestContext): Promise<StoreSite> {
  const port = await listenOnLoopback(t, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(signInPage(req));
  });
  return { port, origin: `http://quor.localhost:${port}` };
}

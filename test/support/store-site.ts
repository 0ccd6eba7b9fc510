// A loopback stand-in for the store web applications: every entrance host answers a small
// sign-in page that names the entrance, with the e-mail and password fields the real ones show.
// Signing in works as on the real site: the form is sent, a session cookie for the common cookie
// domain comes back, the form gives way to the signed-in page, and a reload stays signed in.
import type { IncomingMessage, RequestListener } from 'node:http';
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

/** The cookie that marks a signed-in browser; shared by all entrances of the site. */
const SESSION_COOKIE = 'quor_site_session';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hostOf(req: IncomingMessage): string {
  return String(req.headers.host ?? '').split(':')[0] ?? '';
}

function entranceName(req: IncomingMessage): string {
  const host = hostOf(req);
  return escapeHtml(ENTRANCE_NAMES[host.split('.')[0] ?? ''] ?? host);
}

const STYLE = `<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center;
         font: 15px system-ui, sans-serif; background: #eef2f7; color: #1f2937; }
  form, main { width: 300px; padding: 28px; border-radius: 12px; background: #fff;
         box-shadow: 0 6px 24px rgba(15, 23, 42, .12); display: grid; gap: 12px; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  input { padding: 10px; border: 1px solid #cbd5e1; border-radius: 8px; font: inherit; }
  button { padding: 10px; border: 0; border-radius: 8px; background: #2563eb; color: #fff;
           font: inherit; }
</style>`;

/** The sign-in page of the entrance the request's host names; its form goes nowhere. */
export function signInPage(req: IncomingMessage): string {
  const name = entranceName(req);
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title>
${STYLE}</head>
<body><form onsubmit="return false">
  <h1>${name}</h1>
  <input type="email" placeholder="E-mail" autocomplete="username">
  <input type="password" placeholder="Password" autocomplete="current-password">
  <button type="submit">Sign in</button>
</form></body></html>`;
}

function signedInBody(name: string, account: string): string {
  return `<main><h1>${name}</h1><p>Signed in as <b>${escapeHtml(account)}</b></p>
  <button type="button" id="sign-out">Sign out</button></main>`;
}

// The page swaps the form for the signed-in view in place, as single-page sign-ins do, once the
// site has set its cookie; the sign-out button clears the cookie and reloads.
const SIGN_IN_SCRIPT = `
document.addEventListener('submit', async (e) => {
  e.preventDefault();
  const form = e.target;
  const account = form.querySelector('input[type=email]').value;
  const password = form.querySelector('input[type=password]').value;
  const res = await fetch('/sign-in', { method: 'POST', body: new URLSearchParams({ account, password }) });
  if (!res.ok) { form.querySelector('p.error').hidden = false; return; }
  const main = document.createElement('main');
  const title = document.createElement('h1');
  title.textContent = form.querySelector('h1').textContent;
  const line = document.createElement('p');
  line.append('Signed in as ', Object.assign(document.createElement('b'), { textContent: account }));
  const out = Object.assign(document.createElement('button'), { type: 'button', id: 'sign-out', textContent: 'Sign out' });
  main.append(title, line, out);
  form.replaceWith(main);
});
document.addEventListener('click', async (e) => {
  if (e.target.id !== 'sign-out') return;
  await fetch('/sign-out', { method: 'POST' });
  location.reload();
});`;

function sessionOf(req: IncomingMessage): string | null {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === SESSION_COOKIE) return decodeURIComponent(rest.join('='));
  }
  return null;
}

/** The page a browser sees at the site: the sign-in form, or the signed-in view. */
function sitePage(req: IncomingMessage): string {
  const name = entranceName(req);
  const account = sessionOf(req);
  const body =
    account !== null
      ? signedInBody(name, account)
      : `<form>
  <h1>${name}</h1>
  <input type="email" name="account" placeholder="E-mail" autocomplete="username" required>
  <input type="password" name="password" placeholder="Password" autocomplete="current-password" required>
  <p class="error" hidden>Enter an e-mail and a password.</p>
  <button type="submit">Sign in</button>
</form>`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title>
${STYLE}<script>${SIGN_IN_SCRIPT}</script></head>
<body>${body}</body></html>`;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 4096) break;
  }
  return new URLSearchParams(text);
}

/** The cookie domain of the site: the host without its entrance label ("quor.localhost"). */
function cookieDomainOf(req: IncomingMessage): string {
  return hostOf(req).split('.').slice(1).join('.') || hostOf(req);
}

/** Answers the store site: pages on GET, sign-in and sign-out on POST. */
export const storeSiteHandler: RequestListener = (req, res) => {
  const path = new URL(req.url ?? '/', 'http://site').pathname;
  if (req.method === 'POST' && path === '/sign-in') {
    void readForm(req).then((form) => {
      const account = form.get('account') ?? '';
      if (account === '' || (form.get('password') ?? '') === '') {
        res.writeHead(400).end();
        return;
      }
      const cookie = `${SESSION_COOKIE}=${encodeURIComponent(account)}; Domain=${cookieDomainOf(req)}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax`;
      res.writeHead(204, { 'set-cookie': cookie }).end();
    });
    return;
  }
  if (req.method === 'POST' && path === '/sign-out') {
    const cookie = `${SESSION_COOKIE}=; Domain=${cookieDomainOf(req)}; Path=/; Max-Age=0`;
    res.writeHead(204, { 'set-cookie': cookie }).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(sitePage(req));
};

/** Serves the sign-in pages on 127.0.0.1 until the test `t` ends. */
export async function startStoreSite(t: TestContext): Promise<StoreSite> {
  const port = await listenOnLoopback(t, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(signInPage(req));
  });
  return { port, origin: `http://quor.localhost:${port}` };
}

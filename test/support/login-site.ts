// Loopback store pages with real login forms, for the store-login helper: each path is one shape
// of login page the helper must tell apart. Every page notes in its own world what it saw, so a
// test can read it back: `window.seen` (input events on the fields) and `window.clicked`.
import type { TestContext } from 'node:test';
import { listenOnLoopback } from './loopback-server';

/** A running login site on "http://quor.localhost:<port>" and its entrance sub-domains. */
export interface LoginSite {
  readonly port: number;
  readonly origin: string;
  /** The address of a path on an entrance's host ("pos", "backoffice", "menu"). */
  url(entrance: string, path: string): string;
}

const PAGE_SCRIPT = `
  window.seen = [];
  window.clicked = 0;
  document.addEventListener('input', (e) => window.seen.push(e.target.name + '=' + e.target.value));
  document.addEventListener('click', (e) => { if (e.target.closest('button')) window.clicked++; });
  // A framing page may ask what this page's fields hold, or have it type and submit a login.
  window.addEventListener('message', (e) => {
    if (e.data !== 'what' && e.data !== 'type-and-submit') return;
    const field = (name) => document.querySelector('[name=' + name + ']');
    if (e.data === 'type-and-submit') {
      field('email').value = 'framed@example.com';
      field('password').value = 'framed-pw';
      document.querySelector('button').click();
    }
    e.source.postMessage({ password: field('password') ? field('password').value : null }, '*');
  });
`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>${PAGE_SCRIPT}${script}</script></head><body>${body}</body></html>`;
}

const ACCOUNT = '<input name="email" type="email" placeholder="E-mail">';
const PASSWORD = '<input name="password" type="password" placeholder="Password">';

/** The fixture pages by path; `frameOrigin` is where the framed login form lives. */
function pages(frameOrigin: string): Record<string, string> {
  return {
    // A login that fails: the form stays where it is.
    '/plain': page(
      'Plain',
      `<form onsubmit="return false">${ACCOUNT}${PASSWORD}<button type="submit">Sign in</button></form>`,
    ),
    '/two': page(
      'Sign up',
      `<form onsubmit="return false">${ACCOUNT}${PASSWORD}
       <input name="again" type="password" placeholder="Again"><button>Create</button></form>`,
    ),
    '/noform': page(
      'No form',
      `<div>${ACCOUNT}${PASSWORD}<span role="button" id="go">Go</span>
       <button id="help">Help</button></div>`,
    ),
    '/otp': page(
      'Code',
      `<form onsubmit="return false">${ACCOUNT}${PASSWORD}
       <input name="code" type="text" placeholder="Code"><button type="submit">Sign in</button></form>`,
    ),
    // A single-page login: the form is replaced in place.
    '/spa': page(
      'App',
      `<main id="app"><form id="f">${ACCOUNT}${PASSWORD}<button type="submit">Sign in</button></form></main>`,
      `document.addEventListener('DOMContentLoaded', () => {
         document.getElementById('f').addEventListener('submit', (e) => {
           e.preventDefault();
           setTimeout(() => { document.getElementById('app').textContent = 'Welcome'; }, 50);
         });
       });`,
    ),
    // A login that loads a new page.
    '/redirect': page(
      'Redirect',
      `<form action="/home" method="get">${ACCOUNT}${PASSWORD}<button type="submit">Sign in</button></form>`,
    ),
    '/home': page('Home', '<p>Signed in</p>'),
    '/framed': page(
      'Framed',
      `<p>Outer</p><iframe src="${frameOrigin}/plain" width="400" height="300"></iframe>`,
    ),
  };
}

/** Serves the login pages on 127.0.0.1 until the test `t` ends. */
export async function startLoginSite(t: TestContext): Promise<LoginSite> {
  const url = (port: number | string, entrance: string, path: string) =>
    `http://${entrance}.quor.localhost:${port}${path}`;
  const port = await listenOnLoopback(t, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const ownPort = req.socket.localPort ?? 0;
    const body = pages(url(ownPort, 'menu', ''))[path];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  return {
    port,
    origin: `http://quor.localhost:${port}`,
    url: (entrance, path) => url(port, entrance, path),
  };
}

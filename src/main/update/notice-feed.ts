// Fetching the maker's notice feed: from a file or an address named by the environment, else
// "notices.json" at the root of the primary update server. The fetch never fails: a switch that
// turns it off, an unreadable file, an error, a time-out, a status other than 200, a redirect or
// an oversized body all mean "no document".
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { primaryFeedUrl } from './update-feeds';

/** No activity on the request for this long ends it. */
export const TIMEOUT_MS = 4000;
/** The largest feed document taken, in bytes (64 KiB); one byte more and it is dropped. */
export const MAX_BYTES = 65_536;

/** The built-in address of the notice feed: "notices.json" at the primary update server's root. */
export function builtInNoticesUrl(): string {
  return new URL('/notices.json', primaryFeedUrl()).href;
}

/** Whether notices are switched off for this run (no fetch, and the dialog never opens). */
export function noticesSkipped(env: NodeJS.ProcessEnv): boolean {
  return env.CORVA_TILL_SKIP_NOTICES === '1';
}

/** The text of the feed document, or null when there is none; never fails. */
export async function fetchNoticeDocument(env: NodeJS.ProcessEnv): Promise<string | null> {
  if (noticesSkipped(env) || env.CORVA_TILL_NOTICES_FAIL === '1') return null;
  const file = env.CORVA_TILL_NOTICES_FILE;
  if (file) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  }
  return getText(env.CORVA_TILL_NOTICES_URL || builtInNoticesUrl());
}

// Plain HTTP for an "http:" address and HTTPS for every other; redirects are never followed.
function getText(address: string): Promise<string | null> {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  const plain = target.protocol === 'http:';
  if (!plain) target.protocol = 'https:';
  return new Promise((resolve) => {
    let settled = false;
    const finish = (text: string | null) => {
      if (settled) return;
      settled = true;
      resolve(text);
    };
    const onResponse = (res: IncomingMessage) => {
      if (res.statusCode !== 200) {
        res.destroy();
        req.destroy();
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BYTES) {
          req.destroy();
          finish(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
      res.on('aborted', () => finish(null));
      res.on('error', () => finish(null));
      res.on('close', () => finish(null));
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      const options = { method: 'GET', headers: { Accept: 'application/json' } };
      req = plain
        ? httpRequest(target, options, onResponse)
        : httpsRequest(target, options, onResponse);
    } catch {
      finish(null);
      return;
    }
    // The socket's idle timer: a silent connect, a silent server and a stalled body alike.
    req.setTimeout(TIMEOUT_MS, () => {
      req.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
    req.end();
  });
}

// The loopback listener of the consent flow: a server on 127.0.0.1 at a port the system picks,
// which the browser's redirect reaches with the authorization code. Only a request that carries
// this flow's `state` can end the wait, so no other local program can end or steer a sign-in.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AUTH_TIMEOUT_MS } from './drive-config';
import { driveError } from './drive-errors';
import { shell } from './drive-shell';
import { handledElsewhere } from '../../shared/handled-elsewhere';

/** A consent flow's listener. */
export interface LoopbackHandle {
  /** The port the listener got. */
  readonly port: number;
  /** Settles with the authorization code, or fails with DENIED, OAUTH, TIMEOUT or CANCELED. */
  readonly code: Promise<string>;
  /** Ends the wait with CANCELED (nothing once the flow has an outcome). */
  cancel(): void;
}

const CLOSE_DELAY_MS = 200;

function page(done: boolean): string {
  const body = done
    ? '已连接 Google Drive，可以关闭此页面回到 Kestrune Quor。<br>Google Drive is connected. You can close this tab.'
    : '授权没有完成。<br>Authorization was not completed.';
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Kestrune Quor</title></head>' +
    `<body><p>${body}</p></body></html>`
  );
}

/** Starts the listener for a flow whose state is `state`; settles once it listens. */
export function startLoopback(state: string): Promise<LoopbackHandle> {
  return new Promise<LoopbackHandle>((resolveHandle, rejectStart) => {
    let settled = false;
    let listening = false;
    let timer: unknown = null;
    let resolveCode!: (code: string) => void;
    let rejectCode!: (err: Error) => void;
    const code = new Promise<string>((res, rej) => {
      resolveCode = res;
      rejectCode = rej;
    });
    // The caller may not be waiting yet when the flow ends.
    handledElsewhere(code);

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/') {
        res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
        res.end();
        return;
      }
      const q = url.searchParams;
      const ours = q.get('state') === state;
      const got = q.get('code') ?? '';
      const success = ours && got !== '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      res.end(page(success));
      // A request without this flow's state is someone else's: the wait goes on.
      if (!ours) return;
      if (success) finish(null, got);
      else if (q.get('error') === 'access_denied') {
        finish(driveError('DENIED', 'authorization failed'));
      } else finish(driveError('OAUTH', 'authorization failed'));
    });

    function finish(err: Error | null, value = ''): void {
      if (settled) return;
      settled = true;
      if (timer !== null) shell().clearTimer(timer);
      setTimeout(() => {
        server.close();
        server.closeAllConnections();
      }, CLOSE_DELAY_MS).unref();
      if (err) rejectCode(err);
      else resolveCode(value);
    }

    server.on('error', (err) => {
      if (!listening) rejectStart(err);
      else finish(err);
    });
    server.listen(0, '127.0.0.1', () => {
      listening = true;
      timer = shell().setTimer(
        () => finish(driveError('TIMEOUT', 'authorization timed out')),
        AUTH_TIMEOUT_MS,
      );
      resolveHandle({
        port: (server.address() as AddressInfo).port,
        code,
        cancel: () => finish(driveError('CANCELED', 'canceled')),
      });
    });
  });
}

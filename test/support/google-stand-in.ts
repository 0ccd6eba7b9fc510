// A loopback stand-in of Google's OAuth 2.0 for installed applications and of Drive v3, as
// strict as the real service about what it accepts, with switches for the faults the real
// service shows now and then. Tests start one per test; `npm run drive-stand-in` starts one for
// trying a development build by hand.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import {
  addFile,
  driveFailure,
  type Faults,
  type StandInState,
  type StoredFile,
} from './stand-in-common';
import { drive } from './stand-in-drive';
import { consent, token } from './stand-in-oauth';

export type { Faults, SeenRequest, StoredFile } from './stand-in-common';

/** A running stand-in. */
export interface GoogleStandIn {
  readonly origin: string;
  readonly port: number;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The `QUOR_GOOGLE_*` variables that point a development build at this stand-in. */
  readonly env: Record<string, string>;
  /** The switches; one-shot ones turn themselves off once used. */
  readonly faults: Faults;
  readonly state: StandInState;
  /** Adds a file as though the application had made it. */
  addFile(init: Parameters<typeof addFile>[1]): StoredFile;
  /** Moves a file to Drive's trash. */
  trash(id: string): void;
  /** Makes every access token handed out so far invalid (the service revoked them). */
  revokeAccessTokens(): void;
  /** Drive requests seen, oldest first (OAuth requests are left out). */
  driveRequests(): StandInState['requests'];
  close(): Promise<void>;
}

export const STAND_IN_CLIENT_ID =
  '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
export const STAND_IN_CLIENT_SECRET = 'GOCSPX-abcdefghijklmnopqrstuvwxyz01';

/** Starts a stand-in on 127.0.0.1 (a free port unless one is given). */
export async function startGoogleStandIn(
  options: { port?: number; clientSecret?: string; email?: string } = {},
): Promise<GoogleStandIn> {
  const state: StandInState = {
    origin: '',
    clientId: STAND_IN_CLIENT_ID,
    clientSecret: options.clientSecret ?? STAND_IN_CLIENT_SECRET,
    account: { email: options.email ?? 'owner@example.com', displayName: 'Shop Owner' },
    files: new Map(),
    sessions: new Map(),
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Set(),
    granted: false,
    faults: {
      unauthorizedOnce: false,
      invalidGrant: false,
      noRefreshToken: false,
      noExpiresIn: false,
      shortRange: false,
      rangeless308: false,
      fullRange308: false,
      cutDownload: false,
      stallDownload: false,
      stallUpload: false,
      serverErrorOnce: false,
      rateLimitOnce: false,
      ignoreIfMatch: false,
      consent: 'approve',
    },
    requests: [],
    lastTime: 0,
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = async () => {
      if (url.pathname === '/o/oauth2/v2/auth' && req.method === 'GET') {
        return consent(state, url, res);
      }
      if (url.pathname === '/token') return token(state, req, res);
      state.requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...req.headers },
      });
      return drive(state, req, res, url);
    };
    answer().catch((err: Error) => {
      if (!res.headersSent) driveFailure(res, 500, 'INTERNAL', 'internalError', err.message);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  state.origin = `http://127.0.0.1:${port}`;
  return {
    origin: state.origin,
    port,
    clientId: state.clientId,
    clientSecret: state.clientSecret,
    env: {
      QUOR_GOOGLE_CLIENT_ID: state.clientId,
      QUOR_GOOGLE_CLIENT_SECRET: state.clientSecret,
      QUOR_GOOGLE_AUTH_URL: `${state.origin}/o/oauth2/v2/auth`,
      QUOR_GOOGLE_TOKEN_URL: `${state.origin}/token`,
      QUOR_GOOGLE_API_BASE: state.origin,
    },
    faults: state.faults,
    state,
    addFile: (init) => addFile(state, init),
    trash(id) {
      const file = state.files.get(id);
      if (file) file.trashed = true;
    },
    revokeAccessTokens: () => state.accessTokens.clear(),
    driveRequests: () => state.requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A stand-in that is closed when the test `t` ends. */
export async function googleStandIn(
  t: TestContext,
  options?: Parameters<typeof startGoogleStandIn>[0],
): Promise<GoogleStandIn> {
  const standIn = await startGoogleStandIn(options);
  t.after(() => standIn.close());
  return standIn;
}

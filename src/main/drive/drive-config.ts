// Where the OAuth client identity and the service addresses come from: the package manifest's
// `quorConfig` first; a development build may fill an empty identity and point the endpoints
// elsewhere (a local stand-in) through `QUOR_GOOGLE_*` variables, read afresh on every call.
import { shell } from './drive-shell';

const ACCOUNTS_HOST = 'https://accounts.google.com';
const OAUTH_API_HOST = 'https://oauth2.googleapis.com';
const API_HOST = 'https://www.googleapis.com';

/** The Drive web interface, where folder links point. */
export const DRIVE_WEB_HOST = 'https://drive.google.com';

/** The one scope asked for: only the items this application created itself. */
export const SCOPE = `${API_HOST}/auth/drive.file`;

/** How long the consent flow waits for the browser's redirect. */
export const AUTH_TIMEOUT_MS = 300000;

/** The client configuration, built afresh on every call. */
export interface DriveConfig {
  clientId: string;
  clientSecret: string;
  configured: boolean;
  authUrl: string;
  tokenUrl: string;
  apiBase: string;
  fetchAuth: boolean;
}

/** The manifest's `quorConfig` record (an empty record when there is none). */
export function quorConfig(): Record<string, unknown> {
  const value = shell().manifestConfig();
  return value && typeof value === 'object' ? value : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The client configuration: identity from the manifest, else (development builds) the environment. */
export function config(): DriveConfig {
  const manifest = quorConfig();
  const dev = !shell().installed();
  const env = shell().env();
  const fromEnv = (name: string): string => (dev ? text(env[name]) : '');
  const clientId = text(manifest.googleClientId) || fromEnv('QUOR_GOOGLE_CLIENT_ID');
  const clientSecret = text(manifest.googleClientSecret) || fromEnv('QUOR_GOOGLE_CLIENT_SECRET');
  return {
    clientId,
    clientSecret,
    configured: clientId !== '',
    authUrl: fromEnv('QUOR_GOOGLE_AUTH_URL') || `${ACCOUNTS_HOST}/o/oauth2/v2/auth`,
    tokenUrl: fromEnv('QUOR_GOOGLE_TOKEN_URL') || `${OAUTH_API_HOST}/token`,
    apiBase: (fromEnv('QUOR_GOOGLE_API_BASE') || API_HOST).replace(/\/+$/, ''),
    fetchAuth: dev && env.QUOR_GOOGLE_TEST_FETCH_AUTH === '1',
  };
}

// The auto-update client for this project's generic HTTP feed. A check fetches the feed's
// document with its signature inside (or, from a feed without that file, the document and its
// signature beside it), every request carrying the feed's headers, verifies the signature before
// reading anything, and compares versions; a download streams the archive into
// a staging folder with progress, checks its size and SHA-512 and unpacks it beside the running
// version; installing switches the installation over to it, on request or when the app quits.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  documentName,
  openSignedDocument,
  signatureName,
  signedDocumentName,
  verifyDocument,
  type UpdateDocument,
} from './update-document';
import { updateError, type UpdateError } from './update-error';
import type { FeedClient } from './update-feeds';
import {
  checkWritable,
  pruneVersions,
  relaunchInstalled,
  stageVersion,
  switchTo,
  type InstallLayout,
} from './update-installer';
import { isNewerVersion } from './version-policy';
import { logFailure, logger } from '../core/log';
import { settled } from '../../shared/handled-elsewhere';

const log = logger('updater');

/** What the feed offers, as the client's events carry it. */
export type UpdateInfo = UpdateDocument;

/** Progress of a download. */
export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** The client's events and what each listener receives. */
export interface UpdaterEvents {
  checking: [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo];
}

/** Where the client writes its log lines. */
export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The client as the update controller drives it. */
export interface UpdaterClient extends FeedClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): void;
  /** Asks the feed; settles with what it offers. */
  checkForUpdates(): Promise<UpdateInfo>;
  /** Downloads, verifies and unpacks what the last check offered. */
  downloadUpdate(): Promise<void>;
  /** Installs the downloaded update, then quits (and starts the new version when asked). */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  /** The application is quitting: installs a downloaded update when installing on quit is on. */
  appWillQuit(): void;
}

/** What the client is made with. */
export interface UpdateClientOptions {
  /** The version that runs now. */
  currentVersion: string;
  /** The public key that must have signed the feed's document. */
  publicKey: string;
  /** Folder for downloads in progress and verified archives. */
  stagingDir: string;
  /** The updatable installation of the running application, or null when there is none. */
  layout(): InstallLayout | null;
  /** The launcher name inside a version folder. */
  launcherName: string;
  /** Quits the application in order. */
  quit(): void;
  /** The document's file name (by default this system's). */
  document?: string;
  /** The build carries the package manager's mark: it never updates itself, even as root. */
  packageManaged?: boolean;
  /** Where a relaunched version's output goes. */
  logFile?: string;
  /** Starts the installed new version once this process has ended (tests replace it). */
  relaunch?(layout: InstallLayout): void;
}

const DOCUMENT_LIMIT = 1 << 20;
const MAX_REDIRECTS = 5;

/** A feed's address and the headers its requests carry. */
interface Feed {
  url: string;
  headers: Record<string, string>;
}
const REQUEST_TIMEOUT_MS = 30_000;

function oversized(): UpdateError {
  return updateError('BAD_DOWNLOAD', 'the download is larger than its signed size; it was refused');
}

function statusError(status: number, what: string): UpdateError {
  return updateError(`HTTP_${status}`, `HTTP ${status} for the ${what}`, status);
}

// A transport failure keeps the system's own code (ECONNREFUSED and the like), which tells an
// outage from a refusal; the address is named, the headers never are.
function transportError(err: unknown, what: string): UpdateError {
  const cause = (err as { cause?: { code?: unknown } })?.cause;
  const name = (err as { name?: unknown })?.name;
  const code =
    name === 'TimeoutError' || name === 'AbortError'
      ? 'ETIMEDOUT'
      : typeof cause?.code === 'string'
        ? cause.code
        : 'ENETWORK';
  return updateError(code, `could not reach the ${what}: ${code}`);
}

/** Makes the update client. */
export function createUpdateClient(options: UpdateClientOptions): UpdaterClient {
  const listeners = new Map<string, ((...args: never[]) => void)[]>();
  let feedUrl = '';
  let feedHeaders: Record<string, string> = {};
  let offered: UpdateInfo | null = null;
  let downloaded: UpdateInfo | null = null;
  let installed = false;
  const docName = options.document ?? documentName();

  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        (listener as (...a: UpdaterEvents[E]) => void)(...args);
      } catch (err) {
        client.logger?.error('listener failed:', (err as Error)?.message);
      }
    }
  };

  // The feed as one run found it: a check or download keeps the address and headers it started
  // with, whatever points the client elsewhere meanwhile.
  const feedNow = (): Feed => {
    if (feedUrl === '') throw updateError('NO_FEED', 'no update feed is set');
    return { url: feedUrl, headers: { ...client.requestHeaders, ...feedHeaders } };
  };

  // The key header goes only to the feed's own origin, and redirects are followed by hand so
  // that it never travels to another one.
  async function request(
    url: string,
    feed: Feed,
    what: string,
    signal?: AbortSignal,
  ): Promise<Response> {
    const origin = new URL(feed.url).origin;
    let target = new URL(url);
    for (let hops = 0; ; hops++) {
      let res: Response;
      try {
        res = await fetch(target, {
          headers: target.origin === origin ? feed.headers : {},
          redirect: 'manual',
          signal: signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        throw transportError(err, what);
      }
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || location === null) return res;
      await res.body?.cancel().catch(logFailure(log, 'cancelling a refused response'));
      if (hops >= MAX_REDIRECTS)
        throw updateError('TOO_MANY_REDIRECTS', `the ${what} redirects too often`);
      target = new URL(location, target);
      if (target.protocol !== 'https:' && target.protocol !== 'http:')
        throw updateError('BAD_REDIRECT', `the ${what} redirects to an unusable address`);
    }
  }

  // Read as a stream and given up as soon as it passes the limit: a hostile or broken feed never
  // makes the process hold more than the limit.
  async function readSmall(res: Response, what: string): Promise<Buffer> {
    const tooLarge = () => updateError('BAD_DOCUMENT', `the ${what} is too large`);
    const declared = Number(res.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > DOCUMENT_LIMIT) {
      await res.body?.cancel().catch(logFailure(log, 'cancelling a refused response'));
      throw tooLarge();
    }
    if (!res.body) return Buffer.alloc(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((err: unknown) => {
          throw transportError(err, what);
        });
        if (done) break;
        length += value.length;
        if (length > DOCUMENT_LIMIT) throw tooLarge();
        chunks.push(value);
      }
    } catch (err) {
      await reader.cancel().catch(logFailure(log, 'cancelling an over-long read'));
      throw err;
    }
    return Buffer.concat(chunks, length);
  }

  async function fetchDocument(feed: Feed): Promise<UpdateInfo> {
    // One file carries the document and its signature, so a check while a release is being
    // published never pairs a new document with the old signature. A feed published without it
    // has only the two files beside each other.
    const signedRes = await request(
      new URL(signedDocumentName(docName), feed.url).href,
      feed,
      'update feed',
    );
    if (signedRes.ok) {
      const signed = openSignedDocument(await readSmall(signedRes, 'update document'));
      return verifyDocument(signed.bytes, signed.signature, options.publicKey);
    }
    await signedRes.body?.cancel().catch(logFailure(log, 'cancelling a refused response'));
    if (signedRes.status !== 404) throw statusError(signedRes.status, 'update feed');
    const docUrl = new URL(docName, feed.url).href;
    const res = await request(docUrl, feed, 'update feed');
    if (!res.ok) throw statusError(res.status, 'update feed');
    const bytes = await readSmall(res, 'update document');
    const sigRes = await request(
      new URL(signatureName(docName), feed.url).href,
      feed,
      'update feed',
    );
    // A feed without a signature is answered as unsigned, never trusted.
    let signature: string | null = null;
    if (sigRes.ok) signature = (await readSmall(sigRes, 'signature')).toString('utf8');
    else if (sigRes.status !== 404) throw statusError(sigRes.status, 'update signature');
    return verifyDocument(bytes, signature, options.publicKey);
  }

  async function check(feed: Feed): Promise<UpdateInfo> {
    emit('checking');
    const info = await fetchDocument(feed);
    offered = info;
    if (isNewerVersion(info.version, options.currentVersion)) emit('update-available', info);
    else emit('update-not-available', info);
    return info;
  }

  async function fetchArchive(info: UpdateInfo, feed: Feed, target: string): Promise<void> {
    const file = info.files[0] as UpdateInfo['files'][number];
    const url = new URL(file.url, new URL(docName, feed.url));
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw updateError('BAD_DOCUMENT', 'the update document names an unusable address');
    const idle = new AbortController();
    let idleTimer = setTimeout(() => idle.abort(), REQUEST_TIMEOUT_MS);
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), REQUEST_TIMEOUT_MS);
    };
    try {
      const res = await request(url.href, feed, 'update download', idle.signal);
      if (!res.ok || !res.body) throw statusError(res.status, 'update download');
      const declared = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > file.size) {
        await res.body.cancel().catch(logFailure(log, 'cancelling the body of a redirect'));
        throw oversized();
      }
      const hash = createHash('sha512');
      const out = createWriteStream(target, { mode: 0o600 });
      const started = Date.now();
      let transferred = 0;
      try {
        for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
          touch();
          transferred += chunk.length;
          if (transferred > file.size) throw oversized();
          hash.update(chunk);
          if (!out.write(chunk))
            await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          emit('download-progress', {
            percent: (transferred / file.size) * 100,
            transferred,
            total: file.size,
            bytesPerSecond: Math.round(transferred / seconds),
          });
        }
      } catch (err) {
        throw (err as UpdateError).code ? err : transportError(err, 'update download');
      } finally {
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
      }
      if (transferred !== file.size || hash.digest('hex') !== file.sha512)
        throw updateError(
          'BAD_DOWNLOAD',
          'the downloaded update does not match its signed size and SHA-512; it was refused',
        );
    } finally {
      clearTimeout(idleTimer);
    }
  }

  async function download(feed: Feed): Promise<void> {
    const info = offered;
    if (!info) throw updateError('NO_UPDATE', 'there is no update to download; check first');
    if (!isNewerVersion(info.version, options.currentVersion))
      throw updateError(
        'NOT_NEWER',
        `version ${info.version} is not newer than ${options.currentVersion}; it was refused`,
      );
    if (options.packageManaged)
      throw updateError(
        'NOT_UPDATABLE',
        "this copy was installed with the system's package manager; update it there",
      );
    const layout = checkWritable(options.layout());
    mkdirSync(options.stagingDir, { recursive: true });
    // A folder of this download's own: nothing else writes or removes what is in it.
    const folder = mkdtempSync(join(options.stagingDir, 'download-'));
    const archive = join(folder, 'update.tar.gz');
    try {
      await fetchArchive(info, feed, archive);
      await stageVersion(archive, layout, info.version, options.launcherName);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    downloaded = info;
    emit('update-downloaded', info);
  }

  // Failures go to the error event too, as the controller relies on.
  async function reporting<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      emit('error', err as Error);
      throw err;
    }
  }

  // Checks run one after another, each on the feed it was asked on; a download asked for while
  // one runs joins it.
  let checks: Promise<unknown> = Promise.resolve();
  let running: Promise<void> | null = null;
  function checkForUpdates(): Promise<UpdateInfo> {
    let feed: Feed;
    try {
      feed = feedNow();
    } catch (err) {
      return reporting(() => Promise.reject(err));
    }
    const next = checks.then(() => reporting(() => check(feed)));
    checks = settled(next);
    return next;
  }
  function downloadUpdate(): Promise<void> {
    if (running) return running;
    const started = reporting(async () => download(feedNow()));
    const current = started.finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  /** Switches the installation to the downloaded version; false when there is none or it failed. */
  function install(): boolean {
    if (!downloaded || installed || options.packageManaged) return false;
    const layout = options.layout();
    if (!layout) return false;
    const running = runningVersionFolder(layout);
    try {
      switchTo(layout, downloaded.version);
    } catch (err) {
      client.logger?.error('install failed:', (err as Error)?.message);
      emit(
        'error',
        updateError(
          'INSTALL_FAILED',
          `the update could not be installed: ${(err as Error)?.message}`,
        ),
      );
      return false;
    }
    installed = true;
    try {
      pruneVersions(layout, running ? [running, downloaded.version] : [downloaded.version]);
    } catch {
      // Old versions left on disk take room but do no harm.
    }
    return true;
  }

  const client: UpdaterClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: null,
    requestHeaders: null,
    setFeedURL(feed) {
      feedUrl = feed.url;
      feedHeaders = { ...feed.requestHeaders };
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...args: never[]) => void);
      listeners.set(event, list);
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall(_isSilent = false, forceRunAfter = false) {
      const layout = options.layout();
      if (!install() || !layout) return;
      if (forceRunAfter) {
        try {
          (options.relaunch ?? ((l) => relaunchInstalled(l, ['--updated'], options.logFile)))(
            layout,
          );
        } catch (err) {
          client.logger?.error('the new version could not be started:', (err as Error)?.message);
        }
      }
      options.quit();
    },
    appWillQuit() {
      if (client.autoInstallOnAppQuit) install();
    },
  };
  return client;
}

function runningVersionFolder(layout: InstallLayout): string | null {
  try {
    const folder = realpathSync(layout.current);
    return dirname(folder) === realpathSync(layout.versions) ? basename(folder) : null;
  } catch {
    return null;
  }
}

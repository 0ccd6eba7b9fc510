// Backup upload by the Drive API's resumable protocol: a session is opened with the file's
// properties, then the file goes in 8 MiB pieces read one at a time, each answered by the bytes
// the service holds so far; the upload ends only with the service's record of the new file.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { currentLabel, fileName, fileStamp } from '../../shared/backup-platform';
import { bearer, isOk } from './drive-api';
import { config } from './drive-config';
import { driveError } from './drive-errors';
import { driveFetch, parseRecord, textOf } from './drive-http';
import { computerName } from './drive-backups';
import { folderId } from './drive-folders';
import { shell } from './drive-shell';
import { forgetAccessToken } from './drive-token';
import { idleGuard } from './drive-transfer';

/** The size of one upload piece: 8 MiB, a multiple of the 256 KiB the protocol asks for. */
export const CHUNK = 8 * 1024 * 1024;

// Answers in a row that confirm no new byte before the upload is given up.
const MAX_IDLE_ANSWERS = 4;
// The pieces a piece is streamed in, so the idle time-out sees the bytes move.
const SLICE = 256 * 1024;

/** The Drive file an upload made. */
export interface UploadedFile {
  id: string;
  name: string;
  size: string;
  createdTime: string;
  appProperties: Record<string, string>;
}

/** Reports a fraction of 0 to 1; a pending result is awaited before the transfer goes on. */
export type FractionReporter = (fraction: number) => unknown;

/** The confirmed byte count of a 308 answer: the end of its "Range" plus one, 0 without one. */
export function confirmedBytes(range: string | null): number | null {
  if (range === null || range === '') return 0;
  const match = /^bytes=0-(\d+)$/.exec(range.trim());
  return match ? Number(match[1]) + 1 : null;
}

// The upload address must lead back to the service the session was opened with.
function sessionUrl(location: string | null, apiBase: string): string | null {
  if (!location) return null;
  try {
    const url = new URL(location, apiBase);
    const base = new URL(apiBase);
    const sameOrigin = url.origin === base.origin;
    const google = url.protocol === 'https:' && url.hostname.endsWith('.googleapis.com');
    return sameOrigin || google ? url.toString() : null;
  } catch {
    return null;
  }
}

function readPiece(fd: number, buffer: Buffer, length: number, position: number): Buffer {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) throw driveError('DRIVE', 'file shrank during upload');
    done += n;
  }
  return buffer.subarray(0, length);
}

function pieceBody(piece: Buffer, touch: () => void): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      touch();
      if (at >= piece.length) {
        controller.close();
        return;
      }
      const end = Math.min(at + SLICE, piece.length);
      controller.enqueue(piece.subarray(at, end));
      at = end;
    },
  });
}

async function openSession(size: number, metadata: Record<string, unknown>): Promise<string> {
  const { apiBase } = config();
  const res = await driveFetch(
    `${apiBase}/upload/drive/v3/files?uploadType=resumable&fields=id,name,size,createdTime,appProperties`,
    {
      method: 'POST',
      headers: {
        ...(await bearer()),
        'Content-Type': 'application/json; charset=UTF-8',
        'X-Upload-Content-Type': 'application/octet-stream',
        'X-Upload-Content-Length': String(size),
      },
      body: JSON.stringify(metadata),
    },
  );
  await res.body?.cancel();
  if (res.status === 401) forgetAccessToken();
  if (!isOk(res)) throw driveError('DRIVE', `upload init ${res.status}`, { status: res.status });
  const url = sessionUrl(res.headers.get('location'), apiBase);
  if (url === null) throw driveError('DRIVE', 'no upload session');
  return url;
}

function uploadedFile(body: Record<string, unknown>): UploadedFile | null {
  if (typeof body.id !== 'string' || body.id === '') return null;
  const props = (
    body.appProperties && typeof body.appProperties === 'object' ? body.appProperties : {}
  ) as Record<string, string>;
  return {
    id: body.id,
    name: textOf(body.name),
    size: textOf(body.size),
    createdTime: textOf(body.createdTime),
    appProperties: props,
  };
}

/**
 * Uploads a backup file into the backups folder; answers the Drive file once the service holds
 * it whole. `cancel` ends it with CANCELED.
 */
export async function upload(
  filePath: string,
  meta: { appVersion?: unknown; stores?: unknown },
  onFraction: FractionReporter = () => undefined,
  cancel?: AbortSignal,
): Promise<UploadedFile> {
  const folder = await folderId();
  const fd = openSync(filePath, 'r');
  try {
    const size = fstatSync(fd).size;
    const now = new Date(shell().now());
    const device = computerName();
    const platform = currentLabel();
    const stores = Number(meta.stores);
    const metadata = {
      name: fileName(fileStamp(now), device),
      parents: [folder],
      mimeType: 'application/octet-stream',
      appProperties: {
        quor: '1',
        computer: device,
        createdAt: now.toISOString(),
        appVersion: typeof meta.appVersion === 'string' ? meta.appVersion : shell().appVersion(),
        stores: String(Number.isFinite(stores) && stores > 0 ? Math.floor(stores) : 0),
        platform,
        os: process.platform,
      },
    };
    const url = await openSession(size, metadata);
    await onFraction(0);

    const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
    let offset = 0;
    let idleAnswers = 0;
    for (;;) {
      const length = Math.min(CHUNK, size - offset);
      const guard = idleGuard(cancel);
      let res: Response;
      try {
        const headers: Record<string, string> = { 'Content-Length': String(length) };
        let body: ReadableStream<Uint8Array> | undefined;
        if (length > 0) {
          headers['Content-Range'] = `bytes ${offset}-${offset + length - 1}/${size}`;
          body = pieceBody(readPiece(fd, buffer, length, offset), guard.touch);
        } else {
          // Everything is sent (or the file is empty): this asks for the file's record.
          headers['Content-Range'] = `bytes */${size}`;
        }
        res = await driveFetch(url, {
          method: 'PUT',
          headers,
          body,
          redirect: 'manual',
          signal: guard.signal,
          ...(body ? { duplex: 'half' } : {}),
        } as RequestInit);
        guard.touch();
        if (res.status === 308) {
          await res.body?.cancel();
        } else {
          const text = await res.text();
          if (isOk(res)) {
            const file = uploadedFile(parseRecord(text));
            if (!file) throw driveError('DRIVE', 'upload answer without file');
            await onFraction(1);
            return file;
          }
          if (res.status === 401) forgetAccessToken();
          throw driveError('DRIVE', `upload ${res.status}`, { status: res.status });
        }
      } catch (err) {
        throw guard.failure(err);
      } finally {
        guard.stop();
      }
      const confirmed = confirmedBytes(res.headers.get('range'));
      if (confirmed === null || confirmed > size || confirmed > offset + length) {
        throw driveError('DRIVE', 'upload range');
      }
      idleAnswers = confirmed > offset ? 0 : idleAnswers + 1;
      if (idleAnswers >= MAX_IDLE_ANSWERS) throw driveError('DRIVE', 'upload stalled');
      offset = confirmed;
      await onFraction(size === 0 ? 1 : offset / size);
    }
  } finally {
    closeSync(fd);
  }
}

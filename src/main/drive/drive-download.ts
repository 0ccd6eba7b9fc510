// Backup download: the file's content streamed to "<dest>.part" with back-pressure and an idle
// time-out, then renamed into place, so `dest` only ever holds a whole file; a download that
// breaks off leaves neither file behind.
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bearer, failFromAnswer, filePath, isOk } from './drive-api';
import { config } from './drive-config';
import { driveError } from './drive-errors';
import { driveFetch } from './drive-http';
import { idleGuard, networkFailure } from './drive-transfer';
import type { FractionReporter } from './drive-upload';

/** Downloads a file's content to `dest`; answers the bytes written. `cancel` ends it with CANCELED. */
export async function download(
  fileId: string,
  dest: string,
  onFraction: FractionReporter = () => undefined,
  cancel?: AbortSignal,
): Promise<{ size: number }> {
  const path = filePath(fileId);
  const headers = await bearer();
  const guard = idleGuard(cancel);
  const part = `${dest}.part`;
  try {
    let res: Response;
    try {
      res = await driveFetch(`${config().apiBase}${path}?alt=media`, {
        headers,
        signal: guard.signal,
      });
    } catch (err) {
      throw guard.failure(err);
    }
    if (!isOk(res)) return await failFromAnswer(res, `download ${res.status}`);
    const body = res.body;
    if (!body) throw driveError('DRIVE', `download ${res.status}`, { status: res.status });
    const total = Number(res.headers.get('content-length') ?? 0) || 0;
    let received = 0;

    // Failures of the connection are told apart from those of the disk and of the reporter.
    async function* source(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
          guard.touch();
          yield chunk;
        }
      } catch (err) {
        throw guard.signal.aborted ? guard.failure(err) : networkFailure(err);
      }
    }
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (total <= 0) return done(null, chunk);
        Promise.resolve(onFraction(received / total)).then(
          () => done(null, chunk),
          (err: Error) => done(err),
        );
      },
    });
    try {
      await pipeline(source(), meter, createWriteStream(part, { mode: 0o600 }));
      if (total > 0 && received !== total) throw driveError('NETWORK', 'download incomplete');
      renameSync(part, dest);
    } catch (err) {
      rmSync(part, { force: true });
      throw guard.failure(err);
    }
    return { size: received };
  } finally {
    guard.stop();
  }
}

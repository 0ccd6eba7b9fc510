// Resumable uploads of the Drive stand-in: a session opened with the file's metadata, then
// pieces that must continue the session exactly, every one but the last a multiple of 256 KiB,
// each answered 308 with the bytes held so far, the last with the new file's record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  badParameter,
  driveFailure,
  header,
  randomId,
  readBody,
  sendJson,
  type StandInState,
  type UploadSession,
} from './stand-in-common';
import { createFrom, metadataOf } from './stand-in-metadata';
import { fileView, parseSelection } from './stand-in-fields';

const QUANTUM = 256 * 1024;

/** Opens a resumable session; the answer's "Location" is where the pieces go. */
export async function startSession(
  state: StandInState,
  req: IncomingMessage,
  res: ServerResponse,
  q: URLSearchParams,
): Promise<void> {
  // Nothing is answered here when there is no metadata, so metadataOf, which is handed res, must
  // have replied already.
  const meta = metadataOf(state, res, header(req, 'content-type'), await readBody(req));
  if (!meta) return;
  const declared = header(req, 'x-upload-content-length');
  if (declared !== '' && !/^\d+$/.test(declared)) {
    return badParameter(res, 'X-Upload-Content-Length', 'Invalid upload length');
  }
  // A null total means no size was declared, and sessionPiece then skips its comparison with the
  // declared size. The fields choice is kept because the record is only sent when the upload
  // finishes.
  const session: UploadSession = {
    id: randomId(30),
    total: declared === '' ? null : Number(declared),
    metadata: meta,
    fields: q.get('fields'),
    pieces: [],
    received: 0,
    file: null,
  };
  state.sessions.set(session.id, session);
  res.writeHead(200, {
    Location: `${state.origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${session.id}`,
    'Content-Length': '0',
  });
  res.end();
}

function held(res: ServerResponse, received: number): void {
  const headers: Record<string, string> = { 'Content-Length': '0' };
  // The end is inclusive: 262,144 bytes held read "bytes=0-262143". Nothing held has no such form,
  // so the header is left out.
  if (received > 0) headers.Range = `bytes=0-${received - 1}`;
  res.writeHead(308, headers);
  res.end();
}

function keepPrefix(session: UploadSession, keep: number): void {
  const all = Buffer.concat(session.pieces);
  // Buffer.from copies the kept part; the bare subarray would keep the whole joined buffer in
  // memory. keep must not exceed the bytes held, or received would overstate them.
  session.pieces = keep > 0 ? [Buffer.from(all.subarray(0, keep))] : [];
  session.received = keep;
}

function finish(state: StandInState, session: UploadSession, res: ServerResponse): void {
  // Creates the file once; a repeated question after completion gets the same file's record
  // instead of a second file.
  if (!session.file) {
    session.file = createFrom(state, session.metadata, Buffer.concat(session.pieces));
    session.pieces = [];
  }
  const sel = session.fields === null ? null : parseSelection(session.fields);
  sendJson(res, 200, fileView(session.file, sel), { ETag: session.file.etag });
}

function refuse(res: ServerResponse, message: string): void {
  driveFailure(res, 400, 'INVALID_ARGUMENT', 'badRequest', message, {
    location: 'Content-Range',
    locationType: 'header',
  });
}

/** One PUT to a session: a piece, or a question for the bytes held (a star for the range and the size). */
export async function sessionPiece(
  state: StandInState,
  req: IncomingMessage,
  res: ServerResponse,
  q: URLSearchParams,
): Promise<void> {
  const session = state.sessions.get(q.get('upload_id') ?? '');
  // Read ahead of every check, so the body is consumed even when the session is unknown or the
  // answer is withheld.
  const body = await readBody(req);
  if (!session) return driveFailure(res, 404, 'NOT_FOUND', 'notFound', 'Upload session not found');
  // Applies to one request and drops its piece: the session does not advance, so a later status
  // question reports the earlier count.
  if (state.faults.stallUpload) {
    state.faults.stallUpload = false;
    return; // read, never answered
  }
  if (header(req, 'content-length') !== String(body.length)) {
    return refuse(res, 'Content-Length does not match the body');
  }
  const range = header(req, 'content-range');
  const query = /^bytes \*\/(\d+)$/.exec(range);
  if (query) {
    const total = Number(query[1]);
    if (body.length !== 0) return refuse(res, 'a status question has no body');
    if (session.total !== null && total !== session.total) return refuse(res, 'wrong total size');
    // Also completes an upload whose bytes are all held but whose file was not yet made, as after
    // fullRange308. A zero-byte upload can only finish here, since a piece range covers at least
    // one byte.
    if (session.file || session.received === total) return finish(state, session, res);
    return held(res, session.received);
  }
  const piece = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
  if (!piece) return refuse(res, `malformed Content-Range: ${range}`);
  const [first, last, total] = [Number(piece[1]), Number(piece[2]), Number(piece[3])];
  if (session.file) return refuse(res, 'the upload is complete');
  if (session.total !== null && total !== session.total) return refuse(res, 'wrong total size');
  // Neither gaps nor overlaps are accepted; a client that lost count must ask for the bytes held
  // first.
  if (first !== session.received) return refuse(res, 'Content-Range does not continue the session');
  // For "bytes 262144-524287/600000" the body must be 524287 - 262144 + 1 = 262,144 bytes long.
  if (last < first || last >= total || last - first + 1 !== body.length) {
    return refuse(res, 'Content-Range does not match the body');
  }
  // In that example 524,288 is below 600,000, so the multiple is required; the closing piece of
  // 75,712 bytes is exempt.
  if (last + 1 < total && body.length % QUANTUM !== 0) {
    return refuse(res, 'a piece before the last must be a multiple of 256 KiB');
  }
  const before = session.received;
  session.pieces.push(body);
  session.received += body.length;
  const faults = state.faults;
  // Discards earlier pieces as well as this one, so the client must start again from byte 0. Being
  // tested before completion, it can hit the last piece too.
  if (faults.rangeless308) {
    faults.rangeless308 = false;
    keepPrefix(session, 0);
    return held(res, 0);
  }
  if (faults.shortRange) {
    faults.shortRange = false;
    // Keeps half of what is held, rounded down to 256 KiB, but never less than was acknowledged
    // before. A first piece of 1,048,576 bytes keeps 524,288; a first piece of 100,000 keeps 0.
    const keep = Math.max(before, Math.floor(session.received / 2 / QUANTUM) * QUANTUM);
    keepPrefix(session, keep);
    return held(res, keep);
  }
  if (session.received === total) {
    // Reports every byte as held without creating the file; the next status question with this
    // total does that through finish.
    if (faults.fullRange308) {
      faults.fullRange308 = false;
      return held(res, session.received);
    }
    return finish(state, session, res);
  }
  return held(res, session.received);
}

// The metadata of new Drive files in the stand-in: checked as the service checks it (a JSON
// record, one parent that is an existing folder, text-valued app properties) and made a file.
import type { ServerResponse } from 'node:http';
import {
  addFile,
  driveFailure,
  FOLDER_MIME,
  type StandInState,
  type StoredFile,
} from './stand-in-common';

/** Checks new-file metadata; answers the problem, or null. */
function metadataProblem(state: StandInState, meta: unknown): string | null {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta))
    return 'metadata is not a JSON object';
  const m = meta as Record<string, unknown>;
  if (m.parents !== undefined) {
    if (!Array.isArray(m.parents) || m.parents.length > 1) return 'a file has one parent';
    for (const p of m.parents) {
      const parent = state.files.get(String(p));
      if (p !== 'root' && (!parent || parent.mimeType !== FOLDER_MIME))
        return `File not found: ${p}.`;
    }
  }
  if (m.appProperties !== undefined) {
    const props = m.appProperties as Record<string, unknown>;
    if (!props || typeof props !== 'object') return 'appProperties is not an object';
    for (const v of Object.values(props))
      if (typeof v !== 'string') return 'appProperties values are text';
  }
  return null;
}

/** Makes a file from checked metadata. */
export function createFrom(
  state: StandInState,
  meta: Record<string, unknown>,
  bytes: Buffer,
): StoredFile {
  return addFile(state, {
    name: typeof meta.name === 'string' ? meta.name : 'Untitled',
    parents: Array.isArray(meta.parents) ? meta.parents.map(String) : ['root'],
    mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : 'application/octet-stream',
    appProperties: (meta.appProperties as Record<string, string> | undefined) ?? {},
    bytes,
  });
}

/** Parses and checks the JSON metadata of a request body; null after answering the 400. */
export function metadataOf(
  state: StandInState,
  res: ServerResponse,
  contentType: string,
  body: Buffer,
): Record<string, unknown> | null {
  if (!contentType.startsWith('application/json')) {
    driveFailure(res, 400, 'INVALID_ARGUMENT', 'badContent', 'Metadata must be JSON.');
    return null;
  }
  let meta: unknown;
  try {
    meta = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
  } catch {
    driveFailure(res, 400, 'INVALID_ARGUMENT', 'parseError', 'Parse Error');
    return null;
  }
  const problem = metadataProblem(state, meta);
  if (problem) {
    if (problem.startsWith('File not found'))
      driveFailure(res, 404, 'NOT_FOUND', 'notFound', problem);
    else driveFailure(res, 400, 'INVALID_ARGUMENT', 'invalid', problem);
    return null;
  }
  return meta as Record<string, unknown>;
}

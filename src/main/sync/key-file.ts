// The key file "kestrune-quor-sync-key.json" in the sync folder: the data key in the clear, so
// that any computer signed in to the same account can join without typing anything (key mode
// `drive`). Two computers that started at once may each have written one: readers therefore try
// every key file for the key the sync file names, and a computer that holds that key puts it
// back into the oldest key file whenever that one holds another.
import { isRecord } from '../../shared/sync-policy';
import {
  createText,
  findFiles,
  readText,
  remove,
  SYNC_FOLDER_NAME,
  writeText,
  type DriveFileEntry,
} from '../drive/gdrive';
import { KEY_BYTES, keyIdOf } from './sealing';

/** The key file's name. */
export const KEY_FILE_NAME = 'kestrune-quor-sync-key.json';
/** The key file's `format`. */
export const KEY_FILE_FORMAT = 'kestrune-quor-sync-key';

/** The key a key file's text holds, or nothing when it holds none. */
export function keyOfText(content: string): Buffer | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.format !== KEY_FILE_FORMAT) return undefined;
  if (typeof parsed.key !== 'string' || parsed.key === '') return undefined;
  const key = Buffer.from(parsed.key, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function keyFileText(key: Uint8Array): string {
  return JSON.stringify({
    format: KEY_FILE_FORMAT,
    keyId: keyIdOf(key),
    key: Buffer.from(key).toString('base64'),
  });
}

async function keyOfFile(file: DriveFileEntry): Promise<Buffer | undefined> {
  try {
    return keyOfText(await readText(file.id));
  } catch {
    // A key file that cannot be read is passed over like one that does not parse.
    return undefined;
  }
}

/** Writes the key over the oldest key file, or creates the file when there is none. */
export async function writeKeyFile(key: Uint8Array): Promise<void> {
  const { parent, files } = await findFiles(SYNC_FOLDER_NAME, KEY_FILE_NAME);
  const first = files[0];
  if (first) await writeText(first.id, keyFileText(key));
  else await createText(parent, KEY_FILE_NAME, keyFileText(key));
}

/**
 * The key of the key files, oldest first: the first whose key has the id `wanted`, or, with
 * nothing wanted, the first that holds a key at all. A key file's own `keyId` is not trusted.
 */
export async function readKeyFile(wanted?: string): Promise<Buffer | undefined> {
  const { files } = await findFiles(SYNC_FOLDER_NAME, KEY_FILE_NAME);
  for (const file of files) {
    const key = await keyOfFile(file);
    if (key && (wanted === undefined || keyIdOf(key) === wanted)) return key;
  }
  return undefined;
}

/** Makes the oldest key file hold `key`: written when it is missing or holds another key. */
export async function ensureKeyFile(key: Uint8Array): Promise<void> {
  const { parent, files } = await findFiles(SYNC_FOLDER_NAME, KEY_FILE_NAME);
  const first = files[0];
  if (!first) {
    await createText(parent, KEY_FILE_NAME, keyFileText(key));
    return;
  }
  const held = await keyOfFile(first);
  if (!held || keyIdOf(held) !== keyIdOf(key)) await writeText(first.id, keyFileText(key));
}

/** Removes every key file, one after the other. */
export async function deleteKeyFiles(): Promise<void> {
  const { files } = await findFiles(SYNC_FOLDER_NAME, KEY_FILE_NAME);
  for (const file of files) await remove(file.id);
}

// The id of a group that only store records name. Every computer, the sync rules and the phone
// client derive it from the name alone, so one group gets one id everywhere without talking.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { groupKey } from './group-key';

/** "g-" and the first 16 hex digits of the SHA-256 of the trimmed, lower-cased name. */
export function derivedGroupId(name: unknown): string {
  return `g-${sha256Hex(groupKey(name)).slice(0, 16)}`;
}

/** The SHA-256 of a text's UTF-8 bytes as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// This computer's copy of the data key: sealed by the operating system's secure storage and kept
// in "sync-state.json" with its key id and the key mode.
import { fixedError } from '../core/coded-error';
import { isInstalledBuild } from '../core/build-kind';
import { KEY_BYTES, keyIdOf } from './sealing';
import { syncHooks } from './sync-hooks';
import { patchState, type SyncState } from './sync-state';

function sealingStorage() {
  try {
    const storage = syncHooks().secureStorage();
    if (!storage.isAvailable()) return null;
    // A plain-text fallback seals nothing: an installed build does not keep the key under one.
    if (isInstalledBuild() && storage.isFallback?.() === true) return null;
    return storage;
  } catch {
    return null;
  }
}

/** Seals and stores the data key with its id and the key mode; fails with NO_SAFE_STORAGE. */
export function cacheKey(key: Uint8Array, mode: 'drive' | 'password'): SyncState {
  const storage = sealingStorage();
  if (!storage) {
    throw fixedError('NO_SAFE_STORAGE', "the operating system's secure storage is not available");
  }
  const sealed = storage.seal(Buffer.from(key).toString('base64'));
  return patchState({
    keyEnc: Buffer.from(sealed).toString('base64'),
    keyId: keyIdOf(key),
    mode,
  });
}

/** The cached data key, only when it opens and its id is the state's `keyId`; else nothing. */
export function cachedKey(state: SyncState): Buffer | undefined {
  if (!state.keyEnc || !state.keyId) return undefined;
  try {
    const text = syncHooks()
      .secureStorage()
      .unseal(new Uint8Array(Buffer.from(state.keyEnc, 'base64')));
    const key = Buffer.from(text, 'base64');
    return key.length === KEY_BYTES && keyIdOf(key) === state.keyId ? key : undefined;
  } catch {
    return undefined;
  }
}

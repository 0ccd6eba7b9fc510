// Small backup files for tests: a fixed two-store manifest with blobs, sealed with a fixed salt,
// vector and the cheapest cost a reader accepts, so that fixtures are quick to write and the
// same inputs always give the same header.
import type { BackupManifest, BackupStoreEntry } from '../../src/main/backup/backup-format';
import { sealBackup } from '../../src/main/backup/backup-writer';

export const FIXTURE_PASSWORD = 'correct horse 8';
export const FIXTURE_SALT = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
export const FIXTURE_IV = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');
export const FIXTURE_KDF = { name: 'scrypt', N: 16384, r: 1, p: 1, keyLen: 32 };
export const FIXTURE_CREATED = '2026-12-21T19:05:00.000Z';

/** One store entry of the fixture's shape: a sign-in cookie, one page-storage key, no logo. */
export function fixtureEntry(
  id: string,
  name: string,
  files: BackupStoreEntry['files'] = [],
): BackupStoreEntry {
  return {
    store: {
      id,
      name,
      group: '',
      address: '',
      phone: '',
      avatarColor: null,
      order: 0,
      createdAt: FIXTURE_CREATED,
      updatedAt: FIXTURE_CREATED,
    },
    cookies: [
      {
        name: 'sid',
        value: `value-${id}`,
        domain: '.kestrune.example',
        path: '/',
        secure: true,
        httpOnly: true,
        session: false,
        hostOnly: false,
        sameSite: 'lax',
        expirationDate: 1893456000,
      },
    ],
    files,
    logo: null,
    webStorage: {
      localStorage: { 'https://pos.kestrune.example': { binding: `bound-${id}` } },
      sessionStorage: {},
    },
    sessionFormat: 'kestrune-portable-session-v1',
    indexedDb: { present: false, portable: false },
    portability: { cookies: true, webStorage: true, indexedDb: false, mayNeedRebind: false },
    contents: 'full',
  };
}

/** The blobs of the fixture, in manifest order. */
export function fixtureBlobs(): Buffer[] {
  return [
    Buffer.from('first store, file one'),
    Buffer.from('first store, file two!'),
    Buffer.from('second'),
  ];
}

/** A fresh copy of the fixture's manifest (two stores, three files, one offset counter). */
export function fixtureManifest(): BackupManifest {
  const [a, b, c] = fixtureBlobs().map((blob) => blob.length) as [number, number, number];
  return {
    format: 1,
    edition: 'admin',
    appVersion: '0.1.0',
    createdAt: FIXTURE_CREATED,
    platform: 'Linux',
    os: 'linux',
    apps: [],
    stores: [
      fixtureEntry('store-aaaa-0001', 'Front Desk', [
        { rel: 'Local Storage/leveldb/000003.log', offset: 0, size: a },
        { rel: 'IndexedDB/x.leveldb/CURRENT', offset: a, size: b },
      ]),
      fixtureEntry('store-bbbb-0002', 'Back Room', [
        { rel: 'Local Storage/leveldb/000005.ldb', offset: a + b, size: c },
      ]),
    ],
  };
}

/** Seals the fixture (or the given manifest and blobs) into `filePath`; answers the size. */
export function writeFixture(
  filePath: string,
  manifest: BackupManifest = fixtureManifest(),
  blobs: Buffer[] = fixtureBlobs(),
  password = FIXTURE_PASSWORD,
): Promise<number> {
  return sealBackup(manifest, blobs, {
    password,
    filePath,
    salt: FIXTURE_SALT,
    iv: FIXTURE_IV,
    kdf: FIXTURE_KDF,
    groups: () => [],
  });
}

// Releases and installations of a minimal application on real files, for tests of the update
// client: a version folder that holds what an update must hold and nothing that runs, an
// installation of it, and a feed folder that publishes a newer one signed with a test key.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { packTarGz } from '../../src/main/update/tar-archive';
import {
  documentName,
  signDocument,
  signedDocumentName,
  signedDocumentText,
} from '../../src/main/update/update-document';
import { layoutAt, type InstallLayout } from '../../src/main/update/update-installer';
import { tempDir } from './temp-dir';

export const NAME = 'kestrune-quor';
export const DOC = documentName();
export const SIGNED = signedDocumentName(DOC);
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/** The test release key's public half, as a build's manifest carries it. */
export const PUBLIC = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/** The test release key, PEM. */
export const PRIVATE = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

/** A minimal application folder of a version: what an update must hold, nothing that runs. */
export function appFolder(folder: string, version: string): void {
  mkdirSync(join(folder, 'app', 'dist'), { recursive: true });
  mkdirSync(join(folder, 'bin'), { recursive: true });
  writeFileSync(join(folder, 'node'), '');
  writeFileSync(join(folder, 'bin', NAME), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(folder, 'app', 'dist', 'main.js'), '');
  writeFileSync(join(folder, 'app', 'package.json'), JSON.stringify({ version }));
}

/** An installation of 0.1.0 in a temporary folder. */
export function installation(t: TestContext): InstallLayout {
  const layout = layoutAt(tempDir(t, 'quor-install-'), NAME);
  appFolder(join(layout.versions, '0.1.0'), '0.1.0');
  symlinkSync(join('versions', '0.1.0'), layout.current);
  return layout;
}

/** How a feed publishes its document: the pair of before, the one file, or both. */
export type Published = 'pair' | 'signed' | 'both';

/**
 * A feed folder with a signed document for `version` and its archive; `url` names the archive.
 * By default the document and its signature as two files, as feeds of before have them.
 */
export async function release(
  t: TestContext,
  version: string,
  url = 'update.tar.gz',
  shown = version,
  published: Published = 'pair',
): Promise<string> {
  const feed = tempDir(t, 'quor-feed-');
  const app = tempDir(t, 'quor-app-');
  appFolder(app, version);
  const archive = join(feed, 'update.tar.gz');
  await packTarGz(app, archive, `${NAME}-${version}`, 1);
  const bytes = Buffer.from(
    JSON.stringify({
      version: shown,
      files: [
        {
          url,
          size: statSync(archive).size,
          sha512: createHash('sha512').update(readFileSync(archive)).digest('hex'),
        },
      ],
    }),
  );
  const signature = signDocument(bytes, PRIVATE);
  if (published !== 'signed') {
    writeFileSync(join(feed, DOC), bytes);
    writeFileSync(join(feed, `${DOC}.sig`), signature);
  }
  if (published !== 'pair') writeFileSync(join(feed, SIGNED), signedDocumentText(bytes, signature));
  return feed;
}

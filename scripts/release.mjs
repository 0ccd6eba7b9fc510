// Writes the signed feed document for a packaged update archive, beside the archive (or in
// --out): "update-<system>-<cpu>.json" with the version, the archive's address, size and SHA-512;
// "update-<system>-<cpu>.signed.json", the same document with its Ed25519 signature inside, which
// builds read first; and the detached signature "update-<system>-<cpu>.json.sig", which with the
// document is what builds of before read. Each file is written whole under a temporary name and
// then renamed into place, so a reader never sees one half-written.
//
//   npm run release -- --key <private key file> --archive <.tar.gz> [--url <address>] [--out <folder>]
//   npm run release -- --generate-key <new private key file>
//
// The public half goes into package.json as quorConfig.updatePublicKey; the script prints it.
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  documentName,
  publicKeyText,
  openSignedDocument,
  signatureName,
  signDocument,
  signedDocumentName,
  signedDocumentText,
  verifyDocument,
} from '../src/main/update/update-document.ts';

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    archive: { type: 'string' },
    url: { type: 'string' },
    out: { type: 'string' },
    'generate-key': { type: 'string' },
  },
});

function fail(message) {
  console.error(`[release] ${message}`);
  process.exit(1);
}

if (values['generate-key']) {
  const file = values['generate-key'];
  if (existsSync(file)) fail(`${file} exists already; it is never overwritten`);
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  console.log(`[release] private key written to ${file}; keep it out of the repository`);
  console.log(`updatePublicKey: ${publicKeyText(privateKey)}`);
  process.exit(0);
}

if (!values.key) fail('--key <private key file> is required');
if (!values.archive) fail('--archive <.tar.gz made by npm run package> is required');
const archive = values.archive;
// "<name>-<version>-<system>-<cpu>.tar.gz", as the packaging step names it.
const named = /^.+?-(\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.+-]*)?)-([a-z0-9]+)-([a-z0-9]+)\.tar\.gz$/.exec(
  basename(archive),
);
if (!named) fail(`${basename(archive)} is not named like a packaged archive`);
const [, version, system, cpu] = named;

const hash = createHash('sha512');
for await (const chunk of createReadStream(archive)) hash.update(chunk);
const doc = {
  version,
  files: [
    {
      url: values.url ?? basename(archive),
      size: statSync(archive).size,
      sha512: hash.digest('hex'),
    },
  ],
  releaseDate: new Date().toISOString(),
};
const bytes = Buffer.from(`${JSON.stringify(doc, null, 2)}\n`);
const pem = readFileSync(values.key, 'utf8');
const signature = signDocument(bytes, pem);
const publicKey = publicKeyText(createPrivateKey(pem));
const signed = signedDocumentText(bytes, signature);
// Both forms must read back with the public key the builds carry.
verifyDocument(bytes, signature, publicKey);
const opened = openSignedDocument(Buffer.from(signed));
verifyDocument(opened.bytes, opened.signature, publicKey);

/** Writes a file whole under a temporary name beside it, then renames it into place. */
function writeWhole(file, data) {
  const temp = join(dirname(file), `.${basename(file)}.tmp-${process.pid}`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

const out = values.out ?? dirname(archive);
const docFile = join(out, documentName(system, cpu));
const signedFile = join(out, signedDocumentName(documentName(system, cpu)));
writeWhole(signedFile, signed);
writeWhole(docFile, bytes);
writeWhole(join(out, signatureName(documentName(system, cpu))), signature);
console.log(`[release] ${docFile} (version ${version}) and its signature written`);
console.log(`[release] ${signedFile}, the document with its signature inside, written`);
console.log(`updatePublicKey: ${publicKey}`);

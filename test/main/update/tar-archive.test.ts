import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { entryPath, packTarGz, unpackTarGz } from '../../../src/main/update/tar-archive';
import { tempDir } from '../../support/temp-dir';

/** A raw tar entry header, written by hand so that tests can make entries no packer would. */
function rawHeader(name: string, type: string, size = 0, linkTarget = ''): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100);
  block.write('0000644\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  block.write('        ', 148);
  block.write(type, 156);
  block.write(linkTarget, 157, 100);
  block.write('ustar\u000000', 257);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

function rawArchive(
  dir: string,
  entries: { name: string; type?: string; body?: string; link?: string }[],
): string {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    parts.push(rawHeader(e.name, e.type ?? '0', body.length, e.link));
    if (body.length > 0) parts.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  const file = join(dir, `raw-${readdirSync(dir).length}.tar.gz`);
  writeFileSync(file, gzipSync(Buffer.concat(parts)));
  return file;
}

describe('tar archives', () => {
  it('packs and unpacks a folder with long names and executable files', async (t) => {
    const dir = tempDir(t);
    const src = join(dir, 'src');
    const deep = join(src, 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'long-name-file.txt'), 'deep');
    writeFileSync(join(src, 'run'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(src, 'big'), Buffer.alloc(3 * 1024 * 1024 + 7, 1));
    const archive = join(dir, 'x.tar.gz');
    await packTarGz(src, archive, 'top-1.0.0');
    const out = join(dir, 'out');
    await unpackTarGz(archive, out);
    assert.equal(
      readFileSync(join(out, 'a'.repeat(60), 'b'.repeat(60), 'long-name-file.txt'), 'utf8'),
      'deep',
    );
    assert.equal(statSync(join(out, 'run')).mode & 0o111, 0o111);
    assert.equal(statSync(join(out, 'big')).size, 3 * 1024 * 1024 + 7);
  });

  it('reads long non-ASCII names from its own archives and from GNU tar’s, as GNU tar does', async (t) => {
    const dir = tempDir(t);
    const src = join(dir, 'src');
    // Three bytes a character: the pax record's byte length is far from its character count.
    const names = ['商店'.repeat(30) + '.txt', 'ä'.repeat(120), `${'店'.repeat(40)}-x`];
    mkdirSync(src);
    for (const name of names) writeFileSync(join(src, name), name);
    const ours = join(dir, 'ours.tar.gz');
    await packTarGz(src, ours, 'top-1.0.0');
    const gnu = join(dir, 'gnu.tar.gz');
    execFileSync('tar', [
      '--format=pax',
      '-czf',
      gnu,
      '-C',
      dir,
      '--transform',
      's,^src,top-1.0.0,',
      'src',
    ]);
    for (const archive of [ours, gnu]) {
      const out = join(dir, `out-${readdirSync(dir).length}`);
      await unpackTarGz(archive, out);
      assert.deepEqual(readdirSync(out).sort(), [...names].sort(), archive);
      for (const name of names) assert.equal(readFileSync(join(out, name), 'utf8'), name);
      const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l && !l.endsWith('/'))
        .map((l) => l.slice('top-1.0.0/'.length));
      assert.deepEqual(listed.sort(), [...names].sort(), `GNU tar reads ${archive} alike`);
    }
  });

  it('refuses entries that would leave the target, links and special files', async (t) => {
    const dir = tempDir(t);
    const cases: [string, { name: string; type?: string; body?: string; link?: string }[]][] = [
      [
        'climbs out',
        [
          { name: 'top/', type: '5' },
          { name: 'top/../../evil', body: 'x' },
        ],
      ],
      ['absolute', [{ name: '/tmp/evil', body: 'x' }]],
      [
        'second top folder',
        [
          { name: 'top/a', body: 'x' },
          { name: 'other/b', body: 'x' },
        ],
      ],
      [
        'symbolic link',
        [
          { name: 'top/', type: '5' },
          { name: 'top/l', type: '2', link: '/etc' },
        ],
      ],
      [
        'hard link',
        [
          { name: 'top/', type: '5' },
          { name: 'top/h', type: '1', link: '/etc/passwd' },
        ],
      ],
      [
        'device',
        [
          { name: 'top/', type: '5' },
          { name: 'top/d', type: '3' },
        ],
      ],
    ];
    for (const [name, entries] of cases) {
      const out = join(dir, `out-${name.replace(/ /g, '-')}`);
      await assert.rejects(unpackTarGz(rawArchive(dir, entries), out), /refused/, name);
    }
    assert.equal(existsSync(join(dir, 'evil')), false);
    assert.equal(existsSync('/tmp/evil'), false);
  });

  it('refuses a damaged or cut archive', async (t) => {
    const dir = tempDir(t);
    const good = rawArchive(dir, [
      { name: 'top/', type: '5' },
      { name: 'top/a', body: 'hello' },
    ]);
    const raw = Buffer.from(gzipSync(Buffer.concat([rawHeader('top/a', '0', 5000)])));
    const cut = join(dir, 'cut.tar.gz');
    writeFileSync(cut, raw);
    await assert.rejects(unpackTarGz(cut, join(dir, 'o1')), /ends in the middle/);
    await unpackTarGz(good, join(dir, 'o2'));
    assert.equal(readFileSync(join(dir, 'o2', 'a'), 'utf8'), 'hello');
  });

  it('names entries inside the one top folder', () => {
    assert.deepEqual(entryPath('./top/a/b', null), { top: 'top', rel: 'a/b' });
    assert.deepEqual(entryPath('top/', 'top'), { top: 'top', rel: '' });
    assert.throws(() => entryPath('top/a\\..\\b', 'top'), /refused/);
  });
});

// The pure parts of the X11 window host and the profile presets.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { draggedRect, edgeAt } from '../../src/platform/chromium/x11/x11-frame-edges';
import {
  mergePreferences,
  presetPreferences,
  profileFolder,
} from '../../src/platform/chromium/browser/profile-preferences';
import { tempDir } from '../support/temp-dir';

describe('resizing a window without a frame', () => {
  test('edges and corners resize in the directions the window manager numbers', () => {
    const cases: [number, number, number | null][] = [
      [500, 300, null],
      [0, 0, 0],
      [500, 0, 1],
      [999, 0, 2],
      [999, 300, 3],
      [999, 599, 4],
      [500, 599, 5],
      [0, 599, 6],
      [0, 300, 7],
      [5, 300, null],
      [3, 11, 0],
      [3, 12, 7],
      [994, 1, 2],
    ];
    for (const [x, y, edge] of cases) assert.equal(edgeAt(x, y, 1000, 600), edge, `${x},${y}`);
  });

  test('without a window manager a drag moves the edges pressed, never below the smallest size', () => {
    const from = { x: 100, y: 50, width: 1000, height: 600 };
    const min = { width: 800, height: 500 };
    const cases: [string, 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 'move', number, number, number[]][] = [
      ['move', 'move', 30, -20, [130, 30, 1000, 600]],
      ['right narrower', 3, -120, 40, [100, 50, 880, 600]],
      ['right wider', 3, 50, 0, [100, 50, 1050, 600]],
      ['left wider', 7, -50, 9, [50, 50, 1050, 600]],
      ['bottom', 5, 7, 30, [100, 50, 1000, 630]],
      ['top', 1, 0, 40, [100, 90, 1000, 560]],
      ['top-left', 0, 20, 20, [120, 70, 980, 580]],
      ['bottom-right', 4, -10, -10, [100, 50, 990, 590]],
      ['right below the smallest', 3, -500, 0, [100, 50, 800, 600]],
      ['left below the smallest: the right side stays', 7, 500, 0, [300, 50, 800, 600]],
      ['top below the smallest: the bottom stays', 2, 0, 300, [100, 150, 1000, 500]],
    ];
    for (const [name, edge, dx, dy, want] of cases) {
      const r = draggedRect(from, edge, dx, dy, min);
      assert.deepEqual([r.x, r.y, r.width, r.height], want, name);
    }
  });
});

describe('profile presets', () => {
  test('merged record by record, the preset winning, other settings kept', () => {
    assert.deepEqual(
      mergePreferences(
        { browser: { enable_spellchecking: true, other: 1 }, keep: [1] },
        { browser: { enable_spellchecking: false }, translate: { enabled: false } },
      ),
      {
        browser: { enable_spellchecking: false, other: 1 },
        keep: [1],
        translate: { enabled: false },
      },
    );
  });

  test('written into the profile the launch uses, and a damaged file is left alone', (t) => {
    const dir = tempDir(t, 'quor-prefs-');
    assert.equal(profileFolder(dir, []), join(dir, 'Default'));
    assert.equal(profileFolder(dir, ['--profile-directory=.']), dir);
    presetPreferences(dir, []);
    const written = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    assert.equal(written.browser.enable_spellchecking, false);
    assert.equal(written.translate.enabled, false);

    const own = join(dir, 'own');
    mkdirSync(own);
    writeFileSync(join(own, 'Preferences'), '{"session":{"restore_on_startup":1}}');
    presetPreferences(dir, ['--profile-directory=own']);
    const merged = JSON.parse(readFileSync(join(own, 'Preferences'), 'utf8'));
    assert.deepEqual(merged.session, { restore_on_startup: 1 });
    assert.equal(merged.translate.enabled, false);

    writeFileSync(join(own, 'Preferences'), '{broken');
    presetPreferences(dir, ['--profile-directory=own']);
    assert.equal(readFileSync(join(own, 'Preferences'), 'utf8'), '{broken');
  });
});

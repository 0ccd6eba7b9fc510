/*
 * Checks sets of replaceable functions that can tell which of them nobody has filled in yet. A set
 * starts from defaults, takes partial replacements through set and goes back with reset. Sets
 * given a name also feed one module-wide report, so the last test compares against a snapshot of
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hookSet, unfilledHooks } from '../../../src/main/core/hook-set';

interface Sample {
  greet(): string;
  count(): number;
  format(n: number): string;
}

const defaults = (): Sample => ({
  greet: () => 'hello',
  count: () => 0,
  format: (n) => String(n),
});

describe('hook sets', () => {
  test('a set reports the hooks still at their defaults until they are filled', () => {
    const hooks = hookSet(defaults());
    assert.deepEqual(hooks.unfilled(), ['greet', 'count', 'format']);
    hooks.set({ count: () => 3 });
    assert.equal(hooks.current.count(), 3);
    assert.deepEqual(hooks.unfilled(), ['greet', 'format']);
    // Only functions replace a hook: anything else leaves it at its default.
    hooks.set({ greet: 'hi' as never });
    assert.deepEqual(hooks.unfilled(), ['greet', 'format']);
    hooks.reset();
    assert.deepEqual(hooks.unfilled(), ['greet', 'count', 'format']);
  });

  test('hooks whose default does the real work are never reported', () => {
    const hooks = hookSet(defaults(), { working: ['format'] });
    assert.deepEqual(hooks.unfilled(), ['greet', 'count']);
    assert.equal(hooks.current.format(2), '2');
  });

  test('the named sets report their unfilled hooks under their names, in order', () => {
    // Other modules may already have registered named sets, so only the difference from this
    // snapshot is checked.
    const before = unfilledHooks();
    // The sets are made in reverse order on purpose: the report sorts by name, so sample-a still
    // comes first and format precedes greet, unlike unfilled(), which keeps declaration order.
    const second = hookSet(defaults(), { name: 'sample-b' });
    const first = hookSet(defaults(), { name: 'sample-a', working: ['count'] });
    const added = unfilledHooks().filter((hook) => !before.includes(hook));
    assert.deepEqual(added, [
      'sample-a.format',
      'sample-a.greet',
      'sample-b.count',
      'sample-b.format',
      'sample-b.greet',
    ]);
    // count is left alone here because it was declared working and is not reported.
    first.set({ greet: () => 'a', format: () => 'a' });
    second.set({ greet: () => 'b', count: () => 1, format: () => 'b' });
    assert.deepEqual(unfilledHooks(), before);
    // A set nobody named is not part of it.
    hookSet(defaults());
    assert.deepEqual(unfilledHooks(), before);
  });
});

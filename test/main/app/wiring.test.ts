// Start-up's wiring over the real modules: every hook it should fill is filled, and those left
// at their defaults on purpose are declared, per edition, with a reason.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkWiring,
  IDLE_HOOKS,
  unwiredHooks,
  wireSync,
  wireWorkspace,
} from '../../../src/main/app/wiring';
import { unfilledHooks } from '../../../src/main/core/hook-set';

const services = { quit() {}, relaunch() {}, exit() {}, pendingApplied: () => null };

describe('start-up wiring', () => {
  test('before the wiring, the check names the hooks of every set it covers', () => {
    const left = unwiredHooks('manager');
    for (const hook of [
      'host.storeLoginScript',
      'host.refreshMenu',
      'lock.storeStatus',
      'login.rebuildMenu',
      'shell-requests.relaunch',
      'view-listeners.focused',
    ]) {
      assert.ok(left.includes(hook), hook);
    }
    assert.throws(() => checkWiring('manager', false), /host\.refreshMenu/);
    // An installed build never fails for this.
    assert.doesNotThrow(() => checkWiring('manager', true));
  });

  test('after the wiring of the admin edition no hook is left at its default but those declared idle', () => {
    wireWorkspace(services);
    assert.deepEqual(unwiredHooks('admin'), []);
    assert.doesNotThrow(() => checkWiring('admin', false));
    // Without its sync engine the manager edition would fail its start.
    assert.ok(unwiredHooks('manager').includes('catalogue.kickSync'));
    assert.throws(() => checkWiring('manager', false), /shell-requests\.kickSync/);
    const unfilled = unfilledHooks();
    for (const [hook, why] of Object.entries(IDLE_HOOKS.admin)) {
      assert.ok(unfilled.includes(hook), `admin: ${hook} is declared idle but is filled`);
      assert.ok(why.length > 0, `admin: ${hook} says why`);
    }
  });

  test('the manager edition fills the sync notes with its engine’s host', async () => {
    await wireSync();
    assert.deepEqual(unwiredHooks('manager'), []);
    assert.doesNotThrow(() => checkWiring('manager', false));
    const unfilled = unfilledHooks();
    for (const [hook, why] of Object.entries(IDLE_HOOKS.manager)) {
      assert.ok(unfilled.includes(hook), `manager: ${hook} is declared idle but is filled`);
      assert.ok(why.length > 0, `manager: ${hook} says why`);
    }
  });
});

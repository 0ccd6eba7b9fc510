// Start-up's wiring over the real modules: every hook it should fill is filled, and those left
// at their defaults on purpose are declared, per edition, with a reason.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkWiring, IDLE_HOOKS, unwiredHooks, wireWorkspace } from '../../../src/main/app/wiring';
import { unfilledHooks } from '../../../src/main/core/hook-set';
import type { Edition } from '../../../src/main/core/edition';

const EDITIONS: Edition[] = ['admin', 'manager'];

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

  test('after the wiring no hook is left at its default but those declared idle', () => {
    wireWorkspace(services);
    for (const edition of EDITIONS) {
      assert.deepEqual(unwiredHooks(edition), [], edition);
      assert.doesNotThrow(() => checkWiring(edition, false));
    }
  });

  test('every hook declared idle is a real hook the wiring leaves at its default', () => {
    const unfilled = unfilledHooks();
    for (const edition of EDITIONS) {
      for (const [hook, why] of Object.entries(IDLE_HOOKS[edition])) {
        assert.ok(unfilled.includes(hook), `${edition}: ${hook} is declared idle but is filled`);
        assert.ok(why.length > 0, `${edition}: ${hook} says why`);
      }
    }
  });
});

// An opened backup holds every cookie and saved password of its file: it is closed once it has
// gone unused for 15 minutes, without waiting for a later open, and its password goes with it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import type { MessageSender } from '../../../src/platform';
import { isOpened, onBackupClosed, OPEN_TTL_MS } from '../../../src/main/backup/backup-import';
import { restoreRequests } from '../../../src/main/backup/restore-requests';
import { setDataDir } from '../../../src/main/core/data-folder';
import { init } from '../../../src/main/partitions/partition-io';
import { setLang } from '../../../src/shared/i18n';
import { FIXTURE_PASSWORD, writeFixture } from '../../support/backup-fixtures';
import { installFakePlatform } from '../../support/fake-platform';
import { tempDir } from '../../support/temp-dir';

// Runs the expiry of an opened backup on a mocked clock. The fake platform, partition setup and
// language are put in place once, before the test calls the request handlers. The test opens a
// fixture file, moves the clock to just before and then onto the limit, and follows the token
// through `isOpened`, the close listener and a late apply.
installFakePlatform();
init();
setLang('en');

const sender = {
  page: { isDestroyed: () => false, send: () => {} },
} as unknown as MessageSender;

describe('opened backups', () => {
  test('one left unused for 15 minutes is closed; its apply then fails with EXPIRED', async (t) => {
    setDataDir(tempDir(t, 'quor-opened-ttl-'));
    const file = join(tempDir(t), 'picked.kstrbak');
    await writeFixture(file);
    const requests = restoreRequests(() => file);
    const closed: string[] = [];
    // `onBackupClosed` returns the function that removes the listener, and the test hands it on as
    // cleanup.
    t.after(onBackupClosed((token) => closed.push(token)));
    // Must come before the open, or the expiry timer would be set on the real clock and the ticks
    // below would not move it.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const opened = (await requests['backup.open']!(FIXTURE_PASSWORD, sender)) as {
      token: string;
    };
    mock.timers.tick(OPEN_TTL_MS - 1000);
    assert.equal(isOpened(opened.token), true, 'still open within the 15 minutes');
    // Reaches the limit exactly. The `isOpened` call a second earlier did not count as use, or the
    // backup would still be open.
    mock.timers.tick(1000);
    assert.equal(isOpened(opened.token), false, 'closed once unused for 15 minutes');
    assert.deepEqual(closed, [opened.token]);
    await assert.rejects(
      Promise.resolve(
        requests['backup.apply']!({ token: opened.token, choices: [], mode: 'merge' }, sender),
      ),
      { code: 'EXPIRED' },
    );
  });
});

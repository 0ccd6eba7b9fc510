// A start of the application as far as staged partition replacements go, on the fake shell: the
// stages in the data folder given are applied and the results printed as JSON with the cookies
// each store's jar holds afterwards. Given a step name, the process kills itself right after
// that step of the first stage, as a power cut or a forced quit would stop a real start.
import { setDataDir } from '../../src/main/core/data-folder';
import {
  applyPendingRestores,
  init,
  setStageStepHook,
} from '../../src/main/partitions/partition-io';
import { fakeSecureStorage, installFakePlatform } from './fake-platform';

async function main(): Promise<void> {
  const [dataDir = '', killAfter = ''] = process.argv.slice(2);
  const shell = installFakePlatform({ secureStorage: fakeSecureStorage(true) });
  setDataDir(dataDir);
  init();
  setStageStepHook((step) => {
    if (step === killAfter) process.kill(process.pid, 'SIGKILL');
  });
  const results = await applyPendingRestores();
  const jars = Object.fromEntries(
    [...shell.partitionsByName].map(([name, p]) => [name, p.cookieJar.map((c) => c.name).sort()]),
  );
  process.stdout.write(`${JSON.stringify({ results, jars })}\n`);
}

void main();

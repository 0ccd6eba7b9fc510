// Entry point of the main process.
import { setAppName } from '../shared/i18n';
import { isInstalledBuild } from './build-kind';
import { POS_URL } from './constants';
import { appName, edition } from './edition';
import { readManifest } from './manifest';

setAppName(appName());

const version = readManifest().version ?? '0.0.0';
const kind = isInstalledBuild() ? 'installed build' : 'development build';
// The desktop shell arrives with the platform adapter; until then start-up reports what it
// would run.
console.log(`${appName()} ${version} (${edition()} edition, ${kind}); POS at ${POS_URL}`);

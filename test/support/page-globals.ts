// Gives a Node test of page code the shared modules the page finds as globals, as the page's
// loader does; import it before any page module, which reads the globals when it loads.
import * as KestruneApps from '../../src/shared/apps';
import * as KestruneAvatar from '../../src/shared/avatar';
import * as PosI18n from '../../src/shared/i18n';
import * as PosPhone from '../../src/shared/phone';

Object.assign(globalThis, { PosI18n, KestruneApps, KestruneAvatar, PosPhone });

/** The texts module the page code under test uses. */
export const pageI18n = PosI18n;

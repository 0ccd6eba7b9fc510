// The About box of the Help menu: the edition and version, the maker's notice and one line on
// what the application does.
import { confirmDialog } from '../app/dialogs';
import { t } from '../app/state';
import { appVersion, fetchNotice, noticeBody, versionLine } from './about-lines';

/** Shows the About box; a notice that cannot be asked for leaves its line out. */
export async function showAbout(): Promise<void> {
  const [version, notice] = await Promise.all([appVersion(), fetchNotice().catch(() => null)]);
  await confirmDialog({
    title: t('about.title'),
    body: versionLine(version),
    extra: noticeBody(notice),
    after: t('about.blurb'),
  });
}

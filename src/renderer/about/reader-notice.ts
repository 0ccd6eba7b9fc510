// The notice check: once the app is open, the maker's notice is shown as a dialog that can only
// be acknowledged, once per version of its text. Never behind or on the lock screen.
import { I18n, call } from '../app/globals';
import { confirmDialog } from '../app/dialogs';
import { $, isLockedStatus, isShown, state } from '../app/state';
import { fetchNotice, fillSettingsAbout } from './about-lines';

/**
 * Asks for the notice and shows it when it is due; does nothing while the app is locked or
 * another check runs. Every failure ends the check quietly: an unacknowledged notice comes back
 * at the next check.
 */
export async function maybeShowReaderNotice(): Promise<void> {
  if (state.readerNoticeBusy === true || isLockedStatus(state.lock)) return;
  state.readerNoticeBusy = true;
  try {
    const notice = await fetchNotice();
    if (isShown($('settings-modal'))) await fillSettingsAbout();
    if (!notice || notice.autoShow !== true || notice.shouldShow !== true) return;
    const zh = I18n.getLang() === 'zh';
    const answer = await confirmDialog({
      title: zh ? notice.titleZh : notice.titleEn,
      body: zh ? notice.bodyZh : notice.bodyEn,
      okLabel: zh ? notice.buttonZh : notice.buttonEn,
      hideCancel: true,
      noDismiss: true,
    });
    // Another confirm took the dialog's place before the user acknowledged this one.
    if (answer === null) return;
    await call('notices.markShown');
    if (state.readerNotice?.signature === notice.signature) {
      state.readerNotice = { ...state.readerNotice, shouldShow: false };
    }
  } catch {
    // Quiet by design: the notice is not worth an error line.
  } finally {
    state.readerNoticeBusy = false;
  }
}

// The bar above the stage that offers to save a login typed into a store page. The offer names
// the store, the entrance and the account; the password never comes to the page.
import { call, onPush } from '../app/globals';
import { reportStageSoon } from '../frame/stage';
import { $, appLabel, errMsg, show, t, toast } from '../app/state';
import type { LoginOffer } from '../../shared/records/logins';

/** The proposal of the main process, read as if any field but its token, store and entrance could be missing. */
export type OfferView = Pick<LoginOffer, 'token' | 'storeId' | 'appId'> & Partial<LoginOffer>;

/** The offer on show, if any. */
export const credBar: { token: string | null; offer: OfferView | null } = {
  token: null,
  offer: null,
};

/** Shows an offer; a newer one replaces the one on show, whose token is never answered. */
export function showCredOffer(payload: unknown): void {
  const offer = payload as OfferView | null;
  if (typeof offer?.token !== 'string' || offer.token === '') return;
  credBar.token = offer.token;
  credBar.offer = offer;
  renderCredOffer();
  show($('cred-bar'), true);
  // The bar takes its height from the stage.
  reportStageSoon();
}

/** Writes the kept offer's text in the current language. */
export function renderCredOffer(): void {
  const offer = credBar.offer;
  const line = $('cred-bar-text');
  if (credBar.token === null || !offer || !line) return;
  const user = typeof offer.username === 'string' && offer.username !== '' ? offer.username : '';
  line.textContent = t(offer.update === true ? 'cred.offerUpdate' : 'cred.offer', {
    store: offer.storeName ?? '',
    app: appLabel(offer.appId),
    user: user !== '' ? user : t('cred.noUser'),
  });
}

/** Answers the offer on show and hides the bar. */
export async function answerCredOffer(save: boolean): Promise<void> {
  const token = credBar.token;
  credBar.token = null;
  credBar.offer = null;
  show($('cred-bar'), false);
  reportStageSoon();
  if (token === null) return;
  try {
    const reply = await call('cred.answer', { token, save });
    if (reply?.saved === true) toast(t('cred.saved'));
    else if (reply?.code === 'PAGE_CLOSED') toast(t('cred.pageClosed'));
  } catch (err) {
    toast(errMsg(err));
  }
}

/** Wires the bar's buttons and subscribes to the offers. */
export function bindCredBar(): void {
  $('cred-bar-not-now')?.addEventListener('click', () => void answerCredOffer(false));
  $('cred-bar-save')?.addEventListener('click', () => void answerCredOffer(true));
  onPush('cred:offer', showCredOffer);
}

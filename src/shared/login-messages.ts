// What the store-login helper, the main process and the shell page agree on about saved logins:
// the helper's message channels, and the saved-login item the store form lists.
import type { Kind } from './apps';

/** The helper's messages: one-way (attempt, success, state) and request/reply (fill). */
export const LOGIN_CHANNELS = Object.freeze({
  attempt: 'login:attempt',
  success: 'login:success',
  state: 'login:state',
  fill: 'login:fill',
});

/** One store's saved login of one entrance as the page lists it; never with the password. */
export interface SavedLoginItem {
  appId: Kind;
  saved: boolean;
  username: string;
  updatedAt: string | null;
  unreadable?: boolean;
}

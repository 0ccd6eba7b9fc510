// The saved-login records the page receives: the offer to remember a login, and a login revealed.
import type { Kind } from '../apps';

/** The proposal the shell page shows; it never carries the password. */
export interface LoginOffer {
  token: string;
  storeId: string;
  appId: Kind;
  storeName: string;
  username: string;
  update: boolean;
}

/** A saved login in clear, as revealing it answers. */
export interface RevealedLogin {
  username: string;
  password: string;
}

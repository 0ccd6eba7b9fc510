// The store catalogue's records as the main process keeps them and the page lists them.

/** One store of the catalogue, fields in file order. */
export interface Store {
  id: string;
  name: string;
  group: string;
  address: string;
  phone: string;
  avatarColor: string | null;
  order: number;
  createdAt: string;
  updatedAt: string;
}

/** One named group of stores, fields in file order. */
export interface Group {
  id: string;
  name: string;
  order: number;
  createdAt: string;
  updatedAt: string;
}

/** A store as the page's list shows it: the record with its logo as a PNG data URL, or null. */
export type StoreWithLogo = Store & { logo: string | null };

/** The store fields the page's store form sends to create or update a store. */
export interface StoreInput {
  name: string;
  group: string;
  address: string;
  phone: string;
  avatarColor: string | null;
}

/** What a store action of the menus asks the page to do. */
export type StoreAct = 'edit' | 'passwords' | 'clear-cache' | 'reset' | 'delete';

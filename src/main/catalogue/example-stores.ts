// The example restaurants that seeding puts into an empty catalogue: two stores in the first
// city's group and three in the second's. Every name, address and number is made up; the phone
// numbers are in the 555-01xx range set aside for fiction.

/** The fields of one example store. */
export interface ExampleStore {
  readonly name: string;
  readonly group: string;
  readonly address: string;
  readonly phone: string;
}

/** The example stores in the order seeding makes them. */
export const EXAMPLE_STORES: readonly ExampleStore[] = Object.freeze([
  Object.freeze({
    name: 'Harborview Noodle House',
    group: 'Norfolk',
    address: '214 Granby St, Norfolk, VA 23510',
    phone: '(757) 555-0114',
  }),
  Object.freeze({
    name: 'Ghent Dumpling Bar',
    group: 'Norfolk',
    address: '1820 Colley Ave, Norfolk, VA 23517',
    phone: '(757) 555-0127',
  }),
  Object.freeze({
    name: 'Oceanfront Hot Pot',
    group: 'Virginia Beach',
    address: '2608 Atlantic Ave, Virginia Beach, VA 23451',
    phone: '(757) 555-0135',
  }),
  Object.freeze({
    name: 'Laskin Road Teahouse',
    group: 'Virginia Beach',
    address: '1601 Laskin Rd, Virginia Beach, VA 23451',
    phone: '(757) 555-0142',
  }),
  Object.freeze({
    name: 'Town Center Sushi & Grill',
    group: 'Virginia Beach',
    address: '4525 Main St, Virginia Beach, VA 23462',
    phone: '(757) 555-0158',
  }),
]);

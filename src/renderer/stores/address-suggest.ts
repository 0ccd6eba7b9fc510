// Address suggestions in the store form: a lookup while typing, the list under the field, and
// the keys that move through it. Only the answer to the newest lookup shows.
import { call } from '../app/globals';
import { $, show } from '../app/state';
import type { AddressSuggestion } from '../../shared/records/settings';
import { formField } from './form-fields';

const SUGGEST_DELAY_MS = 300;
const SUGGEST_MIN_CHARS = 3;

interface SuggestState {
  timer: ReturnType<typeof setTimeout> | undefined;
  items: AddressSuggestion[];
  active: number;
  seq: number;
}

const suggest: SuggestState = { timer: undefined, items: [], active: -1, seq: 0 };

/** Drops the answers of lookups still on their way: they belong to an earlier text. */
export function dropAddressAnswers(): void {
  suggest.seq += 1;
}

/** Every input of the address: a lookup 300 ms after the last key, from 3 characters on. */
export function scheduleAddressSuggest(): void {
  clearTimeout(suggest.timer);
  suggest.timer = undefined;
  const text = formField('store-address')?.value ?? '';
  if (text.trim().length < SUGGEST_MIN_CHARS) {
    // A lookup still under way belongs to a longer text and must not show now.
    suggest.seq += 1;
    hideAddressSuggest();
    return;
  }
  suggest.timer = setTimeout(() => {
    suggest.timer = undefined;
    void lookupAddress(text);
  }, SUGGEST_DELAY_MS);
}

/** Leaving the address field cancels the pending lookup; an answer still on its way is dropped. */
export function cancelAddressSuggest(): void {
  clearTimeout(suggest.timer);
  suggest.timer = undefined;
  suggest.seq += 1;
}

/** Asks for suggestions; only the answer to the newest lookup is shown. */
export async function lookupAddress(text: string): Promise<void> {
  suggest.seq += 1;
  const mine = suggest.seq;
  let answer: unknown;
  try {
    answer = await call('address.suggest', text);
  } catch {
    if (mine === suggest.seq) hideAddressSuggest();
    return;
  }
  // A list shown after the field lost the focus could replace the typed address on a stray click.
  if (mine !== suggest.seq || document.activeElement !== formField('store-address')) return;
  suggest.items = Array.isArray(answer) ? (answer as AddressSuggestion[]) : [];
  suggest.active = suggest.items.length > 0 ? 0 : -1;
  renderAddressSuggest();
}

/** Draws the suggestion list, or hides it when there is nothing to show. */
export function renderAddressSuggest(): void {
  const list = $('address-suggest');
  const input = formField('store-address');
  if (!list) return;
  if (suggest.items.length === 0) {
    list.replaceChildren();
    show(list, false);
    input?.setAttribute('aria-expanded', 'false');
    return;
  }
  list.replaceChildren(
    ...suggest.items.map((item, index) => {
      const el = document.createElement('div');
      el.className = index === suggest.active ? 'suggest-item active' : 'suggest-item';
      el.setAttribute('role', 'option');
      el.setAttribute('aria-selected', String(index === suggest.active));
      const label = typeof item?.label === 'string' ? item.label : '';
      const hn = typeof item?.housenumber === 'string' ? item.housenumber : '';
      if (hn !== '' && label.startsWith(hn)) {
        const number = document.createElement('span');
        number.className = 'hn';
        number.textContent = hn;
        el.append(number, label.slice(hn.length));
      } else {
        el.textContent = label;
      }
      // Pressing chooses without taking the focus from the field.
      el.addEventListener('mousedown', (event) => {
        event.preventDefault();
        chooseAddress(index);
      });
      return el;
    }),
  );
  show(list, true);
  input?.setAttribute('aria-expanded', 'true');
}

/** Puts a suggestion's label into the address field. */
export function chooseAddress(index: number): void {
  const label = suggest.items[index]?.label;
  if (typeof label !== 'string' || label === '') return;
  const input = formField('store-address');
  if (input) input.value = label;
  hideAddressSuggest();
  input?.focus();
}

/** Keys in the address field: arrows move the highlight, Enter chooses, Esc hides the list. */
export function onAddressKeydown(event: Event): void {
  const key = (event as KeyboardEvent).key;
  const open = suggest.items.length > 0 && !$('address-suggest')?.classList.contains('hidden');
  if (!open) {
    if (key === 'Escape') hideAddressSuggest();
    return;
  }
  const n = suggest.items.length;
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    event.preventDefault();
    suggest.active = (suggest.active + (key === 'ArrowDown' ? 1 : n - 1) + n) % n;
    renderAddressSuggest();
  } else if (key === 'Enter' && suggest.active >= 0) {
    event.preventDefault();
    chooseAddress(suggest.active);
  } else if (key === 'Escape') {
    // Handled here, so the dialog stays open.
    event.preventDefault();
    hideAddressSuggest();
  }
}

/** Empties and hides the suggestion list and forgets its items. */
export function hideAddressSuggest(): void {
  suggest.items = [];
  suggest.active = -1;
  const list = $('address-suggest');
  list?.replaceChildren();
  show(list, false);
  formField('store-address')?.setAttribute('aria-expanded', 'false');
}

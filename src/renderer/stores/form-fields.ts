// The store form's fields by id, and its error line, shared by the form and its parts.
import { $, show } from '../app/state';

/** A field of the page by id (an input unless the caller says otherwise). */
export function formField<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return $<T>(id);
}

/** Writes the store form's error line, or hides it for null. */
export function showFormError(text: string | null): void {
  const el = $('modal-error');
  if (!el) return;
  el.textContent = text ?? '';
  show(el, text !== null);
}

// The shells of the page's dialogs. The markup declares each dialog once, as a template holding
// only its content, with data attributes for what differs from dialog to dialog; every shell
// (the overlay, its card and its title) is built here the same way, so a new dialog adds its
// content and never a copy of the shell. The lock screen is not a dialog of this kind and stays
// as the markup has it.
//
// A declaration and what it becomes:
//   data-dialog        the overlay's id
//   data-title         the title's id, which labels the overlay
//   data-title-key     the title's text key (none: the code writes the title)
//   data-form          the card is a form with this id, not a plain box
//   data-card          the card's classes after `card`
//   data-role          `alertdialog` for a dialog that asks before something happens
//   data-describedby   the id of the text that describes the dialog
//   data-edition       the one edition the dialog belongs to
import { t } from './state';

function dialogShell(declaration: HTMLTemplateElement): HTMLElement {
  const d = declaration.dataset;
  const titleId = d.title ?? '';
  const overlay = document.createElement('div');
  overlay.id = d.dialog ?? '';
  overlay.className = ['overlay', d.edition ? `${d.edition}-only` : '', 'hidden']
    .filter((c) => c !== '')
    .join(' ');
  overlay.setAttribute('role', d.role ?? 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', titleId);
  if (d.describedby) overlay.setAttribute('aria-describedby', d.describedby);

  const card = document.createElement(d.form ? 'form' : 'div');
  if (d.form) card.id = d.form;
  card.className = d.card ? `card ${d.card}` : 'card';
  if (d.form) {
    // The page checks its forms itself and sends nothing anywhere by submitting them.
    card.setAttribute('autocomplete', 'off');
    card.setAttribute('novalidate', '');
  }

  const title = document.createElement('h2');
  title.id = titleId;
  if (d.titleKey) {
    title.dataset.i18n = d.titleKey;
    title.textContent = t(d.titleKey);
  }
  card.append(title, declaration.content);
  overlay.append(card);
  return overlay;
}

/** Replaces every dialog declaration of the markup with its built dialog, in the same place. */
export function buildDialogShells(root: ParentNode = document): void {
  for (const declaration of root.querySelectorAll<HTMLTemplateElement>('template[data-dialog]')) {
    declaration.replaceWith(dialogShell(declaration));
  }
}

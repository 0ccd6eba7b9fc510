// The dialog machinery: the confirm, choice and prompt dialogs every feature uses, the close rule
// that the × buttons and Esc share, the stacking order of open dialogs, and the once-only set-up
// that gives every dialog its head row.
import { syncOverlayState } from '../frame/overlay-guard';
import { $, isShown, show, state, t, writeKeyedText, writeText, type ConfirmAnswer } from './state';

/** Options of the confirm dialog; all but `title` may be left out. */
export interface ConfirmOptions {
  title: string;
  body?: string;
  extra?: string;
  after?: string;
  list?: readonly unknown[];
  okLabel?: string;
  danger?: boolean;
  solid?: boolean;
  requireText?: string;
  checkLabel?: string;
  hideCancel?: boolean;
  noDismiss?: boolean;
}

/** One button of the choice dialog. */
export interface ChoiceButton<V extends string = string> {
  label: string;
  value: V;
  danger?: boolean;
  primary?: boolean;
}

const PROMPT_FOCUS_MS = 30;
// The stacking level of dialogs in the styles; each opening goes one above the last.
const DIALOG_Z = 50;

function setText(id: string, text: string | undefined, hideWhenEmpty = false): void {
  const el = $(id);
  if (!el) return;
  writeText(el, text ?? '');
  if (hideWhenEmpty) show(el, (text ?? '') !== '');
}

// A caller's text stays as given for this opening; the default follows the language.
function setLabel(id: string, text: string | undefined, defaultKey: string): void {
  if (text) setText(id, text);
  else writeKeyedText($(id), defaultKey);
}

function showOverlay(id: string, on: boolean): void {
  show($(id), on);
  syncOverlayState();
}

/** Shows the confirm dialog; answers null when cancelled, else `ok` true with the checkbox state. */
export function confirmDialog(options: ConfirmOptions): Promise<ConfirmAnswer | null> {
  // Only one request can be pending: an earlier one is answered as cancelled, never left hanging.
  const earlier = state.pendingConfirm;
  state.pendingConfirm = null;
  earlier?.resolve(null);

  const overlay = $('confirm');
  const ok = $('confirm-ok');
  setText('confirm-title', options.title);
  setLabel('confirm-ok', options.okLabel, 'common.ok');
  if (ok) {
    ok.classList.toggle('btn-danger-solid', options.solid === true);
    ok.classList.toggle('btn-primary', !options.danger && !options.solid);
    ok.classList.toggle('btn-danger', options.danger === true);
  }
  setText('confirm-body', options.body);
  setText('confirm-extra', options.extra, true);
  setText('confirm-after', options.after, true);

  const ackOnly = options.hideCancel === true || options.noDismiss === true;
  overlay?.classList.toggle('ack-only', ackOnly);
  show($('confirm-cancel'), options.hideCancel !== true);
  show(overlay?.querySelector('.dlg-close'), options.hideCancel !== true);

  const list = $('confirm-list');
  const items = (options.list ?? []).map((v) => String(v ?? '')).filter((v) => v !== '');
  if (list) {
    list.replaceChildren(
      ...items.map((text) => {
        const li = document.createElement('li');
        li.textContent = text;
        return li;
      }),
    );
    show(list, items.length > 0);
  }

  const requireText = options.requireText ? options.requireText : null;
  show($('confirm-input-wrap'), requireText !== null);
  setText(
    'confirm-input-label',
    requireText === null ? '' : t('confirm.typeToConfirm', { text: requireText }),
  );
  const input = $<HTMLInputElement>('confirm-input');
  if (input) input.value = '';

  const checkLabel = options.checkLabel ?? '';
  show($('confirm-check-wrap'), checkLabel !== '');
  setText('confirm-check-label', checkLabel);
  const check = $<HTMLInputElement>('confirm-check');
  if (check) check.checked = false;

  show($('confirm-error'), false);
  showOverlay('confirm', true);
  return new Promise((resolve) => {
    state.pendingConfirm = { resolve, requireText };
    if (requireText !== null) input?.focus();
  });
}

/** Closes the confirm dialog and answers its pending request. */
export function closeConfirm(answer: ConfirmAnswer | null): void {
  const pending = state.pendingConfirm;
  state.pendingConfirm = null;
  $('confirm')?.classList.remove('ack-only');
  showOverlay('confirm', false);
  pending?.resolve(answer);
}

function onConfirmOk(): void {
  const pending = state.pendingConfirm;
  if (!pending) {
    closeConfirm(null);
    return;
  }
  if (pending.requireText !== null) {
    const typed = ($<HTMLInputElement>('confirm-input')?.value ?? '').trim();
    if (typed !== pending.requireText) {
      const error = $('confirm-error');
      if (error) error.textContent = t('confirm.mismatch');
      show(error, true);
      return;
    }
  }
  closeConfirm({ ok: true, checked: $<HTMLInputElement>('confirm-check')?.checked === true });
}

/** Shows a row of buttons and answers the value of the one pressed; it cannot be dismissed. */
export function choiceDialog<V extends string>(
  title: string,
  body: string,
  buttons: readonly ChoiceButton<V>[],
): Promise<V> {
  setText('choice-title', title);
  setText('choice-body', body);
  const row = $('choice-buttons');
  return new Promise((resolve) => {
    row?.replaceChildren(
      ...buttons.map((b) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'btn';
        if (b.danger) button.classList.add('btn-danger');
        else if (b.primary) button.classList.add('btn-primary');
        button.textContent = b.label;
        button.addEventListener('click', () => {
          showOverlay('choice-modal', false);
          resolve(b.value);
        });
        return button;
      }),
    );
    showOverlay('choice-modal', true);
  });
}

let pendingPrompt: ((answer: string | null) => void) | null = null;

/** Shows the one-line prompt; answers the trimmed text, or null when cancelled. */
export function promptDialog(
  title: string,
  label?: string,
  value?: string,
  okLabel?: string,
): Promise<string | null> {
  const earlier = pendingPrompt;
  pendingPrompt = null;
  earlier?.(null);

  setText('prompt-title', title);
  setLabel('prompt-label', label, 'groups.name');
  setLabel('prompt-ok', okLabel, 'common.ok');
  const input = $<HTMLInputElement>('prompt-input');
  if (input) input.value = value ?? '';
  show($('prompt-error'), false);
  showOverlay('prompt-modal', true);
  return new Promise((resolve) => {
    pendingPrompt = resolve;
    setTimeout(() => {
      try {
        input?.focus();
        input?.select();
      } catch {
        // A field that cannot take the focus just stays as it is.
      }
    }, PROMPT_FOCUS_MS);
  });
}

/** Closes the prompt and answers its pending request. */
export function closePrompt(answer: string | null): void {
  const pending = pendingPrompt;
  pendingPrompt = null;
  showOverlay('prompt-modal', false);
  pending?.(answer);
}

function onPromptSubmit(event: Event): void {
  event.preventDefault();
  const text = ($<HTMLInputElement>('prompt-input')?.value ?? '').trim();
  if (text === '') {
    const error = $('prompt-error');
    if (error) error.textContent = t('groups.nameRequired');
    show(error, true);
    return;
  }
  closePrompt(text);
}

/** Wires the buttons of the confirm dialog and the prompt. */
export function bindDialogControls(): void {
  $('confirm-ok')?.addEventListener('click', onConfirmOk);
  $('confirm-cancel')?.addEventListener('click', () => closeConfirm(null));
  $('prompt-form')?.addEventListener('submit', onPromptSubmit);
  $('prompt-cancel')?.addEventListener('click', () => closePrompt(null));
}

function cardOf(overlay: Element): HTMLElement | null {
  return overlay.querySelector<HTMLElement>(':scope > .card');
}

/** The button that × and Esc press: in the card's last button row, else anywhere in the overlay. */
export function dialogCancelButton(overlay: Element | null): HTMLButtonElement | null {
  if (!overlay) return null;
  const last = cardOf(overlay)?.lastElementChild;
  if (last?.classList.contains('row-actions')) {
    const inRow = last.querySelector<HTMLButtonElement>('[id$="-cancel"], [data-dlg-cancel]');
    if (inRow) return inRow;
  }
  return overlay.querySelector<HTMLButtonElement>('[id$="-cancel"]');
}

// The cancel button that × and Esc may press now, or null when the dialog refuses to close.
function closingButton(overlay: Element | null): HTMLButtonElement | null {
  if (!overlay || overlay.classList.contains('hidden')) return null;
  for (const refusing of ['busy', 'restore-locked', 'ack-only']) {
    if (overlay.classList.contains(refusing)) return null;
  }
  const cancel = dialogCancelButton(overlay);
  return cancel && !cancel.disabled ? cancel : null;
}

/** The close rule of × and Esc: presses the dialog's cancel button unless the dialog refuses. */
export function closeDialog(overlay: Element | null): boolean {
  const cancel = closingButton(overlay);
  cancel?.click();
  return cancel !== null;
}

const escapeGuards = new Map<string, () => boolean>();

/**
 * Lets a dialog answer an Esc that would close it before it closes: a guard that answers true
 * has taken the key (to ask first, say), and the dialog stays open for now. × is not guarded.
 */
export function guardEscape(overlayId: string, guard: () => boolean): void {
  escapeGuards.set(overlayId, guard);
}

/** The dialog Esc acts on: the last one opened, the later in the page on equal numbers. */
export function topDialog(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topSeq = -1;
  for (const el of document.querySelectorAll<HTMLElement>('.overlay')) {
    if (el.id === 'lock-overlay' || el.classList.contains('hidden')) continue;
    const seq = Number(el.dataset.openSeq) || 0;
    if (seq >= topSeq) {
      top = el;
      topSeq = seq;
    }
  }
  return top;
}

let dialogSeq = 0;
let enhanced = false;

/**
 * Gives the keyboard to a dialog that was just shown, unless its opener already put it inside:
 * a dialog opened from a menu would otherwise leave it on the menu's button, which takes Esc
 * for itself, or on nothing at all. The card itself takes it, not a button that Enter would
 * press. A dialog under the lock screen takes nothing from the lock screen's field.
 */
function takeKeyboard(overlay: HTMLElement): void {
  if (overlay.contains(document.activeElement) || isShown($('lock-overlay'))) return;
  const card = cardOf(overlay);
  if (!card) return;
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  card.focus({ preventScroll: true });
}

/**
 * Draws the shown dialogs in their open order, the last opened on top, with layers counted
 * from the lowest: however many dialogs were opened before, they stay below the title bar and
 * the lock screen.
 */
function restack(overlays: readonly HTMLElement[]): void {
  const shown = overlays
    .filter((el) => !el.classList.contains('hidden'))
    .sort((a, b) => (Number(a.dataset.openSeq) || 0) - (Number(b.dataset.openSeq) || 0));
  shown.forEach((el, index) => {
    el.style.zIndex = String(DIALOG_Z + index + 1);
  });
}

/** Gives every dialog its head row with a × and its open order, and wires Esc; runs once. */
export function enhanceDialogs(): void {
  if (enhanced) return;
  enhanced = true;
  const overlays = [...document.querySelectorAll<HTMLElement>('.overlay')].filter(
    (el) => el.id !== 'lock-overlay',
  );
  for (const overlay of overlays) {
    const card = cardOf(overlay);
    const heading = card ? [...card.children].find((el) => /^H[1-6]$/.test(el.tagName)) : undefined;
    if (!card || !heading || card.querySelector(':scope > .dlg-head')) continue;
    const head = document.createElement('div');
    head.className = 'dlg-head';
    card.insertBefore(head, heading);
    head.append(heading);
    // The mask of a restore-locked dialog swallows clicks; no dialog ever closes from its mask.
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay && overlay.classList.contains('restore-locked')) {
        event.stopPropagation();
      }
    });
    if (dialogCancelButton(overlay)) {
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'dlg-close';
      close.textContent = '×';
      close.dataset.i18nTitle = 'common.close';
      close.dataset.i18nAria = 'common.close';
      close.title = t('common.close');
      close.setAttribute('aria-label', t('common.close'));
      close.addEventListener('click', () => closeDialog(overlay));
      head.append(close);
    }
  }
  // One observer for all overlays keeps the open order the order in which they were shown.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const overlay = record.target as HTMLElement;
      const wasHidden = (record.oldValue ?? '').split(/\s+/).includes('hidden');
      if (wasHidden && !overlay.classList.contains('hidden')) {
        const card = cardOf(overlay);
        if (card) card.scrollTop = 0;
        dialogSeq += 1;
        overlay.dataset.openSeq = String(dialogSeq);
        takeKeyboard(overlay);
      }
    }
    restack(overlays);
  });
  for (const overlay of overlays) {
    observer.observe(overlay, {
      attributes: true,
      attributeFilter: ['class'],
      attributeOldValue: true,
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = topDialog();
    if (!top || closingButton(top) === null) return;
    event.preventDefault();
    if (escapeGuards.get(top.id)?.() === true) return;
    closeDialog(top);
  });
}

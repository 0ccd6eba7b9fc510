// Key combinations: the accelerator texts the application names keys by, read into the form the
// page's helper compares key events with, and the key events the helper reports.
import type { KeyInput } from '../../port';

/** One key combination, as the helper compares it with a key event. */
export interface KeyCombo {
  /** The key's name in lower case ("r", "f5", "escape", "arrowup", "+"). */
  readonly key: string;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  /** A key that is a character other than a letter or digit: Shift does not count for it. */
  readonly symbol: boolean;
  /** Matches the physical key too, whatever the layout produced (menu key equivalents). */
  readonly physical?: boolean;
}

const MODIFIERS: Readonly<Record<string, 'ctrl' | 'shift' | 'alt' | 'meta' | 'ctrlOrMeta'>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  cmdorctrl: 'ctrlOrMeta',
  commandorcontrol: 'ctrlOrMeta',
};

// Accelerator names that differ from the names key events carry (in lower case).
const KEY_ALIASES: Readonly<Record<string, string>> = {
  esc: 'escape',
  return: 'enter',
  plus: '+',
  space: 'space',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  del: 'delete',
  ins: 'insert',
  pgup: 'pageup',
  pgdn: 'pagedown',
};

/**
 * The key combination of an accelerator text such as "Ctrl+Shift+F", "F5" or "Escape";
 * modifier and key names are read case-insensitively. Fails for a text that names no key.
 */
export function parseAccelerator(text: string, platform = process.platform): KeyCombo {
  let body = text.trim();
  let key: string | undefined;
  // "Ctrl++" and "+" name the plus key itself.
  if (body === '+' || body.endsWith('++')) {
    key = '+';
    body = body.slice(0, -(body === '+' ? 1 : 2));
  }
  const parts = body === '' ? [] : body.split('+');
  key ??= parts.pop()?.trim().toLowerCase() ?? '';
  if (key === '') throw new Error(`"${text}" names no key`);
  const combo = { key, ctrl: false, shift: false, alt: false, meta: false, symbol: false };
  if (Object.hasOwn(MODIFIERS, key)) {
    // A modifier alone ("Alt") is its own key, pressed with its own flag set.
    const modifier = MODIFIERS[key];
    if (parts.length > 0 || modifier === 'ctrlOrMeta' || !modifier) {
      throw new Error(`"${text}" names no key`);
    }
    combo[modifier] = true;
    combo.key = { ctrl: 'control', shift: 'shift', alt: 'alt', meta: 'meta' }[modifier];
    return combo;
  }
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    const modifier = Object.hasOwn(MODIFIERS, part) ? MODIFIERS[part] : undefined;
    if (!modifier) throw new Error(`"${text}" is not a key combination: no key "${raw}"`);
    if (modifier === 'ctrlOrMeta') combo[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else combo[modifier] = true;
  }
  if (Object.hasOwn(KEY_ALIASES, key)) combo.key = KEY_ALIASES[key] ?? key;
  combo.symbol = combo.key.length === 1 && !/[a-z0-9]/.test(combo.key);
  return combo;
}

/** A key event as the helper reported it, in the port's form; undefined for anything else. */
export function keyInputOf(raw: unknown): KeyInput | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  return {
    type: r.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: String(r.key ?? ''),
    code: String(r.code ?? ''),
    control: r.control === true,
    meta: r.meta === true,
    shift: r.shift === true,
    alt: r.alt === true,
    isAutoRepeat: r.isAutoRepeat === true,
  };
}

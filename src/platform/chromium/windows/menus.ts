// Menus of the Chromium shell. There is no native menu bar: on Windows and Linux the shell page
// draws the application menu in its own title bar and pops its submenus up here; the template
// is kept for a later standard shell on macOS. A popup menu is a small frameless window of the
// shell's browser (popup-window.ts) that the keyboard and the mouse can work: arrows, Home and
// End move, Enter or Space choose, Right opens a submenu and Left or Esc leave it, Esc or a
// click elsewhere closes the menu. A menu of a menu bar also closes on Left at its top level
// and on Right where no submenu opens, and tells which way the user went.
import type { MenuItem, Menus, PopupMenuOptions, ShellWindow } from '../../port';
import { showPopup } from './popup-window';

/** One entry of a popup menu as its page draws it. */
export interface MenuNode {
  kind: 'item' | 'submenu' | 'separator';
  label: string;
  /** The key equivalent as the user reads it ("Ctrl+L"), or "". */
  accelerator: string;
  enabled: boolean;
  /** A check box or radio item shows a mark when checked. */
  mark: '' | 'check' | 'radio';
  checked: boolean;
  children?: MenuNode[];
}

/** A template made ready for the popup page, with the items behind each entry. */
export interface PreparedMenu {
  nodes: MenuNode[];
  /** The template item behind each chosen path ("2" or "3.0"). */
  items: Map<string, MenuItem>;
}

let applicationMenu: MenuItem[] | null = null;
// Only one popup menu is open at a time: a new one dismisses the one before, and waits until
// that one's window is gone, so that its closing cannot take the focus from the new one.
let openMenu: { abort: AbortController; closed: Promise<unknown> } | undefined;

/** The Chromium shell's menus. */
export function chromiumMenus(): Menus {
  return {
    setApplicationMenu(template) {
      applicationMenu = template;
    },
    popup: popupMenu,
  };
}

/** The application menu as last set (the page draws it; a standard shell on macOS shows it). */
export function currentApplicationMenu(): MenuItem[] | null {
  return applicationMenu;
}

/**
 * Pops a menu up at a point of a window's page area; settles with the chosen item's id (its
 * `click` has run by then), or null when the menu closed without a choice.
 */
async function popupMenu(
  window: ShellWindow,
  template: MenuItem[],
  at: { x: number; y: number },
  options: PopupMenuOptions = {},
): Promise<string | null> {
  const before = openMenu;
  before?.abort.abort();
  const menu = prepareMenu(template);
  if (window.isDestroyed() || !menu.nodes.some((node) => node.kind !== 'separator')) return null;
  const abort = new AbortController();
  const shown = (before?.closed ?? Promise.resolve()).then(() =>
    showPopup({
      kind: 'menu',
      window,
      at: { x: finiteOr0(at.x), y: finiteOr0(at.y) },
      program: MENU_PROGRAM,
      spec: { nodes: menu.nodes, neighbours: options.onNeighbour !== undefined },
      css: MENU_CSS,
      title: '',
      closeOnBlur: true,
      signal: abort.signal,
    }),
  );
  const mine = { abort, closed: shown.catch(() => undefined) };
  openMenu = mine;
  const answer = await shown.finally(() => {
    if (openMenu === mine) openMenu = undefined;
  });
  const direction = neighbourOf(answer);
  if (direction) {
    options.onNeighbour?.(direction);
    return null;
  }
  const item = chosenItem(menu, answer);
  if (!item) return null;
  try {
    item.click?.();
  } catch (err) {
    console.warn('[chromium] a menu item failed:', (err as Error).message);
  }
  return item.id ?? null;
}

function finiteOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** The way the user left the menu for its neighbour, when the page answered that. */
function neighbourOf(answer: unknown): 'left' | 'right' | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const move = (answer as { move?: unknown }).move;
  return move === 'left' || move === 'right' ? move : null;
}

/** The template item behind a path the page answered, if it could be chosen. */
function chosenItem(menu: PreparedMenu, answer: unknown): MenuItem | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const path = (answer as { path?: unknown }).path;
  if (!Array.isArray(path) || !path.every((i) => Number.isInteger(i))) return undefined;
  return menu.items.get(path.join('.'));
}

/**
 * The visible entries of a template as the popup page draws them: hidden items and items of
 * the shell's own roles left out, separators only between entries, labels with their mnemonic
 * marks removed, and the items that can be chosen by path.
 */
export function prepareMenu(template: readonly MenuItem[]): PreparedMenu {
  const items = new Map<string, MenuItem>();
  const walk = (list: readonly MenuItem[], prefix: string, reachable: boolean): MenuNode[] => {
    const nodes: MenuNode[] = [];
    for (const item of list) {
      if (item.visible === false) continue;
      const isSeparator = item.type === 'separator';
      // Standard items (edit commands, the macOS menus) are the standard shell's to provide.
      if (!isSeparator && item.role !== undefined && item.label === undefined) continue;
      if (isSeparator) {
        if (nodes.length > 0 && nodes[nodes.length - 1]!.kind !== 'separator') {
          nodes.push(separatorNode());
        }
        continue;
      }
      const path = prefix + String(nodes.length);
      const enabled = reachable && item.enabled !== false;
      const isSubmenu = item.type === 'submenu' || Array.isArray(item.submenu);
      const node: MenuNode = {
        kind: isSubmenu ? 'submenu' : 'item',
        label: menuLabel(item.label ?? ''),
        accelerator: isSubmenu ? '' : acceleratorText(item.accelerator),
        enabled,
        mark: item.type === 'checkbox' ? 'check' : item.type === 'radio' ? 'radio' : '',
        checked: (item.type === 'checkbox' || item.type === 'radio') && item.checked === true,
      };
      if (isSubmenu) {
        node.children = walk(item.submenu ?? [], `${path}.`, enabled);
        if (!node.children.some((child) => child.kind !== 'separator')) node.enabled = false;
      } else if (enabled) {
        items.set(path, item);
      }
      nodes.push(node);
    }
    if (nodes.length > 0 && nodes[nodes.length - 1]!.kind === 'separator') nodes.pop();
    return nodes;
  };
  return { nodes: walk(template, '', true), items };
}

function separatorNode(): MenuNode {
  return {
    kind: 'separator',
    label: '',
    accelerator: '',
    enabled: false,
    mark: '',
    checked: false,
  };
}

/**
 * A label as the user reads it: native menus take "&" as the mark of a mnemonic and "&&" as
 * one "&"; the popup has no mnemonics, so the marks go and the doubled ones become single.
 */
export function menuLabel(label: string): string {
  return label.replace(/&(&?)/g, (_all, second: string) => second);
}

const KEY_NAMES: Record<string, string> = {
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  command: 'Cmd',
  cmd: 'Cmd',
  super: 'Super',
  meta: 'Meta',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  plus: '+',
  space: 'Space',
  esc: 'Esc',
  escape: 'Esc',
  return: 'Enter',
  enter: 'Enter',
};

/** A key equivalent ("CmdOrCtrl+Shift+F") as Windows and Linux menus show it ("Ctrl+Shift+F"). */
export function acceleratorText(accelerator: string | undefined): string {
  if (!accelerator) return '';
  // "Plus" names the + key; a trailing "+" after a separator is the key itself.
  const parts = accelerator.endsWith('++')
    ? [...accelerator.slice(0, -2).split('+'), '+']
    : accelerator.split('+');
  return parts
    .filter((part) => part !== '')
    .map((part) => KEY_NAMES[part.toLowerCase()] ?? (part.length === 1 ? part.toUpperCase() : part))
    .join('+');
}

const MENU_CSS = `
:root { color-scheme: light dark; }
html, body { margin: 0; padding: 0; overflow: hidden; }
body {
  display: inline-block; font: menu; font-size: 13px; background: Canvas; color: CanvasText;
  user-select: none; cursor: default;
}
.panel {
  box-sizing: border-box; padding: 4px 0; width: max-content; min-width: 180px;
  border: 1px solid color-mix(in srgb, CanvasText 25%, transparent);
}
.panel[hidden] { display: none; }
.item, .back { display: flex; align-items: center; padding: 4px 12px 4px 6px; white-space: pre; }
.item.active, .back.active { background: Highlight; color: HighlightText; }
.item.disabled { color: GrayText; }
.mark, .more { display: inline-block; width: 18px; text-align: center; flex: none; }
.label { flex: 1 1 auto; }
.accel { padding-left: 28px; opacity: 0.75; flex: none; }
.back { font-weight: 600; border-bottom: 1px solid color-mix(in srgb, CanvasText 15%, transparent); margin-bottom: 4px; }
.sep { height: 1px; margin: 4px 0; background: color-mix(in srgb, CanvasText 18%, transparent); }
`;

// The menu page: one panel per menu level, built from the entries as data; a submenu replaces
// its parent panel while it is open (the window is sized for the largest panel). The answer is
// the path of the chosen entry, the way to the neighbouring menu, or null.
const MENU_PROGRAM = `function (spec, finish) {
  const text = (className, value) => {
    const span = document.createElement('span');
    span.className = className;
    span.textContent = value;
    return span;
  };
  const panels = [];
  const build = (nodes, path, parent, title) => {
    const panel = { el: document.createElement('div'), rows: [], parent, active: -1 };
    panel.el.className = 'panel';
    panel.el.setAttribute('role', 'menu');
    panel.el.hidden = true;
    if (parent) {
      const back = document.createElement('div');
      back.className = 'back';
      back.append(text('mark', '\\u2039'), text('label', title));
      back.addEventListener('click', () => leave());
      panel.el.append(back);
    }
    nodes.forEach((node, index) => {
      if (node.kind === 'separator') {
        const line = document.createElement('div');
        line.className = 'sep';
        line.setAttribute('role', 'separator');
        panel.el.append(line);
        return;
      }
      const el = document.createElement('div');
      el.className = node.enabled ? 'item' : 'item disabled';
      el.setAttribute(
        'role',
        node.mark === 'check' ? 'menuitemcheckbox' : node.mark === 'radio' ? 'menuitemradio' : 'menuitem',
      );
      if (node.mark) el.setAttribute('aria-checked', String(node.checked));
      if (!node.enabled) el.setAttribute('aria-disabled', 'true');
      if (node.kind === 'submenu') el.setAttribute('aria-haspopup', 'menu');
      const mark = node.checked ? (node.mark === 'radio' ? '\\u2022' : '\\u2713') : '';
      el.append(
        text('mark', mark),
        text('label', node.label),
        text('accel', node.accelerator),
        text('more', node.kind === 'submenu' ? '\\u203a' : ''),
      );
      const row = { el, node, path: path.concat(index), child: null };
      if (node.kind === 'submenu') row.child = build(node.children, row.path, panel, node.label);
      const position = panel.rows.length;
      el.addEventListener('mousemove', () => {
        if (node.enabled && panel.active !== position) highlight(panel, position);
      });
      el.addEventListener('click', () => choose(row));
      panel.rows.push(row);
      panel.el.append(el);
    });
    panel.el.addEventListener('mouseleave', () => highlight(panel, -1));
    panels.push(panel);
    document.body.append(panel.el);
    return panel;
  };
  const top = build(spec.nodes, [], null, '');

  // Every panel is as wide and as high as the largest, so the window fits them all.
  let width = 0;
  let height = 0;
  for (const panel of panels) {
    panel.el.hidden = false;
    const box = panel.el.getBoundingClientRect();
    width = Math.max(width, Math.ceil(box.width));
    height = Math.max(height, Math.ceil(box.height));
    panel.el.hidden = true;
  }
  for (const panel of panels) {
    panel.el.style.width = width + 'px';
    panel.el.style.minHeight = height + 'px';
  }

  let current = top;
  const show = (panel, active) => {
    current.el.hidden = true;
    current = panel;
    panel.el.hidden = false;
    highlight(panel, active);
  };
  const highlight = (panel, position) => {
    panel.rows.forEach((row, i) => row.el.classList.toggle('active', i === position));
    panel.active = position;
  };
  const enabledRows = (panel) => panel.rows.map((row, i) => (row.node.enabled ? i : -1)).filter((i) => i >= 0);
  const move = (step) => {
    const choices = enabledRows(current);
    if (choices.length === 0) return;
    const at = choices.indexOf(current.active);
    const next = at < 0 ? (step > 0 ? 0 : choices.length - 1) : (at + step + choices.length) % choices.length;
    highlight(current, choices[next]);
  };
  const choose = (row) => {
    if (!row.node.enabled) return;
    if (row.child) {
      const first = enabledRows(row.child);
      show(row.child, first.length > 0 ? first[0] : -1);
      return;
    }
    finish({ path: row.path });
  };
  const leave = () => {
    if (!current.parent) {
      finish(null);
      return;
    }
    const parent = current.parent;
    show(parent, parent.rows.findIndex((row) => row.child === current));
  };
  addEventListener(
    'keydown',
    (event) => {
      const row = current.rows[current.active];
      switch (event.key) {
        case 'ArrowDown': move(1); break;
        case 'ArrowUp': move(-1); break;
        case 'Home': highlight(current, enabledRows(current)[0] ?? -1); break;
        case 'End': highlight(current, enabledRows(current).pop() ?? -1); break;
        case 'Enter':
        case ' ':
          if (row) choose(row);
          break;
        case 'ArrowRight':
          if (row && row.child) choose(row);
          else if (spec.neighbours) finish({ move: 'right' });
          break;
        case 'ArrowLeft':
          if (current.parent) leave();
          else if (spec.neighbours) finish({ move: 'left' });
          break;
        case 'Escape': leave(); break;
        default: return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  show(top, -1);
}`;

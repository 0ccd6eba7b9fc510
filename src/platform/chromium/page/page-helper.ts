// The page's own helper: a small script run in an isolated world of every frame of a page,
// before the page's own scripts, that watches the title, withholds the intercepted keys and
// reports through a binding that exists in that world only.
import type { KeyCombo } from './keys';

/** The isolated world of the page's own helper (titles, keys, focus). */
export const HELPER_WORLD = 'quor-page-helper';
/** The binding the helper reports through, taken and deleted by the helper as it starts. */
export const HELPER_BINDING = '__quorPageHelper';
/** What the main process calls in the helper's world to give it a new key list or the focus. */
export const HELPER_RECEIVER = '__quorPageHelperReceive';

/** The helper's source: keys withheld from the start, title and focus reports of the top frame. */
export function helperSource(combos: readonly KeyCombo[]): string {
  return `(() => {
  const send = globalThis.${HELPER_BINDING};
  delete globalThis.${HELPER_BINDING};
  if (typeof send !== 'function') return;
  const post = (message) => send(JSON.stringify(message));
  let combos = ${JSON.stringify(combos)};
  const withheld = new Set();
  const codeName = (code) =>
    code.startsWith('Key') ? code.slice(3).toLowerCase()
      : code.startsWith('Digit') ? code.slice(5) : code === 'Comma' ? ',' : code.toLowerCase();
  const matches = (e) => {
    const key = String(e.key).toLowerCase();
    const code = codeName(String(e.code));
    return combos.some((c) =>
      (c.key === key || (c.physical && c.key === code)) &&
      c.ctrl === e.ctrlKey && c.alt === e.altKey && c.meta === e.metaKey &&
      (c.shift === e.shiftKey || (c.symbol && c.key === key)));
  };
  const tell = (e, down, held) =>
    post({ k: 'key', held, input: { type: down ? 'keyDown' : 'keyUp', key: e.key, code: e.code,
      control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey, isAutoRepeat: e.repeat } });
  const onKey = (e) => {
    // Events a page script makes up are the page's own business.
    if (!e.isTrusted) return;
    const down = e.type === 'keydown';
    let hit;
    if (down) {
      hit = matches(e);
      // Another key going down while a withheld one is held is told too (the page still gets
      // it), so that a lone press can be told from a combination such as Alt+Tab.
      if (!hit && withheld.size > 0) tell(e, true, false);
      if (hit) withheld.add(e.code);
    } else {
      // The release of a withheld press stays withheld, whatever was let go first.
      hit = withheld.delete(e.code) || matches(e);
    }
    if (!hit) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    tell(e, down, true);
  };
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  Object.defineProperty(globalThis, '${HELPER_RECEIVER}', {
    value: (m) => {
      if (Array.isArray(m.keys)) combos = m.keys;
      if (m.focus) window.focus();
    },
  });
  if (window !== window.top) return;
  let title = '';
  const report = () => {
    const now = document.title;
    if (now === title) return;
    title = now;
    post({ k: 'title', title: now });
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
  addEventListener('focus', (e) => { if (e.target === window) post({ k: 'focus' }); });
})();`;
}

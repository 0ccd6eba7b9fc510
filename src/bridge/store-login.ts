// The store-login helper, run before the page's own scripts in an isolated world of every store
// page. It finds a login form by its shape alone (exactly one visible password field), reports
// what the user submits and whether the form went away, and fills a saved login into a new login
// form. It talks only to the main process, exposes nothing to the page and logs nothing.
import { LOGIN_CHANNELS as CHANNELS } from '../shared/login-messages';
import { pageTransport, type PageTransport } from '../shared/page-transport';

/** The helper's waits, in ms. */
export interface LoginTimings {
  /** A click on the login button and the submission it causes within this time are one attempt. */
  readonly attemptRepeatMs: number;
  /** The success watcher looks this often, for at most the limit after an attempt. */
  readonly watchStepMs: number;
  readonly watchLimitMs: number;
  /** The page state goes out this long after the document has loaded. */
  readonly stateAfterMs: number;
  /** Document changes within this time are one fill. */
  readonly fillDelayMs: number;
  /** The wait between filling and clicking the login button. */
  readonly autoSubmitMs: number;
}

/** The waits in every store page, unless the launch arguments set others (development builds). */
export const DEFAULT_TIMINGS: LoginTimings = Object.freeze({
  attemptRepeatMs: 300,
  watchStepMs: 400,
  watchLimitMs: 20_000,
  stateAfterMs: 2500,
  fillDelayMs: 250,
  autoSubmitMs: 400,
});

const TIMINGS_ARG = '--quor-login-timings=';

/**
 * The waits the launch arguments set: `--quor-login-timings=<JSON record of ms>` replaces the
 * waits it names with a number of at least 0; every other wait keeps its default.
 */
export function timingsFromArgs(args: readonly unknown[]): LoginTimings {
  const arg = args.find((a): a is string => typeof a === 'string' && a.startsWith(TIMINGS_ARG));
  if (arg === undefined) return DEFAULT_TIMINGS;
  let given: unknown;
  try {
    given = JSON.parse(arg.slice(TIMINGS_ARG.length));
  } catch {
    return DEFAULT_TIMINGS;
  }
  if (given === null || typeof given !== 'object') return DEFAULT_TIMINGS;
  const timings: Record<string, number> = { ...DEFAULT_TIMINGS };
  for (const name of Object.keys(DEFAULT_TIMINGS)) {
    const value = (given as Record<string, unknown>)[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) timings[name] = value;
  }
  return Object.freeze(timings as unknown as LoginTimings);
}

const ACCOUNT_TYPES: readonly string[] = ['', 'text', 'email', 'tel'];
const BUTTON_LIKE = 'button, input[type="submit" i], input[type="button" i], [role="button"]';
const WATCHED_ATTRIBUTES = ['style', 'class', 'type', 'hidden'];

/** A login form: its one password field, the account field before it, and the scope both sit in. */
interface LoginForm {
  password: HTMLInputElement;
  account: HTMLInputElement | null;
  scope: HTMLFormElement | Document;
}

interface SavedLogin {
  username?: unknown;
  password?: unknown;
  autoSubmit?: unknown;
}

/** Starts the helper in a document with the page transport; does nothing in a sub-frame. */
export function startStoreLogin(transport: PageTransport): void {
  if (window.top !== window) return;
  const timing = timingsFromArgs(transport.args);
  const doc = document;
  // Taken from this world's own prototype: the page cannot replace it, and value trackers of
  // page frameworks see a change made through it.
  const setNativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const handled = new WeakSet<HTMLInputElement>();
  let lastAttemptAt = -Infinity;
  let watcher: ReturnType<typeof setInterval> | undefined;
  let fillTimer: ReturnType<typeof setTimeout> | undefined;
  let filling = false;

  const isVisible = (el: Element): boolean => {
    if (!el.isConnected) return false;
    if ((el as HTMLInputElement).disabled === true) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    const box = el as HTMLElement;
    if (box.offsetWidth === 0 && box.offsetHeight === 0 && el.getClientRects().length === 0) {
      return false;
    }
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  const visibleInputs = (scope: ParentNode): HTMLInputElement[] =>
    [...scope.querySelectorAll('input')].filter(isVisible);

  const findLoginForm = (): LoginForm | null => {
    const passwords = visibleInputs(doc).filter((i) => i.type === 'password');
    if (passwords.length !== 1) return null;
    const password = passwords[0]!;
    const scope = password.form ?? doc;
    let account: HTMLInputElement | null = null;
    for (const input of visibleInputs(scope)) {
      if (input === password) break;
      const type = (input.getAttribute('type') ?? '').toLowerCase();
      if (ACCOUNT_TYPES.includes(type)) account = input;
    }
    return { password, account, scope };
  };

  const loginButton = (scope: ParentNode): HTMLElement | null => {
    const buttons = [...scope.querySelectorAll<HTMLElement>(BUTTON_LIKE)].filter(isVisible);
    const submit = buttons.find((b) => (b as HTMLButtonElement).type === 'submit');
    return submit ?? buttons[0] ?? null;
  };

  const inScope = (form: LoginForm, node: Node | null): boolean =>
    form.scope === doc || (node !== null && form.scope.contains(node));

  // Capture ---------------------------------------------------------------------------------

  const watchForSuccess = (password: HTMLInputElement): void => {
    if (watcher !== undefined) clearInterval(watcher);
    const started = Date.now();
    watcher = setInterval(() => {
      if (Date.now() - started >= timing.watchLimitMs) {
        clearInterval(watcher);
        watcher = undefined;
        return;
      }
      if (isVisible(password) || findLoginForm() !== null) return;
      clearInterval(watcher);
      watcher = undefined;
      transport.send(CHANNELS.success, null);
    }, timing.watchStepMs);
  };

  const attempt = (): void => {
    const form = findLoginForm();
    if (!form || form.password.value === '') return;
    const now = Date.now();
    if (now - lastAttemptAt < timing.attemptRepeatMs) return;
    lastAttemptAt = now;
    transport.send(CHANNELS.attempt, {
      username: form.account?.value ?? '',
      password: form.password.value,
    });
    watchForSuccess(form.password);
  };

  const targetNode = (event: Event): Node | null =>
    event.target instanceof Node ? event.target : null;

  doc.addEventListener(
    'submit',
    (event) => {
      const form = findLoginForm();
      if (form && inScope(form, targetNode(event))) attempt();
    },
    true,
  );
  doc.addEventListener(
    'click',
    (event) => {
      const node = targetNode(event);
      const element = node instanceof Element ? node : (node?.parentElement ?? null);
      const button = element?.closest(BUTTON_LIKE) ?? null;
      if (!button) return;
      const form = findLoginForm();
      if (form && inScope(form, button)) attempt();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
      const form = findLoginForm();
      if (form && inScope(form, event.target)) attempt();
    },
    true,
  );

  // Fill ------------------------------------------------------------------------------------

  const setValue = (input: HTMLInputElement, value: string): void => {
    if (setNativeValue) setNativeValue.call(input, value);
    else input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const submitLater = (): void => {
    setTimeout(() => {
      const form = findLoginForm();
      if (!form) return;
      const others = visibleInputs(form.scope).filter(
        (i) =>
          i !== form.password &&
          i !== form.account &&
          ACCOUNT_TYPES.includes((i.getAttribute('type') ?? '').toLowerCase()),
      );
      // A code or captcha still to be typed: the user submits.
      if (others.some((i) => i.value === '')) return;
      const button = loginButton(form.scope);
      if (button) button.click();
      else form.password.form?.requestSubmit();
    }, timing.autoSubmitMs);
  };

  const fill = async (): Promise<void> => {
    const form = findLoginForm();
    if (!form || handled.has(form.password) || filling) return;
    handled.add(form.password);
    // What the user or the page typed is never overwritten.
    if (form.password.value !== '') return;
    const accountBefore = form.account?.value ?? '';
    filling = true;
    let login: SavedLogin | null = null;
    try {
      login = (await transport.invoke(CHANNELS.fill, null)) as SavedLogin | null;
    } catch {
      login = null;
    } finally {
      filling = false;
    }
    if (!login || typeof login.password !== 'string' || login.password === '') return;
    // Nor what the user typed while the saved login was on its way.
    if (form.password.value !== '' || (form.account?.value ?? '') !== accountBefore) return;
    if (form.account && typeof login.username === 'string' && login.username !== '') {
      setValue(form.account, login.username);
    }
    setValue(form.password, login.password);
    if (login.autoSubmit === true) submitLater();
  };

  const scheduleFill = (): void => {
    if (fillTimer !== undefined) return;
    fillTimer = setTimeout(() => {
      fillTimer = undefined;
      void fill();
    }, timing.fillDelayMs);
  };

  new MutationObserver(scheduleFill).observe(doc, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: WATCHED_ATTRIBUTES,
  });

  // Page state ------------------------------------------------------------------------------

  const loaded = (): void => {
    setTimeout(
      () => transport.send(CHANNELS.state, { login: findLoginForm() !== null }),
      timing.stateAfterMs,
    );
  };
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', scheduleFill, { once: true });
  } else {
    scheduleFill();
  }
  if (doc.readyState === 'complete') loaded();
  else window.addEventListener('load', loaded, { once: true });
}

// The shell defines the transport in this script's scope just before running it in the page.
if (typeof __quorPageTransport !== 'undefined') startStoreLogin(pageTransport());

declare const __quorPageTransport: PageTransport | undefined;

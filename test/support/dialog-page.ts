// What the page tests of the admin edition's dialogs share: one browser per test file, a page of
// an edition and language with a store list and handlers, run through one body and closed however
// it ends, and the expressions that read an element of the page.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import type { FakeHandlers } from './fake-pos-shell';
import { launchPageBrowser, openShellPage, type ShellPage } from './page-harness';

export interface DialogPageOptions {
  lang?: 'en' | 'zh';
  stores?: unknown[];
  handlers?: FakeHandlers;
  edition?: 'admin' | 'manager';
  timezoneId?: string;
}

/** The expression of the element with that id. */
export const byId = (id: string): string => `document.getElementById(${JSON.stringify(id)})`;
/** The expression of an element's text. */
export const textOf = (id: string): string => `${byId(id)}.textContent`;
/** The expression of whether an element carries the class `hidden`. */
export const hiddenOf = (id: string): string => `${byId(id)}.classList.contains('hidden')`;

/** Loads the page of an edition (default admin) in a language (default English) with its stores. */
export function openDialogPage(browser: Browser, options: DialogPageOptions): Promise<ShellPage> {
  const edition = options.edition ?? 'admin';
  return openShellPage(browser, {
    edition,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    handlers: {
      'ui.prefs': () => ({ lang: options.lang ?? 'en', edition }),
      'stores.list': () => options.stores ?? [],
      ...options.handlers,
    },
  });
}

/** Runs `body` on a fresh page, closed however the body ends. */
export async function withDialogPage(
  browser: Browser,
  options: DialogPageOptions,
  body: (sp: ShellPage) => Promise<void>,
): Promise<void> {
  const sp = await openDialogPage(browser, options);
  try {
    await body(sp);
  } finally {
    await sp.close();
  }
}

/** A runner of fresh pages whose options and handlers lie over a test file's defaults. */
export type DialogPageRunner = (
  options: DialogPageOptions,
  body: (sp: ShellPage) => Promise<void>,
) => Promise<void>;

/**
 * Starts one headless browser for the calling test file, closed after its tests, and answers a
 * runner of pages in it over these defaults.
 */
export function dialogPages(defaults: DialogPageOptions = {}): DialogPageRunner {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchPageBrowser();
  });
  after(() => browser?.close());
  return (options, body) => {
    if (!browser) throw new Error('the browser starts before the first test');
    const handlers = { ...defaults.handlers, ...options.handlers };
    return withDialogPage(browser, { ...defaults, ...options, handlers }, body);
  };
}

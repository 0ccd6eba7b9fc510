// Runs the built shell page in headless Chromium with a fake bridge: the real markup, styles and
// scripts from a build of their own, loaded from a file, talking only to the test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// The page tests start the system's browser themselves, through the same finder and safety net
// as the shell adapter, rather than through the shell port.
// eslint-disable-next-line no-restricted-imports
import { browserArgs, findBrowser } from '../../src/platform/chromium/browser/browser-process';
import {
  createFakeShell,
  FAKE_EMIT,
  FAKE_INVOKE,
  type FakeShell,
  type FakeShellOptions,
} from './fake-pos-shell';
import { until } from './until';
import type { RequestName } from '../../src/shared/channels';

const ROOT = join(__dirname, '..', '..');
let builtIndex: string | undefined;

/** The file address of the page in a build made once per test process (removed at exit). */
export function builtPageUrl(): string {
  if (builtIndex === undefined) {
    const out = mkdtempSync(join(tmpdir(), 'quor-page-build-'));
    process.on('exit', () => rmSync(out, { recursive: true, force: true }));
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
      env: { ...process.env, QUOR_BUILD_OUT: out },
      stdio: 'pipe',
    });
    builtIndex = pathToFileURL(join(out, 'renderer', 'index.html')).href;
  }
  return builtIndex;
}

/** Starts a headless browser that reaches nothing but loopback addresses. */
export function launchPageBrowser(): Promise<Browser> {
  const safetyNet = browserArgs({ userDataDir: '', loopbackOnly: true }, false).filter(
    (a) => a.startsWith('--proxy-server=') || a.startsWith('--host-resolver-rules='),
  );
  return chromium.launch({ executablePath: findBrowser(), headless: true, args: safetyNet });
}

export interface ShellPageOptions extends FakeShellOptions {
  /** Gives the page a paused clock that only the test runs forward. */
  fakeClock?: boolean;
  width?: number;
  height?: number;
  /** The page's time zone (default: the machine's). */
  timezoneId?: string;
  /** Waits for the end of the start-up before answering (default true). */
  waitForBoot?: boolean;
}

/** One loaded page with its fake bridge. */
export interface ShellPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly shell: FakeShell;
  /** Texts of alert, confirm and prompt boxes the page raised. */
  readonly nativeDialogs: string[];
  /** Delivers a push to the page's subscribers; answers how many there were. */
  emit(channel: string, payload?: unknown): Promise<number>;
  /** Evaluates an expression in the page. */
  value<T>(expression: string): Promise<T>;
  /** Settles once an expression is true in the page. */
  until(expression: string): Promise<void>;
  /** Closes the page's browser context. */
  close(): Promise<void>;
}

const WAIT_LIMIT_MS = 10_000;
const WAIT_STEP_MS = 20;

/**
 * Settles once an expression is true in the page, checked by the test (the page's own policy
 * forbids evaluating text inside it); fails with the expression after ten seconds.
 */
export async function waitInPage(page: Page, expression: string): Promise<void> {
  await until(`the page reached ${expression}`, () => page.evaluate(expression), {
    limitMs: WAIT_LIMIT_MS,
    stepMs: WAIT_STEP_MS,
  });
}

/** Loads the page with a fake bridge for the options' edition and handlers. */
export async function openShellPage(
  browser: Browser,
  options: ShellPageOptions = {},
): Promise<ShellPage> {
  const shell = createFakeShell(options);
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1440, height: options.height ?? 900 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const nativeDialogs: string[] = [];
  page.on('dialog', (dialog) => {
    nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The fake bridge offers only the operations of the channel table, so every name is one of them.
  await page.exposeFunction(FAKE_INVOKE, (name: string, args: unknown[]) =>
    shell.invoke(name as RequestName, args),
  );
  await page.addInitScript({ content: shell.initScript() });
  if (options.fakeClock) {
    // Paused: page time moves only when the test runs it forward.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(builtPageUrl());
  if (options.waitForBoot !== false) {
    await waitInPage(page, 'document.documentElement.dataset.boot !== undefined');
  }
  return {
    page,
    context,
    shell,
    nativeDialogs,
    emit: (channel, payload) =>
      page.evaluate(
        `globalThis[${JSON.stringify(FAKE_EMIT)}](${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`,
      ) as Promise<number>,
    value: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    until: (expression) => waitInPage(page, expression),
    close: () => context.close(),
  };
}

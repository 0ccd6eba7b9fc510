// Image decoding and PNG encoding of the Chromium shell, done by the browser itself: the bytes go
// into an image element as a data URL and come out of a canvas. SVG is only ever decoded as an
// image, where its scripts never run and it loads nothing; it is never put into a page as
// markup. The work happens in a hidden page that stays open between calls: a page of the
// shell's own browser when that runs (no extra process), otherwise a small headless browser of
// the codec's own on a throw-away profile, so that decoding never has to start the shell's
// browser (whose first window the main window must make) and is closed when it idles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImageCodec, ImageSize } from '../../port';
import { launchBrowser, type BrowserProcess, type LaunchOptions } from './browser-process';
import { browserFor, registerBrowser } from './browser-registry';
import { SHELL_BROWSER } from './shell-browser';
import { launchOptionsFor } from './shell-context';
import { reported } from '../support/report';

/** The name the codec's own browser is registered under, so that quitting closes it. */
export const CODEC_BROWSER = 'image-codec';

/** How the codec runs. */
export interface ImageCodecOptions {
  /** Milliseconds the codec's own browser stays up with nothing to do (60 s by default). */
  idleMs?: number;
}

/** The image formats the codec takes, told by their first bytes. */
export type ImageMime = 'image/png' | 'image/jpeg' | 'image/svg+xml';

interface CodecPage {
  readonly browser: BrowserProcess;
  readonly targetId: string;
  readonly sessionId: string;
  /** The browser is the codec's own, closed when idle. */
  readonly own: boolean;
}

const DEFAULT_IDLE_MS = 60_000;
// Larger inputs are not images a user picks for a logo, and would only fill the pipe.
const MAX_INPUT_BYTES = 32 * 1024 * 1024;
// A canvas side beyond this fails in the browser anyway.
const MAX_SIDE = 16_384;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SVG_SNIFF_BYTES = 4096;
// An SVG document: an optional XML declaration, comments and a doctype, then the svg element.
const SVG_START = /^\s*(?:<\?xml[^>]*>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>/]/i;

// The page being opened or open, and the open page itself.
let opening: Promise<CodecPage> | undefined;
let current: CodecPage | undefined;
let inFlight = 0;
let idleTimer: NodeJS.Timeout | undefined;

/** The Chromium shell's image codec. */
export function chromiumImageCodec(options: ImageCodecOptions = {}): ImageCodec {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  return {
    async size(bytes) {
      const mime = imageMime(bytes);
      if (!mime || bytes.length > MAX_INPUT_BYTES) return null;
      const answer = (await inPage(idleMs, DECODE_SIZE, [base64(bytes), mime])) as ImageSize | null;
      if (!answer || !(answer.width >= 1 && answer.height >= 1)) return null;
      return { width: answer.width, height: answer.height };
    },

    async toPng(bytes, size) {
      const { width, height } = size;
      for (const side of [width, height]) {
        if (!Number.isInteger(side) || side < 1 || side > MAX_SIDE) {
          throw new Error(`${width}x${height} is not a size a PNG can have here`);
        }
      }
      const mime = imageMime(bytes);
      if (!mime) throw new Error('the bytes are not a PNG, JPEG or SVG image');
      if (bytes.length > MAX_INPUT_BYTES) throw new Error('the image is too large to decode');
      const png = await inPage(idleMs, DRAW_PNG, [base64(bytes), mime, width, height]);
      if (typeof png !== 'string') throw new Error('the image does not decode');
      return new Uint8Array(Buffer.from(png, 'base64'));
    },
  };
}

/** Closes the codec's page, and its own browser when it has one; the next call opens them again. */
export async function closeImageCodec(): Promise<void> {
  clearIdle();
  const open = await opening?.catch(() => undefined);
  if (!open) return;
  forgetPage(open);
  if (open.own) await open.browser.close();
  else
    await open.browser.cdp
      .send('Target.closeTarget', { targetId: open.targetId })
      .catch(reported('closing the image page'));
}

/** The format of image bytes by their signature, or null for anything else. */
export function imageMime(bytes: Uint8Array): ImageMime | null {
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, SVG_SNIFF_BYTES))
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  return SVG_START.test(head) ? 'image/svg+xml' : null;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

/** Calls a page function with JSON arguments in the codec's page and answers its JSON value. */
async function inPage(idleMs: number, fn: string, args: unknown[]): Promise<unknown> {
  clearIdle();
  inFlight++;
  try {
    const open = await codecPage();
    const answer = await open.browser.cdp.send(
      'Runtime.evaluate',
      {
        // The arguments are JSON, which is JavaScript; nothing of them becomes markup.
        expression: `(${fn})(...${JSON.stringify(args)})`,
        returnByValue: true,
        awaitPromise: true,
      },
      open.sessionId,
    );
    if (answer.exceptionDetails) {
      const { exception, text } = answer.exceptionDetails;
      throw new Error(exception?.description ?? text);
    }
    return answer.result.value ?? null;
  } finally {
    if (--inFlight === 0) scheduleIdle(idleMs);
  }
}

/** The open codec page, opened on first use and again after its page or browser went away. */
function codecPage(): Promise<CodecPage> {
  opening ??= openCodecPage().catch((err: unknown) => {
    opening = undefined;
    throw err;
  });
  return opening;
}

function forgetPage(open: CodecPage): void {
  if (current !== open) return;
  current = undefined;
  opening = undefined;
}

async function openCodecPage(): Promise<CodecPage> {
  const shell = browserFor(SHELL_BROWSER);
  const browser = shell ?? (await launchCodecBrowser());
  const { cdp } = browser;
  // A page without a window: nothing shows, with a display or without.
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', hidden: true });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const opened: CodecPage = { browser, targetId, sessionId, own: !shell };
  const offDetach = cdp.on('Target.detachedFromTarget', (params) => {
    if (params.sessionId !== sessionId) return;
    offDetach();
    forgetPage(opened);
  });
  cdp.onClose(() => forgetPage(opened));
  current = opened;
  return opened;
}

/** A small headless browser of the codec's own, on a profile that is removed when it ends. */
async function launchCodecBrowser(): Promise<BrowserProcess> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quor-codec-'));
  let options: LaunchOptions;
  try {
    options = launchOptionsFor(userDataDir);
  } catch {
    // Before the shell is set up the browser's defaults do.
    options = { userDataDir };
  }
  try {
    // It decodes bytes it is given and needs no network at all.
    const browser = await launchBrowser({ ...options, headless: true, loopbackOnly: true });
    registerBrowser(CODEC_BROWSER, browser);
    void browser.exited.then(() => rmSync(userDataDir, { recursive: true, force: true }));
    return browser;
  } catch (err) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
}

function scheduleIdle(idleMs: number): void {
  clearIdle();
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    void idleClose();
  }, idleMs);
  // An idle codec never keeps the application running.
  idleTimer.unref();
}

function clearIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
}

// The shell's browser keeps its hidden page (it costs next to nothing); the codec's own browser
// is closed cleanly.
async function idleClose(): Promise<void> {
  const open = current;
  if (!open || !open.own || inFlight > 0) return;
  forgetPage(open);
  await open.browser.close().catch(reported('closing the image browser'));
}

// Runs in the codec page: the natural size of the image, or null when it does not decode.
const DECODE_SIZE = `async (data, mime) => {
  const image = new Image();
  image.src = 'data:' + mime + ';base64,' + data;
  try {
    await image.decode();
  } catch {
    return null;
  }
  return { width: image.naturalWidth, height: image.naturalHeight };
}`;

// Runs in the codec page: the image drawn at the given size with high-quality resampling, as
// PNG bytes in Base64, or null when it does not decode.
const DRAW_PNG = `async (data, mime, width, height) => {
  const image = new Image();
  image.src = 'data:' + mime + ';base64,' + data;
  try {
    await image.decode();
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) return null;
  const url = await new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}`;

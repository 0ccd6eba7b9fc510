// The main process's side of the store-login helper: it checks that each message comes from the
// top frame of a store view on that view's own entrance, keeps the login attempts of store pages
// and the offers made from them for a short time, answers fill requests from the vault, and
// asks the shell page whether to save a login that worked. Passwords stay in this process: the
// page hears the account only, and nothing here logs either.
import { randomUUID } from 'node:crypto';
import { platform, type MessageSender, type Page, type Unsubscribe } from '../../platform';
import { APPS, type Kind } from '../../shared/apps';
import { LOGIN_CHANNELS } from '../../shared/login-messages';
import { getStore } from '../catalogue/store-config';
import { isInstalledBuild } from '../core/build-kind';
import { isManager } from '../core/edition';
import { readSettings } from '../settings/app-settings';
import { parseViewKey } from '../workspace/constants';
import { isUnlocked, liveViews, sendToShell } from '../workspace/host-services';
import { available, get, list, set } from './credentials';
import { loginHooks } from './login-hooks';
import type { LoginOffer } from '../../shared/records/logins';

export type { LoginOffer };

/** How long an attempt waits to become an offer. */
export const CRED_TTL_MS = 120_000;
/** How long an offer waits for the page's answer. */
export const OFFER_TTL_MS = 600_000;
/** The longest password and account kept from a page. */
export const MAX_PASSWORD_UNITS = 512;
export const MAX_USERNAME_UNITS = 256;
/** At most this many login attempts of one page are heard within the window; the rest are not. */
export const ATTEMPTS_PER_WINDOW = 10;
export const ATTEMPT_WINDOW_MS = 60_000;
/** The reply code of an answer to an offer whose store page has closed. */
export const PAGE_CLOSED = 'PAGE_CLOSED';

/** A store page that sent a message. */
export interface StorePage {
  storeId: string;
  kind: Kind;
  page: Page;
}

interface Attempt {
  storeId: string;
  kind: Kind;
  username: string;
  password: string;
  at: number;
  timer: ReturnType<typeof setTimeout>;
}

interface PendingOffer extends Omit<Attempt, 'timer'> {
  page: Page;
  timer: ReturnType<typeof setTimeout>;
}

const attempts = new Map<Page, Attempt>();
// At most one per page: a newer offer of the page takes the place of the one before.
const offers = new Map<string, PendingOffer>();
const watched = new WeakSet<Page>();
// When each page's recent attempts came, for the limit per page.
const attemptTimes = new WeakMap<Page, number[]>();
// Tokens of offers dropped because their page closed, so that an answer can say so; they hold
// nothing else and go when the offer would have expired.
const closedOffers = new Map<string, ReturnType<typeof setTimeout>>();

function record(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The first `max` units of a text as a string of its own: a slice alone may keep the whole text
 * it was cut from alive (as long as the slice lives), and a page can send megabytes. The round
 * trip through JSON keeps every unit, lone surrogates included.
 */
export function shortCopy(value: string, max: number): string {
  return JSON.parse(JSON.stringify(value.slice(0, max))) as string;
}

/** Whether a page may be heard again: at most a few attempts within the window. */
function withinRate(page: Page, now: number): boolean {
  const recent = (attemptTimes.get(page) ?? []).filter((at) => now - at < ATTEMPT_WINDOW_MS);
  const allowed = recent.length < ATTEMPTS_PER_WINDOW;
  if (allowed) recent.push(now);
  attemptTimes.set(page, recent);
  return allowed;
}

function hostOf(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The store page of a message: none unless it comes from the top frame of a store view whose
 * address (the frame's, else the view's) lies on the view's own entrance.
 */
export function storePageOf(sender: MessageSender): StorePage | null {
  for (const [key, view] of liveViews()) {
    if (view.page !== sender.page) continue;
    if (!sender.frame.isMainFrame) return null;
    const { storeId, kind } = parseViewKey(key);
    const u = hostOf(sender.frame.url || sender.page.url());
    if (!u || APPS.appForHost(u.hostname) !== kind) return null;
    return { storeId, kind, page: sender.page };
  }
  return null;
}

// Passwords go only to, and are taken only from, the entrance's own origin over https: never a
// sub-domain, another port or plain http. A development build's loopback test origin is the
// one exception, and only because the catalogue itself points there.
function onOwnOrigin(sender: MessageSender, sp: StorePage): boolean {
  const entrance = APPS.get(sp.kind);
  const u = hostOf(sender.frame.url || sender.page.url());
  if (!entrance || !u) return false;
  const home = new URL(entrance.url);
  if (u.origin !== home.origin) return false;
  if (u.protocol === 'https:') return true;
  const loopback = u.hostname === 'localhost' || u.hostname.endsWith('.localhost');
  return !isInstalledBuild() && loopback && u.protocol === 'http:';
}

// Attempts and offers of a page end with its view.
function watch(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  try {
    page.on('destroyed', () => forgetPage(page));
  } catch {
    // A page already gone has nothing kept for it past the timers.
  }
}

function forgetPage(page: Page): void {
  const attempt = attempts.get(page);
  if (attempt) clearTimeout(attempt.timer);
  attempts.delete(page);
  for (const [token, offer] of offers) {
    if (offer.page !== page) continue;
    clearTimeout(offer.timer);
    offers.delete(token);
    const timer = expireLater(OFFER_TTL_MS, () => closedOffers.delete(token));
    closedOffers.set(token, timer);
  }
}

/** Drops the offer a page has pending, if any: a newer one takes its place. */
function dropOfferOf(page: Page): void {
  for (const [token, offer] of offers) {
    if (offer.page !== page) continue;
    clearTimeout(offer.timer);
    offers.delete(token);
  }
}

function expireLater(ms: number, drop: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(drop, ms);
  timer.unref?.();
  return timer;
}

/** A login attempt of a store page: kept (cut to size) while the app is unlocked. */
export function onAttempt(sender: MessageSender, payload: unknown): void {
  const sp = storePageOf(sender);
  if (!sp || !isUnlocked() || !onOwnOrigin(sender, sp)) return;
  const body = record(payload);
  const given = text(body.password);
  if (given === '' || !withinRate(sp.page, Date.now())) return;
  const password = shortCopy(given, MAX_PASSWORD_UNITS);
  const username = shortCopy(text(body.username).trim(), MAX_USERNAME_UNITS);
  const earlier = attempts.get(sp.page);
  if (earlier) clearTimeout(earlier.timer);
  const attempt: Attempt = {
    storeId: sp.storeId,
    kind: sp.kind,
    username,
    password,
    at: Date.now(),
    timer: expireLater(CRED_TTL_MS, () => {
      if (attempts.get(sp.page) === attempt) attempts.delete(sp.page);
    }),
  };
  attempts.set(sp.page, attempt);
  watch(sp.page);
}

/** The login form went away after an attempt: the attempt becomes an offer. */
export function onSuccess(sender: MessageSender): void {
  const sp = storePageOf(sender);
  if (sp) offerCredential(sp.page);
}

/** The page's state after loading: no login form while an attempt waits means it worked. */
export function onPageState(sender: MessageSender, payload: unknown): void {
  const sp = storePageOf(sender);
  if (sp && attempts.has(sp.page) && record(payload).login === false) offerCredential(sp.page);
}

/** The saved login for the page's form, or null. */
export function onFill(
  sender: MessageSender,
): { username: string; password: string; autoSubmit: boolean } | null {
  const sp = storePageOf(sender);
  if (!sp || !isUnlocked() || !onOwnOrigin(sender, sp)) return null;
  const login = get(sp.storeId, sp.kind);
  if (!login || login.password === '') return null;
  return { ...login, autoSubmit: readSettings().autoSubmitLogin === true };
}

/** Drops attempts older than 2 minutes and offers older than 10. */
export function sweepCreds(now: number = Date.now()): void {
  for (const [page, attempt] of attempts) {
    if (now - attempt.at <= CRED_TTL_MS) continue;
    clearTimeout(attempt.timer);
    attempts.delete(page);
  }
  for (const [token, offer] of offers) {
    if (now - offer.at <= OFFER_TTL_MS) continue;
    clearTimeout(offer.timer);
    offers.delete(token);
  }
}

/** Turns a page's attempt into an offer to the shell page, unless saving is off or pointless. */
export function offerCredential(page: Page): void {
  sweepCreds();
  const attempt = attempts.get(page);
  attempts.delete(page);
  if (!attempt) return;
  clearTimeout(attempt.timer);
  if (attempt.password === '') return;
  if (readSettings().offerSavePasswords === false || !available()) return;
  const saved = get(attempt.storeId, attempt.kind);
  if (saved && saved.username === attempt.username && saved.password === attempt.password) return;
  const store = getStore(attempt.storeId);
  if (!store) return;
  const update = list(attempt.storeId).some((item) => item.appId === attempt.kind && item.saved);
  const token = randomUUID();
  const { storeId, kind, username, password } = attempt;
  dropOfferOf(page);
  offers.set(token, {
    storeId,
    kind,
    username,
    password,
    at: Date.now(),
    page,
    timer: expireLater(OFFER_TTL_MS, () => offers.delete(token)),
  });
  watch(page);
  const offer: LoginOffer = {
    token,
    storeId,
    appId: kind,
    storeName: store.name,
    username,
    update,
  };
  sendToShell('cred:offer', offer);
}

/**
 * `cred.answer`: takes the offer of a token; saves it when asked to. An offer replaced by a
 * newer one of its page is no longer held and saves nothing; one whose page has closed answers
 * the code PAGE_CLOSED, so that the page can say why nothing was saved.
 */
export function answerOffer(arg: unknown): { saved: boolean; code?: string } {
  const body = record(arg);
  const token = typeof body.token === 'string' ? body.token : '';
  const offer = offers.get(token);
  offers.delete(token);
  if (offer) clearTimeout(offer.timer);
  const closed = closedOffers.get(token);
  if (closed !== undefined) {
    clearTimeout(closed);
    closedOffers.delete(token);
    if (body.save === true) return { saved: false, code: PAGE_CLOSED };
  }
  if (!offer || body.save !== true) return { saved: false };
  set(offer.storeId, offer.kind, offer.username, offer.password);
  if (isManager()) loginHooks().kickSync();
  return { saved: true };
}

/** Listens to the helper's messages through the shell; answers the function that stops it. */
export function registerLoginBroker(): Unsubscribe {
  const messages = platform().messages;
  const ends = [
    messages.on(LOGIN_CHANNELS.attempt, onAttempt),
    messages.on(LOGIN_CHANNELS.success, onSuccess),
    messages.on(LOGIN_CHANNELS.state, onPageState),
    messages.handle(LOGIN_CHANNELS.fill, onFill),
  ];
  return () => ends.forEach((end) => end());
}

/** Forgets every attempt and offer (tests). */
export function resetLoginBroker(): void {
  for (const attempt of attempts.values()) clearTimeout(attempt.timer);
  for (const offer of offers.values()) clearTimeout(offer.timer);
  for (const timer of closedOffers.values()) clearTimeout(timer);
  attempts.clear();
  offers.clear();
  closedOffers.clear();
}

// The built-in catalogue of entrances: the platform's web applications that every store can
// open. Loaded as a module by the main process and as the page global `KestruneApps`.
import manifest from '../../package.json';

export type Kind = 'pos' | 'backoffice' | 'menu';
export type SplitSide = 'left' | 'right';

export interface IconPair {
  readonly color: string;
  readonly mono: string;
}

export interface Entrance {
  readonly id: Kind;
  readonly name: Readonly<{ zh: string; en: string }>;
  readonly url: string;
  readonly icon: string;
  readonly iconMono: string;
  readonly iconSized: Readonly<Partial<Record<16 | 32, IconPair>>>;
  readonly hosts: readonly string[];
  readonly subdomains: boolean;
  readonly cookieDomain: string;
  readonly auth: 'per-store-session';
  readonly split: SplitSide | null;
}

/** Where the three entrances live: one host each under one registrable cookie domain. */
export interface EntranceHosts {
  readonly pos: string;
  readonly backoffice: string;
  readonly menu: string;
  readonly cookieDomain: string;
  /** "https:" for the real platform; a loopback test origin may use "http:". */
  readonly protocol?: 'https:' | 'http:';
  /** A port for a loopback test origin; none for the real platform. */
  readonly port?: string;
}

export interface EntranceSummary {
  id: Kind;
  url: string;
  hosts: string[];
  auth: string;
}

export const DEFAULT_APP: Kind = 'pos';

/** The hosts this build was made for. */
export const BUILD_HOSTS: EntranceHosts = Object.freeze({ ...manifest.quorConfig.entrances });

function cleanHost(host: unknown): string {
  const h = String(host ?? '').toLowerCase();
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

function freezeRecord(e: Entrance): Entrance {
  Object.freeze(e.name);
  Object.freeze(e.hosts);
  for (const pair of Object.values(e.iconSized)) Object.freeze(pair);
  Object.freeze(e.iconSized);
  return Object.freeze(e);
}

function buildRecords(h: EntranceHosts): readonly Entrance[] {
  const protocol = h.protocol ?? 'https:';
  const address = (host: string): string => `${protocol}//${host}${h.port ? `:${h.port}` : ''}/`;
  const entry = (
    id: Kind,
    zh: string,
    en: string,
    host: string,
    split: SplitSide | null,
    iconSized: Entrance['iconSized'],
  ): Entrance =>
    freezeRecord({
      id,
      name: { zh, en },
      url: address(cleanHost(host)),
      icon: `icons/apps/${id}.svg`,
      iconMono: `icons/apps/${id}-mono-grey.svg`,
      iconSized,
      hosts: [cleanHost(host)],
      subdomains: true,
      cookieDomain: cleanHost(h.cookieDomain),
      auth: 'per-store-session',
      split,
    });
  const sized = (size: 16 | 32): IconPair => ({
    color: `icons/apps/backoffice-${size}-pixel.svg`,
    mono: `icons/apps/backoffice-${size}-pixel-mono-grey.svg`,
  });
  return Object.freeze([
    entry('pos', 'POS', 'POS', h.pos, 'left', {}),
    entry('backoffice', '后台', 'Back office', h.backoffice, 'right', {
      16: sized(16),
      32: sized(32),
    }),
    entry('menu', '电子菜单', 'Digital Menu', h.menu, null, {}),
  ]);
}

let records = buildRecords(BUILD_HOSTS);

/**
 * Entrances on a loopback test origin such as "http://quor.localhost:8123": the three hosts
 * become "pos.", "backoffice." and "menu." in front of its host, which is their cookie domain.
 * Only names under "localhost" qualify (they always resolve to this machine); anything else
 * answers null.
 */
export function loopbackEntrances(origin: string): EntranceHosts | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  const host = cleanHost(u.hostname);
  const loopbackName = host === 'localhost' || host.endsWith('.localhost');
  if (!loopbackName || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  return {
    pos: `pos.${host}`,
    backoffice: `backoffice.${host}`,
    menu: `menu.${host}`,
    cookieDomain: host,
    protocol: u.protocol,
    port: u.port,
  };
}

/** Points the catalogue at other hosts (the main process does this for loopback test origins). */
export function configureEntrances(hosts: EntranceHosts): void {
  records = buildRecords(hosts);
}

function find(kind: unknown): Entrance | undefined {
  return records.find((r) => r.id === kind);
}

function hostMatches(host: string, record: Entrance): boolean {
  return record.hosts.some((h) => host === h || (record.subdomains && host.endsWith(`.${h}`)));
}

/** The entrances in display order. */
export function list(): readonly Entrance[] {
  return records;
}

/** The kinds in display order. */
export function ids(): Kind[] {
  return records.map((r) => r.id);
}

/** The entrance of a kind, or undefined. */
export function get(kind: unknown): Entrance | undefined {
  return find(kind);
}

/** The kind itself when it is known, else the default kind. */
export function normalize(kind: unknown): Kind {
  return find(kind)?.id ?? DEFAULT_APP;
}

/** The entrance's name in a language (Chinese unless "en"); an unknown kind answers itself. */
export function name(kind: unknown, lang?: unknown): string {
  const r = find(kind);
  if (!r) return kind == null ? '' : String(kind);
  return lang === 'en' && r.name.en ? r.name.en : r.name.zh;
}

/** The logo file for a size in pixels (0 or absent: none given), grey or in colour. */
export function iconFile(recordOrKind: Entrance | unknown, size?: number, grey?: boolean): string {
  const r =
    typeof recordOrKind === 'object' && recordOrKind !== null
      ? (recordOrKind as Entrance)
      : find(recordOrKind);
  if (!r) return '';
  const px = Number(size) || 0;
  let variant: IconPair | undefined;
  if (px >= 1 && px <= 18) variant = r.iconSized[16];
  if (!variant && px >= 19 && px <= 40) variant = r.iconSized[32];
  if (!variant && px === 0) variant = r.iconSized[32];
  if (variant) return grey ? variant.mono : variant.color;
  return grey ? r.iconMono : r.icon;
}

/** The kind whose pages live on a host (or one of its subdomains), or undefined. */
export function appForHost(host: unknown): Kind | undefined {
  const h = cleanHost(host);
  if (!h) return undefined;
  return records.find((r) => hostMatches(h, r))?.id;
}

/** Whether a host belongs to one of the entrances. */
export function isAllowedHost(host: unknown): boolean {
  return appForHost(host) !== undefined;
}

/** Every host of every entrance, once each. */
export function allHosts(): string[] {
  return [...new Set(records.flatMap((r) => r.hosts))];
}

/** Every cookie domain of the entrances, once each. */
export function cookieDomains(): string[] {
  return [...new Set(records.map((r) => r.cookieDomain))];
}

/** Whether a cookie's domain makes it part of a store's login. */
export function isAppCookieDomain(domain: unknown): boolean {
  let d = String(domain ?? '');
  if (d.startsWith('.')) d = d.slice(1);
  d = cleanHost(d);
  if (!d) return false;
  return cookieDomains().some((c) => d === c || d.endsWith(`.${c}`));
}

/** The kinds of the split view's default pair, or null for a side no entrance takes. */
export function splitPair(): { left: Kind | null; right: Kind | null } {
  return {
    left: records.find((r) => r.split === 'left')?.id ?? null,
    right: records.find((r) => r.split === 'right')?.id ?? null,
  };
}

/** Per entrance its id, start address, hosts and sign-in mode. */
export function summary(): EntranceSummary[] {
  return records.map((r) => ({ id: r.id, url: r.url, hosts: [...r.hosts], auth: r.auth }));
}

/** The catalogue operations under one name, as the main process uses them. */
export const APPS = Object.freeze({
  list,
  ids,
  get,
  normalize,
  name,
  iconFile,
  appForHost,
  isAllowedHost,
  allHosts,
  cookieDomains,
  isAppCookieDomain,
  splitPair,
  summary,
});

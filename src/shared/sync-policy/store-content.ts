// What a store's record says, as the change checks, the numbering and the fingerprint see it,
// and the rules that tell whether two records or two logins differ.
import { isColor } from '../avatar';
import { isRecord, isTombstone, text, type SyncRecord } from './records';
import { compareCodeUnits } from '../text-order';
import { canonicalJson } from './canonical-json';

/** The user name and password of a login, as compared. */
export interface PlainLogin {
  u: string;
  p: string;
}

type LoginKind = 'none' | 'tomb' | 'plain' | 'sealed' | 'other';

/** A login entry as one of its forms; a missing entry or one that carries `empty` is none. */
function loginKind(entry: unknown): LoginKind {
  if (!isRecord(entry) || entry.empty === true) return 'none';
  if (isTombstone(entry)) return 'tomb';
  if (plainValue(entry)) return 'plain';
  return entry.enc != null ? 'sealed' : 'other';
}

/** The plain value of a login: its opened `plain`, or `u` and `p` of an entry without `enc`. */
export function plainValue(entry: unknown): PlainLogin | undefined {
  if (!isRecord(entry) || isTombstone(entry)) return undefined;
  if (isRecord(entry.plain)) return { u: text(entry.plain.u), p: text(entry.plain.p) };
  if (entry.enc == null && (entry.u !== undefined || entry.p !== undefined)) {
    return { u: text(entry.u), p: text(entry.p) };
  }
  return undefined;
}

/** The stamp of a login: its `updatedAt` as text. */
function stamp(entry: unknown): string {
  return isRecord(entry) ? text(entry.updatedAt) : '';
}

/** The payload of a login: `deleted`, the plain `u` and `p`, the sealed `enc`, or `empty`. */
export function loginPayload(entry: unknown): SyncRecord {
  if (isTombstone(entry)) return { deleted: true };
  const plain = plainValue(entry);
  if (plain) return { u: plain.u, p: plain.p };
  if (isRecord(entry) && entry.enc != null) return { enc: entry.enc };
  return { empty: true };
}

/** The logins of a record as a map (a missing or broken `creds` gives none). */
export function credsOf(record: unknown): SyncRecord {
  return isRecord(record) && isRecord(record.creds) ? record.creds : {};
}

/** The entrance ids of several `creds` maps, each once, in UTF-16 order. */
export function entranceIds(...maps: SyncRecord[]): string[] {
  const ids = new Set<string>();
  for (const map of maps) for (const id of Object.keys(map)) ids.add(id);
  return [...ids].sort(compareCodeUnits);
}

/** The content of a store: id, the four texts and the payload of every login, by entrance. */
export function storeContent(id: string, record: unknown): SyncRecord {
  const r = isRecord(record) ? record : {};
  const creds = credsOf(r);
  const payloads: SyncRecord = {};
  for (const entrance of entranceIds(creds)) {
    Object.defineProperty(payloads, entrance, {
      value: loginPayload(creds[entrance]),
      enumerable: true,
    });
  }
  return {
    id,
    name: text(r.name),
    group: text(r.group),
    address: text(r.address),
    phone: text(r.phone),
    creds: payloads,
  };
}

/** Whether a login changed against its base entry (a plain copy with the sealed one's stamp is the same login). */
export function credEntryChanged(entry: unknown, base: unknown): boolean {
  const e = loginKind(entry);
  const b = loginKind(base);
  if (e === 'none') return b !== 'none' && b !== 'tomb';
  if (b === 'none') return true;
  if ((e === 'tomb') !== (b === 'tomb')) return true;
  if (stamp(entry) !== stamp(base)) return true;
  if (e === 'sealed' && b === 'sealed') return text(credsEnc(entry)) !== text(credsEnc(base));
  if (e === 'plain' && b === 'plain') return !samePlain(plainValue(entry), plainValue(base));
  return false;
}

function credsEnc(entry: unknown): unknown {
  return isRecord(entry) ? entry.enc : undefined;
}

function samePlain(a: PlainLogin | undefined, b: PlainLogin | undefined): boolean {
  return text(a?.u) === text(b?.u) && text(a?.p) === text(b?.p);
}

/** The user name and password an entry counts with when the other side is plain. */
function ownUserAndPassword(entry: unknown): PlainLogin {
  return (
    plainValue(entry) ??
    (isRecord(entry) ? { u: text(entry.u), p: text(entry.p) } : { u: '', p: '' })
  );
}

/** Whether one entrance's logins differ between two `creds` maps. */
function loginDiffers(a: unknown, b: unknown): boolean {
  const ka = loginKind(a);
  const kb = loginKind(b);
  if (ka === 'tomb' || kb === 'tomb') return ka !== kb && ka !== 'none' && kb !== 'none';
  if ((ka === 'sealed' && kb === 'plain') || (ka === 'plain' && kb === 'sealed')) {
    return stamp(a) !== stamp(b);
  }
  if (ka === 'sealed' && kb === 'sealed') return text(credsEnc(a)) !== text(credsEnc(b));
  if (ka === 'plain' || kb === 'plain') {
    return !samePlain(ownUserAndPassword(a), ownUserAndPassword(b));
  }
  return false;
}

/** Whether two `creds` maps differ in any entrance (a plain copy and its sealed login with one stamp are the same). */
export function credsDiffer(a: unknown, b: unknown): boolean {
  const ca = isRecord(a) ? a : {};
  const cb = isRecord(b) ? b : {};
  return entranceIds(ca, cb).some((id) =>
    loginDiffers(
      Object.hasOwn(ca, id) ? ca[id] : undefined,
      Object.hasOwn(cb, id) ? cb[id] : undefined,
    ),
  );
}

const TEXT_FIELDS = ['name', 'group', 'address', 'phone'] as const;

/** Whether two records of one store differ in name, group, address, phone or logins. */
export function storesDiffer(_id: string, a: unknown, b: unknown): boolean {
  const ra = isRecord(a) ? a : {};
  const rb = isRecord(b) ? b : {};
  return (
    TEXT_FIELDS.some((f) => text(ra[f]) !== text(rb[f])) || credsDiffer(credsOf(ra), credsOf(rb))
  );
}

/** A store's colour and order as compared: a missing colour is null, a missing order 0. */
export function storePlacement(record: unknown): SyncRecord {
  const r = isRecord(record) ? record : {};
  const order = typeof r.order === 'number' && Number.isFinite(r.order) ? r.order : 0;
  return { avatarColor: r.avatarColor ?? null, order };
}

/** An `order` as the catalogue keeps it: a finite number taken down to a whole number, else 0. */
export function wholeOrder(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value : NaN);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/**
 * A store's colour and order as the catalogue keeps them: a palette id or null, a whole number.
 * A file may carry a colour this program does not know or an order of 2.5; the catalogue keeps
 * null and 2, so such values must not count as an edit of this computer's record.
 */
export function placementOf(record: unknown): SyncRecord {
  const r = isRecord(record) ? record : {};
  return { avatarColor: isColor(r.avatarColor) ? r.avatarColor : null, order: wholeOrder(r.order) };
}

/**
 * Whether one record of a store says something else than another: the texts and logins of
 * `storesDiffer`, and colour and order as the catalogue keeps them. This is the one notion of
 * "this computer's record differs" of the merge's dirty check, the first-sync comparison and
 * the fingerprint: colour and order are synced fields, and an edit of them alone has to win
 * over an unchanged file record and take a revision like any other edit.
 */
export function storeEdited(local: unknown, base: unknown): boolean {
  return (
    storesDiffer('', local, base) ||
    canonicalJson(placementOf(local)) !== canonicalJson(placementOf(base))
  );
}

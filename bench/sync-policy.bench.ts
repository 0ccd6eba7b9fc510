// Time of the sync rules on a large account: 10,000 stores in 100 groups, 5% of the stores
// changed on each side since the base. Prints figures only; nothing is asserted.
import {
  bumpRevs,
  canonicalJson,
  fingerprint,
  mergeByRev,
  mergeGroupsByRev,
  v3Envelope,
  type SyncMap,
  type SyncRecord,
} from '../src/shared/sync-policy';
import { medianTime } from './median-time';

const STORES = 10_000;
const GROUPS = 100;
const CHANGED = 0.05;
const RUNS = 9;
const T0 = '2024-01-01T00:00:00.000Z';
const T1 = '2024-02-01T00:00:00.000Z';

function time(run: (i: number) => unknown): number {
  return medianTime(run, RUNS);
}

const rid = (i: number) => `store-${String(i).padStart(8, '0')}`;
const base: SyncMap = {};
for (let i = 0; i < STORES; i++) {
  base[rid(i)] = {
    createdAt: T0,
    updatedAt: T0,
    creds: { pos: { updatedAt: T0, enc: `v1.${'A'.repeat(60)}${i}` } },
    name: `Store ${i}`,
    group: `Group ${i % GROUPS}`,
    address: `${100 + i} Main St, Norfolk, VA 23510`,
    phone: '(757) 555-0100',
    avatarColor: null,
    order: Math.floor(i / GROUPS),
    rev: i + 1,
  };
}
const baseGroups: SyncMap = {};
for (let g = 0; g < GROUPS; g++) {
  baseGroups[`group-${String(g).padStart(8, '0')}`] = {
    name: `Group ${g}`,
    order: g,
    storeIds: Array.from({ length: STORES / GROUPS }, (_, k) => rid(k * GROUPS + g)),
    createdAt: T0,
    updatedAt: T0,
    rev: STORES + g + 1,
  };
}
const revSeq = STORES + GROUPS;
const step = Math.round(1 / CHANGED);
// This computer edits every 20th store (addresses, and a plain login on some); the file has
// other computers' edits of every 20th store from an offset, with new revisions.
const local: SyncMap = structuredClone(base);
const remote: SyncMap = structuredClone(base);
let next = revSeq;
for (let i = 0; i < STORES; i += step) {
  const l = local[rid(i)] as SyncRecord;
  l.address = `${i} Changed Rd`;
  l.updatedAt = T1;
  if (i % (step * 2) === 0) l.creds = { pos: { updatedAt: T1, plain: { u: 'me', p: 'new' } } };
  const r = remote[rid(i + 7)] as SyncRecord;
  r.name = `Store ${i + 7} renamed`;
  r.updatedAt = T1;
  r.rev = ++next;
}

let merged: SyncMap = {};
const mergeMs = time(() => {
  merged = mergeByRev(local, remote, base);
});
const groupMs = time(() => mergeGroupsByRev(baseGroups, baseGroups, baseGroups));
let numbered = bumpRevs(merged, baseGroups, remote, baseGroups, next);
const bumpMs = time(() => {
  numbered = bumpRevs(merged, baseGroups, remote, baseGroups, next);
});
const doc = v3Envelope(
  { keyMode: 'drive', keyId: '0123456789abcdef' },
  { ...numbered, updatedAt: T1 },
);
let text = '';
const canonMs = time(() => {
  text = canonicalJson(doc);
});
const fpMs = time(() => fingerprint(merged, baseGroups));

console.log(`stores ${STORES}, groups ${GROUPS}, changed per side ${CHANGED * 100}%`);
console.log(`mergeByRev            ${mergeMs.toFixed(1)} ms`);
console.log(`mergeGroupsByRev      ${groupMs.toFixed(1)} ms`);
console.log(`bumpRevs              ${bumpMs.toFixed(1)} ms (revSeq ${next} -> ${numbered.revSeq})`);
console.log(
  `canonical JSON        ${canonMs.toFixed(1)} ms (${(text.length / 1024).toFixed(0)} KiB)`,
);
console.log(`fingerprint           ${fpMs.toFixed(1)} ms`);

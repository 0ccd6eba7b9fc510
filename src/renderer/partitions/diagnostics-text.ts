// The texts of the diagnostics panel: an inspection, one entrance's page storage, and the
// difference of the binding snapshots, line by line in the current language.
import { Apps } from '../app/globals';
import { appLabel, t } from '../app/state';
import type {
  OriginStorage,
  PartitionRecord,
  SessionInspection,
  SnapshotDiff,
  UserAgentRecord,
} from '../../shared/records/diagnostics';

// The panel reads the records of the diagnostics requests as if any field could be missing.

/** One entrance's page storage as the inspection gives it. */
export type OriginView = Partial<OriginStorage>;

/** An inspection as the page receives it. */
export type InspectionView = Partial<Pick<SessionInspection, 'inspectedAt' | 'cookies'>> & {
  partition?: Partial<PartitionRecord>;
  userAgent?: Partial<Record<string, Partial<UserAgentRecord>>>;
  origins?: Partial<Record<string, OriginView>>;
  page?: OriginView;
};

/** A snapshot difference as the page receives it. */
export type DiffView = Partial<SnapshotDiff>;

function joined(keys: readonly string[] | undefined): string {
  return keys && keys.length > 0 ? keys.join(', ') : t('dbg.none');
}

function originOf(kind: string): string {
  try {
    return new URL(Apps.get(kind)?.url ?? '').origin;
  } catch {
    return '';
  }
}

/** The storage block of one entrance. */
export function formatOrigin(kind: string, origin: OriginView | undefined): string {
  const label = `${t('dbg.storageOf', { app: appLabel(kind) })}  ${originOf(kind)}`;
  if (!origin || origin.available !== true) {
    return [label, `  ${t('dbg.notOpen')}`, `  ${origin?.reason ?? ''}`].join('\n');
  }
  const lines = [
    `${label}  ${origin.href ?? ''}`,
    `  ${t('dbg.lsKeys')}: ${joined(origin.localStorageKeys)}`,
    `  ${t('dbg.ssKeys')}: ${joined(origin.sessionStorageKeys)}`,
    '  IndexedDB:',
  ];
  const dbs = origin.indexedDb ?? [];
  if (dbs.length === 0) lines.push(`    ${t('dbg.none')}`);
  for (const db of dbs) {
    lines.push(`    DB ${db.name} v${db.version ?? '?'}`);
    if (db.stores.length === 0) lines.push(`      ${t('dbg.noStores')}`);
    for (const store of db.stores) lines.push(`      - ${store.name} keys: ${joined(store.keys)}`);
  }
  return lines.join('\n');
}

/** The inspection as the panel shows it. */
export function formatInspect(insp: InspectionView | null | undefined): string {
  if (!insp) return t('dbg.noData');
  const p = insp.partition ?? {};
  const agent = (kind: string, unknown: string) => insp.userAgent?.[kind]?.userAgent || t(unknown);
  const cookies = insp.cookies ?? [];
  const lines = [
    `${t('dbg.inspectedAt')}: ${insp.inspectedAt ?? ''}`,
    `${t('dbg.partition')}: ${p.partition ?? ''}`,
    `${t('dbg.dataPath')}: ${p.storagePath ?? ''}`,
    `${t('dbg.pathExists')}: ${p.exists === true}`,
    `userData: ${p.userData ?? ''}`,
    '',
    t('dbg.uaHeader'),
    `  ${appLabel('pos')}: ${agent('pos', 'dbg.uaPosUnknown')}`,
    `  ${appLabel('backoffice')}: ${agent('backoffice', 'dbg.uaBoUnknown')}`,
    '',
    t('dbg.cookiesHeader', { n: cookies.length }),
  ];
  if (cookies.length === 0) lines.push(`  ${t('dbg.none')}`);
  for (const c of cookies) {
    const exp = c.session ? t('dbg.session') : (c.expiresAt ?? '');
    lines.push(
      `  - ${c.name}  domain=${c.domain}  path=${c.path}  exp=${exp}  httpOnly=${c.httpOnly === true}  value=${c.valueMasked}`,
    );
  }
  lines.push('', formatOrigin('pos', insp.origins?.pos ?? insp.page));
  lines.push('', formatOrigin('backoffice', insp.origins?.backoffice));
  return lines.join('\n');
}

/** The snapshot difference as the panel shows it. */
export function formatDiff(diff: DiffView | null | undefined): string {
  if (!diff) return t('dbg.noDiff');
  if (diff.ready !== true) {
    return t('dbg.diffNotReady', { missing: (diff.missing ?? []).join(', ') });
  }
  const added = diff.added ?? [];
  const removed = diff.removed ?? [];
  return [
    `${t('dbg.before')}: ${diff.beforeAt ?? ''}`,
    `${t('dbg.after')}: ${diff.afterAt ?? ''}`,
    `${t('dbg.countBefore')}: ${JSON.stringify(diff.beforeCounts ?? {})}`,
    `${t('dbg.countAfter')}: ${JSON.stringify(diff.afterCounts ?? {})}`,
    '',
    t('dbg.addedHeader'),
    ...(added.length > 0 ? added.map((k) => `  + ${k}`) : [`  ${t('dbg.noAdded')}`]),
    '',
    t('dbg.removedHeader'),
    ...(removed.length > 0 ? removed.map((k) => `  - ${k}`) : [`  ${t('dbg.noRemoved')}`]),
  ].join('\n');
}

// The status bar: the open stores and the memory they use.
import { memoryText } from '../app/format';
import { $, features, state, t } from '../app/state';
import type { StoreMemoryReport } from '../../shared/records/store-views';

/** Keeps new memory figures (none: the last ones), writes the status bar and the tabs' dots. */
export function applyMetrics(report?: unknown): void {
  if (typeof report === 'object' && report !== null) {
    const m = report as Partial<StoreMemoryReport>;
    state.metrics = {
      openCount: typeof m.openCount === 'number' ? m.openCount : 0,
      // A figure that is not a number shows as "—", not as nothing used.
      totalMb: typeof m.totalMb === 'number' ? m.totalMb : Number.NaN,
      stores: Array.isArray(m.stores) ? m.stores : [],
      ...(typeof m.appMb === 'number' ? { appMb: m.appMb } : {}),
    };
  }
  renderStatusBar();
  features.updateTabMetrics?.();
}

/**
 * Writes the status line: the open stores and the memory of the whole application, or of the
 * open stores alone where the main process measured no process of its own.
 */
export function renderStatusBar(): void {
  const el = $('status-line');
  if (!el) return;
  const n = state.metrics.openCount || 0;
  const app = state.metrics.appMb;
  let mem = n > 0 ? memoryText(state.metrics.totalMb) : '—';
  if (typeof app === 'number' && app > 0) mem = memoryText(app);
  el.textContent = t('status.bar', { n, mem });
}

// Byte counts as the update dialog writes them.

const MB = 1024 * 1024;
const KB = 1024;

/** "150 MB", "20.8 MB", "5.25 MB" or "512 KB" by size; anything not above 0 is "0 MB". */
export function formatUpdateBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 MB';
  const mb = n / MB;
  if (mb >= 100) return `${Math.round(mb)} MB`;
  if (mb >= 10) return `${mb.toFixed(1)} MB`;
  if (mb >= 1) return `${mb.toFixed(2)} MB`;
  return `${Math.max(1, Math.round(n / KB))} KB`;
}

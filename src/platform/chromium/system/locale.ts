// The locale of the running system, as the C library reads it from the environment.

/**
 * The locale of the environment in "en-US" form: the first of LC_ALL, LC_MESSAGES and LANG that
 * is set decides (as the C library reads them); one that names no language ("C", "POSIX")
 * leaves the answer to `fallback`.
 */
export function systemLocale(env: NodeJS.ProcessEnv, fallback: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    return posixLocaleTag(value) ?? fallback;
  }
  return fallback;
}

/** "zh_CN.UTF-8@variant" as "zh-CN"; null for a value that names no language. */
export function posixLocaleTag(value: string): string | null {
  const base = value.split(/[.@]/, 1)[0] ?? '';
  const match = /^([a-z]{2,3})(?:[_-]([a-z]{2}|\d{3}))?$/i.exec(base);
  if (!match?.[1]) return null;
  const language = match[1].toLowerCase();
  return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
}

/** The locale of the running system: the environment's, else the one the runtime reports. */
export function currentLocale(env: NodeJS.ProcessEnv): string {
  let fallback = 'en-US';
  try {
    fallback = Intl.DateTimeFormat().resolvedOptions().locale || fallback;
  } catch {
    // A runtime without locale data answers English.
  }
  return systemLocale(env, fallback);
}

// Parts of web addresses the Chromium shell compares.

/** The address without its fragment, as the browser requests it; undefined when unreadable. */
export function documentUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return undefined;
  }
}

/** The origin of an address, or the address itself when it has none. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

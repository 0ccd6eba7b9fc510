// Whether the application's shell page has booted: its root carries `data-boot="done"` once its
// start-up ran through. A page that is not there yet, or gone, has not.

/** True once the shell page's boot has finished. */
export async function hasBooted(page: {
  executeScript(code: string): Promise<unknown>;
}): Promise<boolean> {
  const boot = await page
    .executeScript('document.documentElement?.dataset.boot ?? null')
    .catch(() => null);
  return boot === 'done';
}

// Whether this is an installed build or a development build. The packaging step bakes the
// answer into the bundle; running from source is always a development build.

declare const __QUOR_INSTALLED__: boolean | undefined;

/** True only in a build made by the packaging step. */
export function isInstalledBuild(): boolean {
  return typeof __QUOR_INSTALLED__ !== 'undefined' && __QUOR_INSTALLED__ === true;
}

/** The value of a `CORVA_TILL_` development switch; installed builds always answer undefined. */
export function devSetting(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  installed: boolean = isInstalledBuild(),
): string | undefined {
  if (installed) return undefined;
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

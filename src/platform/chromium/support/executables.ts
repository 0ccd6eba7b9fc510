// Programs of the system the shell runs: where they are, whether they may be run, and what they
// answer.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `file` exists and may be run. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `command` on the PATH of `env`, if it is there. */
export function onPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

// A system tool asked for a fact answers within this long, or not at all.
const TOOL_TIMEOUT_MS = 2_000;

/**
 * What the system tool `command` (found on the PATH of `env`) prints for `args`; undefined when
 * it is not there, fails or takes too long.
 */
export function toolOutput(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): string | undefined {
  const tool = onPath(command, env);
  if (!tool) return undefined;
  try {
    return execFileSync(tool, args, {
      env,
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return undefined;
  }
}

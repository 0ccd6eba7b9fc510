// Types of node-runtime.mjs for the tests, which are checked as TypeScript.

export declare function runtimeCacheDir(root: string): string;
export declare function pinnedRuntimeVersion(root: string): string;
export declare function runtimePackage(platform?: string, arch?: string): string;
export declare function unexpectedLibraries(needed: readonly string[]): string[];
export declare function neededLibraries(file: string): string[];
export declare function checkRuntime(node: string, version: string): void;
export declare function runtimeArchive(root: string, log?: (line: string) => void): Promise<string>;
export declare function preparedRuntime(
  root: string,
  folder: string,
  log?: (line: string) => void,
): Promise<string>;

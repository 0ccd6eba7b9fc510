// The update dialog's record, as the main process answers and pushes it.

/** The phases of the update dialog. */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'uptodate'
  | 'unconfigured'
  | 'error';

/** How a copy of the application takes a new version: by itself, the package manager, or a new copy. */
export type InstallKind = 'self' | 'package' | 'copy';

/** The record the page draws. */
export interface UpdateState {
  phase: UpdatePhase;
  visible: boolean;
  version: string;
  currentVersion: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
  background: boolean;
  /** How this copy gets the offered version. */
  installBy: InstallKind;
}

// The update dialog's record, as the main process answers and pushes it.

/** The phases of the update dialog. */
export type UpdatePhase =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'uptodate' | 'error';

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
}

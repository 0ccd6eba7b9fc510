// The event of a long job that the main process pushes to the page.

/** One event of a job: which job, which store of how many, which step, how far, whether done. */
export interface ProgressEvent {
  op: string;
  index: number;
  total: number;
  storeName: string;
  step: string;
  percent: number;
  done: boolean;
}

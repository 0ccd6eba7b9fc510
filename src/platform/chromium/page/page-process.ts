// The page's process, found from the frame list a trace of the browser starts with.
import type { BrowserProcess } from '../browser/browser-process';
import { browserProcessTree } from '../browser/process-tree';
import type { CdpConnection } from '../protocol/cdp-connection';
import type { CdpObject } from '../protocol/devtools-types';

// How long the trace that finds the page's process may take.
const TRACE_TIMEOUT_MS = 5_000;
// The utility process that serves a browser's traces.
const TRACING_SERVICE = 'tracing.mojom.TracingService';

const traceQueues = new WeakMap<CdpConnection, Promise<unknown>>();
const tracesWaiting = new WeakMap<CdpConnection, number>();

/**
 * The process of a frame, from the frame list the browser writes at the start of a trace; one
 * trace at a time per browser, since tracing is browser-wide. The browser starts a tracing
 * service process for the first trace and keeps it for good (some 25 MB per browser); once no
 * further trace waits, that process is ended, and the next trace starts a new one.
 */
export function tracedProcessId(
  browser: BrowserProcess,
  sessionId: string,
  frameId: string,
): Promise<number | undefined> {
  const { cdp } = browser;
  tracesWaiting.set(cdp, (tracesWaiting.get(cdp) ?? 0) + 1);
  const previous = traceQueues.get(cdp) ?? Promise.resolve();
  const next = previous
    .then(() => traceOnce(cdp, sessionId, frameId))
    .finally(async () => {
      const waiting = (tracesWaiting.get(cdp) ?? 1) - 1;
      tracesWaiting.set(cdp, waiting);
      if (waiting === 0 && !cdp.isClosed()) await endTracingService(browser.pid);
    });
  traceQueues.set(
    cdp,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * Ends the tracing service process below a browser, if one runs. Nothing of the browser's state
 * lives there: the browser starts it again when it next traces.
 */
async function endTracingService(browserPid: number): Promise<void> {
  for (const { pid, type } of await browserProcessTree(browserPid)) {
    if (type !== TRACING_SERVICE) continue;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Ended already.
    }
  }
}

async function traceOnce(
  cdp: CdpConnection,
  sessionId: string,
  frameId: string,
): Promise<number | undefined> {
  const events: CdpObject[] = [];
  let complete!: () => void;
  const finished = new Promise<void>((resolve) => (complete = resolve));
  const offData = cdp.on(
    'Tracing.dataCollected',
    ({ value }) => {
      for (const event of value) events.push(event);
    },
    sessionId,
  );
  const offDone = cdp.on('Tracing.tracingComplete', () => complete(), sessionId);
  const offClose = cdp.onClose(() => complete());
  // Waiting for the trace's events keeps us alive; the pipe alone never does.
  const release = cdp.hold();
  const timer = setTimeout(() => complete(), TRACE_TIMEOUT_MS);
  try {
    await cdp.send(
      'Tracing.start',
      {
        // The frame list comes after a burst of other events: a trace cut short loses it.
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
        transferMode: 'ReportEvents',
      },
      sessionId,
    );
    await cdp.send('Tracing.end', {}, sessionId);
    await finished;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    release();
    offData();
    offDone();
    offClose();
  }
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const data = (event.args as { data?: { frames?: { frame?: string; processId?: number }[] } })
      ?.data;
    const found = data?.frames?.find((f) => f.frame === frameId);
    if (typeof found?.processId === 'number') return found.processId;
  }
  return undefined;
}

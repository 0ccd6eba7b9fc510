// The shell page's entry: publishes the capture hooks and starts the page. The features of the
// page plug into the frame here, through `registerFeatures`, before the start-up runs.
import { captureHooks, boot } from './boot';
import { shell } from './globals';
import { confirmDialog, choiceDialog, closeDialog, promptDialog, topDialog } from './dialogs';
import { refreshTabs, reportStageBounds, syncOverlayState } from './frame';
import { applyLanguage } from './language';
import { state, toast } from './state';

const page = globalThis as unknown as Record<string, unknown>;
page.__uiShot = captureHooks;

// A test double of the bridge marks itself; the frozen bridge of the real shell never carries
// the mark and the page cannot add it, so the page's helpers are reachable only under test.
if ((shell() as { __pageTestSeam?: unknown } | undefined)?.__pageTestSeam === true) {
  page.__quorPage = Object.freeze({
    state,
    toast,
    confirmDialog,
    choiceDialog,
    promptDialog,
    closeDialog,
    topDialog,
    refreshTabs,
    reportStageBounds,
    syncOverlayState,
    applyLanguage,
  });
}

void boot();

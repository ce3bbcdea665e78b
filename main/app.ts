// Main page start-up: makes the frame surface and the one worker client, wires every control to the
// feature that handles it and registers the shell's window handlers. The order below matters: the client
// takes a pairing link from the start address before the address is replaced with a clean home entry.
import "../styles/app.css";
import "../styles/explore.css";
import { deleteCurrentCapture, probeRestoreCard, restoreCapture } from "./captureStore.ts";
import {
  checkWorker,
  closeWorkerDialog,
  connectFromDialog,
  forgetWorker,
  onConnectionReport,
  openWorkerDialog,
} from "./connection.ts";
import { openExplore } from "./explore.ts";
import { createFrameSurface } from "./frameSampler.ts";
import { onCancelJob, onRebuild, onReconstruct, onRefreshJob, renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import { startPhoneLinkCard } from "./phoneLinkCard.ts";
import {
  closePlanDialog,
  enterPrepare,
  markView,
  openCamera,
  openPlanDialog,
  renderPlanProgress,
  startRecording,
  stopRecording,
  undoMark,
} from "./recording.ts";
import {
  downloadManifest,
  importVideo,
  onDownloadVideo,
  onReviewMetadata,
  openVideoPicker,
  runFrameSampling,
  shareVideo,
} from "./review.ts";
import {
  exitWorld,
  goHome,
  type HistoryState,
  onFragmentChange,
  onHistoryNavigation,
  onPageHide,
  onVisibilityChange,
  pageAddress,
} from "./shell.ts";
import { WorkerClient } from "./workerClient.ts";

type Handler = (event: Event) => unknown;

/** Runs a handler; a failure that escapes its feature is a fault of the page, so it goes to the console. */
function guarded(handler: Handler): (event: Event) => void {
  return (event) => {
    try {
      const result = handler(event);
      if (result instanceof Promise) result.catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  };
}

function on(id: string, type: string, handler: Handler): void {
  const element = document.getElementById(id);
  if (!element) {
    console.error(`Quillmoss: #${id} is missing from the page`);
    return;
  }
  element.addEventListener(type, guarded(handler));
}

function onEvery(selector: string, type: string, handler: Handler): void {
  for (const element of document.querySelectorAll(selector)) element.addEventListener(type, guarded(handler));
}

function toggleWorldPanel(): void {
  const panel = document.getElementById("world-panel");
  if (panel) panel.hidden = !panel.hidden;
}

function wireControls(): void {
  onEvery("[data-connect]", "click", openWorkerDialog);
  on("close-worker", "click", closeWorkerDialog);
  on("connect-worker", "click", connectFromDialog);
  on("check-worker", "click", checkWorker);
  on("forget-worker", "click", forgetWorker);
  on("refresh-job", "click", onRefreshJob);
  on("cancel-job", "click", onCancelJob);
  on("rebuild-scene", "click", onRebuild);
  on("reconstruct-video", "click", onReconstruct);
  on("begin", "click", () => enterPrepare());
  on("new-capture", "click", () => enterPrepare());
  on("open-camera", "click", openCamera);
  on("start-recording", "click", startRecording);
  on("finish", "click", () => stopRecording());
  on("brand-home", "click", goHome);
  onEvery("[data-home]", "click", goHome);
  on("import-video", "click", openVideoPicker);
  on("error-import", "click", openVideoPicker);
  on("mark-view", "click", markView);
  on("undo-view", "click", undoMark);
  on("show-plan", "click", openPlanDialog);
  on("close-plan", "click", closePlanDialog);
  on("resume-capture", "click", closePlanDialog);
  on("video-file", "change", importVideo);
  on("review-video", "loadedmetadata", onReviewMetadata);
  on("inspect-video", "click", runFrameSampling);
  on("download-video", "click", onDownloadVideo);
  on("download-manifest", "click", downloadManifest);
  on("share-video", "click", shareVideo);
  on("restore", "click", restoreCapture);
  on("delete-video", "click", deleteCurrentCapture);
  on("demo", "click", () => openExplore("demo"));
  on("real-scan", "click", () => openExplore("scan"));
  on("review-example", "click", () => openExplore("scan"));
  // These two belong to the explore view's markup, which the 3D viewer brings along.
  onEvery("#exit-world", "click", exitWorld);
  onEvery("#world-options", "click", toggleWorldPanel);
}

async function start(): Promise<void> {
  createFrameSurface();
  page.connectionState = "unpaired";
  page.exploreLaunching = false;
  page.reconstructBusy = false;
  const client = new WorkerClient(onConnectionReport, renderJobPanel);
  page.workerClient = client;
  // Not awaited: its first, synchronous part takes a #connect= link from the start address; the health
  // check it then starts reports through the connection state.
  client.initialize().catch((error: unknown) => console.error(error));
  window.addEventListener("hashchange", guarded(onFragmentChange));
  wireControls();
  window.addEventListener("popstate", guarded(onHistoryNavigation as Handler));
  window.addEventListener("pagehide", guarded(onPageHide));
  document.addEventListener("visibilitychange", guarded(onVisibilityChange));
  // A reload on #review or any other view starts at home, with a clean address.
  history.replaceState({ view: "home" } satisfies HistoryState, "", pageAddress());
  renderPlanProgress();
  startPhoneLinkCard();
  try {
    await probeRestoreCard();
  } catch {
    // without a readable store there is simply no restore card
  }
}

void start();

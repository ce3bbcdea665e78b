// Main page start-up: makes the frame surface and the one worker client, registers each view's hooks with
// the shell, wires every control to the feature that handles it and registers the shell's window handlers.
// The order below matters: the client takes a pairing link from the start address before the address is
// replaced with a clean home entry.
import "../styles/app.css";
import "../styles/explore.css";
import { registerServiceWorker } from "./appUpdate.ts";
import { deleteCurrentCapture, restoreCapture } from "./captureActions.ts";
import { downloadManifest, onDownloadVideo, shareVideo } from "./captureExport.ts";
import {
  discardKeptJournal,
  downloadJournalChunks,
  recoverJournalAtStart,
} from "./captureJournalRecovery.ts";
import {
  checkWorker,
  closeWorkerDialog,
  confirmPairing,
  connectFromDialog,
  forgetWorker,
  keepPairing,
  offerPairing,
  onConnectionReport,
  openWorkerDialog,
} from "./connection.ts";
import { byId } from "./dom.ts";
import { openExplore } from "./explore.ts";
import { createFrameSurface } from "./frameSampler.ts";
import { onCancelJob, onRebuild, onReconstruct, onRefreshJob, renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import { startPhoneLinkCard } from "./phoneLinkCard.ts";
import {
  onDeleteAllPlaces,
  onPlaceFileChosen,
  onPlaceListClick,
  openPlaceFile,
  openPlacePicker,
  startPlaceList,
  takeSharedPlace,
} from "./placeList.ts";
import {
  bumpCameraGeneration,
  closeCamera,
  closePlanDialog,
  enterPrepare,
  isRecording,
  markView,
  openCamera,
  openPlanDialog,
  renderPlanProgress,
  startRecording,
  stopMessages,
  stopRecorderDirectly,
  stopRecording,
  undoMark,
} from "./recording.ts";
import { probeRestoreCard } from "./restoreCard.ts";
import { onReviewMetadata, openReview } from "./review.ts";
import { cancelFrameSampling, runFrameSampling } from "./reviewSampling.ts";
import { takeShare } from "./sharedVideo.ts";
import {
  entryBeneath,
  type HistoryState,
  onFragmentChange,
  onHistoryNavigation,
  onPageHide,
  onVisibilityChange,
  pageAddress,
  registerView,
  returnTo,
  showView,
  type ViewHooks,
} from "./shell.ts";
import { showToast } from "./toast.ts";
import { importVideo, importVideoFile, openVideoPicker } from "./videoImport.ts";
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
  const element = byId(id);
  if (!element) {
    console.error(`Quillmoss: #${id} is missing from the page`);
    return;
  }
  element.addEventListener(type, guarded(handler));
}

function onEvery(selector: string, type: string, handler: Handler): void {
  for (const element of document.querySelectorAll(selector)) element.addEventListener(type, guarded(handler));
}

/** #brand-home and every data-home control: a camera request still waiting is dropped. */
function goHome(): void {
  bumpCameraGeneration();
  returnTo("home", (options) => showView("home", options));
}

/** #exit-world: back where the 3D view was opened from: the capture that was open, or home. */
function exitWorld(): void {
  const capture = page.currentCapture;
  if (capture && entryBeneath() !== "home") {
    returnTo("review", (options) => void openReview(capture, false, options));
  } else {
    returnTo("home", (options) => showView("home", options));
  }
}

function toggleWorldPanel(): void {
  const panel = byId("world-panel");
  if (panel) panel.hidden = !panel.hidden;
}

/** What each view stops when it is left or the page goes away, and how back/forward returns to it. */
function registerViews(client: WorkerClient): void {
  // prepare and capture share the camera: it stays open between the two and closes when both are left
  const camera: ViewHooks = {
    leave: (to) => {
      if (to !== "prepare" && to !== "capture") closeCamera();
    },
    hidden: () => {
      if (isRecording()) stopRecording(stopMessages.background);
    },
    pageHide: () => {
      bumpCameraGeneration();
      // no toast and no "Sichern …": the page is going; the stop handler still runs if it lives on
      if (isRecording()) stopRecorderDirectly();
      closeCamera();
    },
  };
  registerView("prepare", {
    ...camera,
    enterFromHistory: () => {
      enterPrepare({ fromHistory: true });
      return true;
    },
  });
  registerView("capture", {
    ...camera,
    // a running recording is never left by a switch: the attempt becomes its stop, which opens the review
    holdsNavigation: isRecording,
    leaveRefused: () => stopRecording(stopMessages.leaving),
    // a finished recording is never re-entered: an old capture entry becomes a fresh prepare view
    enterFromHistory: () => {
      enterPrepare({ replace: true });
      return true;
    },
  });
  registerView("review", {
    leave: () => {
      cancelFrameSampling();
      client.pause();
    },
    enterFromHistory: () => {
      if (!page.currentCapture) return false;
      void openReview(page.currentCapture, false, { fromHistory: true });
      return true;
    },
    hidden: () => client.pause(),
    visible: () => client.resume(),
    pageHide: cancelFrameSampling,
  });
  registerView("explore", {
    leave: () => page.world?.pause(),
    // before the 3D view was ever opened there is nothing to come back to
    enterFromHistory: () => {
      const world = page.world;
      if (!world) return false;
      showView("explore", { fromHistory: true });
      world.resume();
      return true;
    },
    hidden: () => page.world?.pause(),
    visible: () => page.world?.resume(),
    pageHide: () => page.world?.pause(),
  });
}

function wireControls(): void {
  onEvery("[data-connect]", "click", openWorkerDialog);
  on("close-worker", "click", closeWorkerDialog);
  on("connect-worker", "click", connectFromDialog);
  on("confirm-pairing", "click", confirmPairing);
  on("keep-pairing", "click", keepPairing);
  // a dialog closed while it asks keeps the stored pairing
  on("worker-dialog", "close", keepPairing);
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
  on("journal-download", "click", downloadJournalChunks);
  on("journal-discard", "click", discardKeptJournal);
  on("demo", "click", () => openExplore("demo"));
  on("real-scan", "click", () => openExplore("scan"));
  on("review-example", "click", () => openExplore("scan"));
  on("places-list", "click", onPlaceListClick);
  on("open-place", "click", openPlacePicker);
  on("place-file", "change", onPlaceFileChosen);
  on("delete-places", "click", onDeleteAllPlaces);
  // These two belong to the explore view's markup, which the 3D viewer brings along.
  onEvery("#exit-world", "click", exitWorld);
  onEvery("#world-options", "click", toggleWorldPanel);
}

async function start(): Promise<void> {
  createFrameSurface();
  page.connectionState = "unpaired";
  page.exploreLaunching = false;
  page.reconstructBusy = false;
  const client: WorkerClient = new WorkerClient(
    (report) => {
      onConnectionReport(report);
      // the panel's captions follow the connection state
      renderJobPanel(client.job);
    },
    renderJobPanel,
    { isReviewShown: () => page.currentView === "review", onPairingOffer: offerPairing },
  );
  page.workerClient = client;
  registerViews(client);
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
  startPlaceList();
  // an update waits while a take is recorded or uploaded
  registerServiceWorker(() => isRecording() || page.reconstructBusy || client.uploading);
  try {
    // a take cut off by a killed tab goes into the slot first, so the card below offers it
    await recoverJournalAtStart();
    await probeRestoreCard();
  } catch {
    // without a readable store there is simply no restore card
  }
  // a video shared from the gallery opened the app: it goes through the import like a picked one
  const shared = await takeShare().catch(() => null);
  // said first: a refusal of the import itself then takes the toast's place
  if (shared?.message) showToast(shared.message);
  if (shared?.file) await importVideoFile(shared.file, "share");
  // a place file shared to the app opens as "Ort öffnen" would open it
  const sharedPlace = await takeSharedPlace().catch(() => null);
  if (sharedPlace) await openPlaceFile(sharedPlace);
}

void start();

// The connection on screen: the worker client's report handler (status, badge, deep link) and the
// worker dialog #worker-dialog. Wired by the app shell at start-up.
import { page } from "./pageState.ts";
import type { ConnectionReport } from "./workerClient.ts";

const stateLabels: Record<ConnectionReport["state"], string> = {
  unpaired: "Mac noch nicht verbunden",
  checking: "Mac wird geprüft …",
  connected: "Mac verbunden · lokale GPU bereit",
  offline: "Mac gerade nicht erreichbar",
  error: "Verbindung prüfen",
};

/** The worker client's onConnection: every report updates the page's connection state and its labels. */
export function onConnectionReport(report: ConnectionReport): void {
  page.connectionState = report.state;
  const label = stateLabels[report.state];
  const status = document.getElementById("worker-status");
  if (status) status.textContent = label;
  const detail = document.getElementById("connection-detail");
  if (detail) detail.textContent = report.message || label;
  const badge = document.querySelector(".private");
  if (badge)
    badge.textContent = report.state === "connected" ? "● Mac verbunden" : "● Original auf deinem Gerät";
}

function workerDialog(): HTMLDialogElement | null {
  return document.getElementById("worker-dialog") as HTMLDialogElement | null;
}

export function openWorkerDialog(): void {
  const dialog = workerDialog();
  if (dialog && !dialog.open) dialog.showModal();
}

export function closeWorkerDialog(): void {
  workerDialog()?.close();
}

/** #connect-worker: pairs with the link typed into #worker-link. */
export async function connectFromDialog(): Promise<void> {}

/** #check-worker */
export async function checkWorker(): Promise<void> {
  await page.workerClient?.check();
}

/** #forget-worker */
export function forgetWorker(): void {
  page.workerClient?.forget();
}

// The connection on screen: the worker client's report handler (status, badge, deep link, job panel) and
// the worker dialog #worker-dialog. Wired by the app shell at start-up.
import { nativeDeepLink } from "../core/pairingLink.ts";
import { renderJobPanel } from "./jobPanel.ts";
import { page } from "./pageState.ts";
import type { ConnectionReport } from "./workerClient.ts";

export const stateLabels: Record<ConnectionReport["state"], string> = {
  unpaired: "Mac noch nicht verbunden",
  checking: "Mac wird geprüft …",
  connected: "Mac verbunden · lokale GPU bereit",
  offline: "Mac gerade nicht erreichbar",
  error: "Verbindung prüfen",
};

/** The phone app takes the connection through its deep link; only Android has that app. */
function updateNativeLink(report: ConnectionReport): void {
  const link = document.getElementById("open-native") as HTMLAnchorElement | null;
  if (!link) return;
  const connection = page.workerClient?.connection;
  if (connection) link.href = nativeDeepLink(connection);
  else link.removeAttribute("href"); // a forgotten key stays nowhere on the page
  link.hidden = !(report.state === "connected" && /android/i.test(navigator.userAgent));
}

/** The worker client's onConnection: every report updates the page's connection state and its labels. */
export function onConnectionReport(report: ConnectionReport): void {
  page.connectionState = report.state;
  updateNativeLink(report);
  const label = stateLabels[report.state];
  const status = document.getElementById("worker-status");
  if (status) status.textContent = label;
  const detail = document.getElementById("connection-detail");
  if (detail) detail.textContent = report.message || label;
  const badge = document.querySelector(".private");
  if (badge)
    badge.textContent = report.state === "connected" ? "● Mac verbunden" : "● Original auf deinem Gerät";
  // the panel's captions follow the connection state
  renderJobPanel(page.workerClient?.job ?? null);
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
export async function connectFromDialog(): Promise<void> {
  const client = page.workerClient;
  const input = document.getElementById("worker-link") as HTMLInputElement | HTMLTextAreaElement | null;
  if (!client || !input) return;
  try {
    await client.connect(input.value.trim());
  } catch (error) {
    // a rejected link: the state on screen stays, the reason shows beneath it
    const detail = document.getElementById("connection-detail");
    if (detail) detail.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  input.value = "";
  if (page.connectionState === "connected") closeWorkerDialog();
}

/** #check-worker */
export async function checkWorker(): Promise<void> {
  await page.workerClient?.check();
}

/** #forget-worker */
export function forgetWorker(): void {
  page.workerClient?.forget();
}

// The connection on screen: the worker client's report handler (status, badge, deep link) and the worker
// dialog #worker-dialog, with its question before a link replaces the stored pairing. Wired by app.ts,
// which also renders the job panel after every report.
import { errorMessage } from "../core/errorMessage.ts";
import { nativeDeepLink, type WorkerConnection } from "../core/pairingLink.ts";
import { trainerOf } from "../core/trainerReport.ts";
import { byId, setHidden, setText } from "./dom.ts";
import { page } from "./pageState.ts";
import type { ConnectionReport } from "./workerClient.ts";

export const stateLabels: Record<ConnectionReport["state"], string> = {
  unpaired: "Mac noch nicht verbunden",
  checking: "Mac wird geprüft …",
  connected: "Mac verbunden · rechnet auf dem Prozessor",
  offline: "Mac gerade nicht erreichbar",
  error: "Verbindung prüfen",
};

/** "connected" says the GPU only when the worker reports that its jobs train on one. */
export function stateLabel(report: Pick<ConnectionReport, "state" | "health">): string {
  if (report.state === "connected" && trainerOf(report.health)?.kind === "gpu") {
    return "Mac verbunden · lokale GPU bereit";
  }
  return stateLabels[report.state];
}

/**
 * The line under the status: for a connection, what the worker trains on and where it is (the status
 * already says "verbunden"); otherwise the report's own reason, or the status again.
 */
export function connectionDetail(
  report: Pick<ConnectionReport, "state" | "health" | "message">,
  endpoint: string | undefined,
): string {
  if (report.state !== "connected") return report.message || stateLabel(report);
  const trainer = trainerOf(report.health);
  let training = "Trainiert auf dem Prozessor.";
  if (trainer?.kind === "gpu") {
    const spare = trainer.softwareAdapter ? " (ein Software-Ersatz, langsam)" : "";
    training = `Trainiert auf der Grafikkarte ${trainer.adapter ?? ""}${spare}.`.replace(" .", ".");
  } else if (trainer && trainer.threads > 1) {
    training = `Trainiert auf dem Prozessor mit ${trainer.threads} Threads.`;
  }
  let host = "";
  try {
    if (endpoint) host = ` Rechner: ${new URL(endpoint).host}`;
  } catch {}
  return `${training}${host}`;
}

/** The phone app takes the connection through its deep link; only Android has that app. */
function updateNativeLink(report: ConnectionReport): void {
  const link = byId<HTMLAnchorElement>("open-native");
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
  const label = stateLabel(report);
  setText("worker-status", label);
  setText("connection-detail", connectionDetail(report, page.workerClient?.connection?.endpoint));
  const badge = document.querySelector(".private");
  if (badge)
    badge.textContent = report.state === "connected" ? "● Mac verbunden" : "● Original auf deinem Gerät";
}

function workerDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("worker-dialog");
}

export function openWorkerDialog(): void {
  const dialog = workerDialog();
  if (dialog && !dialog.open) dialog.showModal();
}

export function closeWorkerDialog(): void {
  workerDialog()?.close();
}

/** The link waiting for the user's yes; it lives only here, never in storage or the address. */
let offered: WorkerConnection | null = null;

/** "quiet-moss-1234.trycloudflare.com", "127.0.0.1:8765" */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint;
  }
}

/**
 * The worker client's onPairingOffer: a link names another worker than the stored pairing, or is the first
 * pairing and names a computer that is not this device. The dialog asks, showing the new host; the stored
 * pairing (or none) stays unless the user confirms.
 */
export const pairingTexts = {
  changed: {
    question: "Mit einem anderen Mac verbinden?",
    confirm: "Neuen Mac verbinden",
    keep: "Bisherigen behalten",
  },
  first: { question: "Mit diesem Mac verbinden?", confirm: "Diesen Mac verbinden", keep: "Nicht verbinden" },
} as const;

export function offerPairing(connection: WorkerConnection): void {
  offered = connection;
  setText("pairing-host", hostOf(connection.endpoint));
  const current = page.workerClient?.connection;
  setText("pairing-current-host", current ? hostOf(current.endpoint) : "");
  // the first pairing, to a computer that is not this device, is asked for as a change is
  const texts = current ? pairingTexts.changed : pairingTexts.first;
  setText("pairing-question", texts.question);
  setText("confirm-pairing", texts.confirm);
  setText("keep-pairing", texts.keep);
  setHidden("pairing-current", !current);
  setHidden("pairing-first", Boolean(current));
  const question = byId("pairing-confirm");
  if (question) question.hidden = false;
  openWorkerDialog();
}

function dropOffer(): void {
  offered = null;
  const question = byId("pairing-confirm");
  if (question) question.hidden = true;
}

/** #confirm-pairing: the offered worker replaces the stored pairing. */
export async function confirmPairing(): Promise<void> {
  const connection = offered;
  const client = page.workerClient;
  dropOffer();
  if (!connection || !client) return;
  await client.pair(connection);
  if (page.connectionState === "connected") closeWorkerDialog();
}

/** #keep-pairing, and the dialog closing while it asks: the stored pairing stays. */
export function keepPairing(): void {
  dropOffer();
}

/** #connect-worker: pairs with the link typed into #worker-link. */
export async function connectFromDialog(): Promise<void> {
  const client = page.workerClient;
  const input = byId<HTMLInputElement>("worker-link");
  if (!client || !input) return;
  let paired: boolean;
  try {
    paired = await client.connect(input.value.trim());
  } catch (error) {
    // a rejected link: the state on screen stays, the reason shows beneath it
    setText("connection-detail", errorMessage(error));
    return;
  }
  input.value = "";
  // a link to another worker now waits for the question below the field
  if (paired && page.connectionState === "connected") closeWorkerDialog();
}

/** #check-worker */
export async function checkWorker(): Promise<void> {
  await page.workerClient?.check();
}

/** #forget-worker */
export function forgetWorker(): void {
  dropOffer();
  page.workerClient?.forget();
}

// Every error answer of the worker: one table of status and German text, and the one place that turns a
// thrown error into the JSON answer {error, receivedBytes?}. Routes throw; the server answers.
import type { ServerResponse } from "node:http";
import { maxChunkBytes, maxVideoBytes, uploadOffsetHeader } from "../core/workerProtocol.ts";
import { isDiskFull } from "./diskSpace.ts";
import { sendJson } from "./respond.ts";

export const errorTable = {
  unauthorized: [
    401,
    "Der Zugangsschlüssel fehlt oder stimmt nicht. Öffne den privaten Startlink dieses Rechners erneut.",
  ],
  originRefused: [403, "Diese Seite darf den Rekonstruktionsdienst dieses Rechners nicht verwenden."],
  routeNotFound: [404, "Diese Adresse kennt der Rekonstruktionsdienst nicht."],
  jobNotFound: [404, "Diesen Auftrag gibt es auf dem Rechner nicht."],
  sceneMissing: [404, "Diese Szene ist auf dem Rechner nicht mehr gespeichert."],
  methodNotAllowed: [405, "Diese Anfrage ist an dieser Adresse nicht erlaubt."],
  bodyNotAllowed: [400, "Eine Anfrage dieser Art darf keinen Inhalt mitschicken."],
  notJson: [415, "Ein neuer Auftrag wird als JSON (application/json) gesendet."],
  notOctetStream: [415, "Ein Teilstück des Videos wird als application/octet-stream gesendet."],
  badJson: [400, "Die Anfrage ist kein gültiges JSON-Objekt."],
  requestTooLarge: [413, "Die Anfrage ist zu groß."],
  badBytes: [400, "Die Videogröße muss eine positive ganze Zahl von Bytes sein."],
  videoTooLarge: [413, `Das Video ist größer als ${maxVideoBytes / 1048576} MB.`],
  badProfile: [400, "Dieses Qualitätsprofil kennt der Rechner nicht: möglich sind „standard“ und „detail“."],
  badCaptureId: [400, "Die Kennung der Aufnahme muss ein kurzer Text sein."],
  badRequestId: [400, "Die Kennung der Anfrage muss ein kurzer Text sein."],
  badOffset: [409, `${uploadOffsetHeader} fehlt oder ist keine ganze Zahl ab 0.`],
  offsetMismatch: [409, "Dieses Teilstück beginnt nicht dort, wo der Rechner mit dem Video steht."],
  emptyChunk: [400, "Das Teilstück ist leer."],
  chunkTooLarge: [413, `Ein Teilstück darf höchstens ${maxChunkBytes / 1048576} MB groß sein.`],
  pastExpected: [409, "Das Teilstück reicht über die angekündigte Videogröße hinaus."],
  chunkSuperseded: [
    409,
    "Ein neueres Teilstück dieses Auftrags ist angekommen; dieses wurde nicht gespeichert. Weiter ab der Byte-Zahl des Rechners.",
  ],
  uploadClosed: [409, "Das Video dieses Auftrags ist bereits vollständig übertragen."],
  uploadIncomplete: [409, "Das Video ist noch nicht vollständig auf dem Rechner."],
  sceneNotReady: [409, "Die Szene ist noch nicht bereit."],
  diskFull: [507, "Auf diesem Rechner ist nicht mehr genug Speicherplatz für das Video frei."],
  internal: [500, "Im Rekonstruktionsdienst ist ein interner Fehler aufgetreten."],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof errorTable;

/** A refusal with its answer: the table's status and text, and the worker's byte count where it helps. */
export class WorkerError extends Error {
  override name = "WorkerError";
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    readonly receivedBytes?: number,
  ) {
    super(errorTable[code][1]);
    this.status = errorTable[code][0];
  }
}

export function fail(code: ErrorCode, receivedBytes?: number): WorkerError {
  return new WorkerError(code, receivedBytes);
}

/** The client went away in the middle of its request; there is nobody left to answer. */
export class RequestAborted extends Error {
  override name = "RequestAborted";
}

/**
 * Answers a thrown error. Refusals get their table entry; anything else is logged with its stack and
 * answered with the generic text, so no internal detail (paths, keys) reaches the answer.
 */
export function sendError(res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (error instanceof RequestAborted || res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof WorkerError) {
    const body: { error: string; receivedBytes?: number } = { error: error.message };
    if (error.receivedBytes !== undefined) body.receivedBytes = error.receivedBytes;
    if (error.status === 401) res.setHeader("WWW-Authenticate", 'Bearer realm="quillmoss-worker"');
    sendJson(res, error.status, body);
    return;
  }
  if (isDiskFull(error)) {
    sendJson(res, errorTable.diskFull[0], { error: errorTable.diskFull[1] });
    return;
  }
  log(`Interner Fehler: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  sendJson(res, errorTable.internal[0], { error: errorTable.internal[1] });
}

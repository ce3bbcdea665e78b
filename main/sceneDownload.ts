// The download of a finished scene's two files from the worker. A phone holds the package in memory, so
// sizes are checked before a byte is read: the manifest's byte counts and each answer's Content-Length
// must stay under one limit, and each file is read straight into one array of its declared size (never
// pieces collected and copied, which would need twice the memory).
import { incompletePackageMessage, type SceneManifest, type ScenePackage } from "../core/scenePackage.ts";
import {
  declaredPackageBytes,
  type PackageBytes,
  packageFiles,
  type SceneFile,
} from "../core/workerProtocol.ts";
import { isAbortError } from "./aborts.ts";
import { megabytes } from "./sizeText.ts";
import { requestTexts } from "./workerRequest.ts";

/**
 * Largest package the page loads, both files together, bytes. A reconstruction of a walk-around is tens
 * of MB; a package a thousand times that would be more than a phone's browser can hold and draw.
 */
export const sceneByteLimit = 256 * 1024 * 1024;

/** Largest manifest the page reads, bytes: a manifest is a few kB of JSON. */
export const manifestByteLimit = 1024 * 1024;

export const sceneTexts = {
  tooLarge: (bytes: number) =>
    `Die Szene ist ${megabytes(bytes)} MB groß; dieses Gerät lädt höchstens ${sceneByteLimit / 1048576} MB. Sie wird nicht geladen.`,
  manifestTooLarge: "Die Beschreibung der Szene ist unerwartet groß. Sie wird nicht geladen.",
  dropped:
    "Die Verbindung zu deinem Mac ist beim Laden der Szene abgebrochen. Prüfe sie und öffne die Szene erneut.",
} as const;

/** bytes loaded so far, and the package's declared size */
export type SceneProgress = (loaded: number, total: number) => void;

/**
 * The two files' sizes as the manifest states them. A manifest without sound counts names no package the
 * viewer could open, so it is refused here, before anything is downloaded.
 */
export function declaredSceneSizes(manifest: unknown): PackageBytes {
  const sizes = declaredPackageBytes(manifest);
  if (sizes === null) throw new Error(incompletePackageMessage);
  const total = sizes.appearance + sizes.collision;
  if (total > sceneByteLimit) throw new Error(sceneTexts.tooLarge(total));
  return sizes;
}

/** Reads a body piece by piece; a broken-off body fails with the German text of a dropped download. */
async function readPieces(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  try {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (cause) {
        if (isAbortError(cause)) throw cause;
        // the browser says "network error" in English; the user gets what happened, the cause stays attached
        throw new Error(sceneTexts.dropped, { cause });
      }
      if (piece.done) return;
      take(piece.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

/**
 * The manifest answer as JSON, read only up to manifestByteLimit: a worker that announces or sends more
 * is refused before the page holds it.
 */
export async function readManifest(response: Response): Promise<unknown> {
  const announced = response.headers.get("Content-Length");
  if (announced !== null && Number(announced) > manifestByteLimit) {
    await response.body?.cancel();
    throw new Error(sceneTexts.manifestTooLarge);
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  if (reader) {
    await readPieces(reader, (piece) => {
      length += piece.length;
      if (length > manifestByteLimit) throw new Error(sceneTexts.manifestTooLarge);
      pieces.push(piece);
    });
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(requestTexts.notJson);
  }
}

/** Reads a body into one array of exactly `size` bytes; more or fewer is an incomplete package. */
async function readExactly(response: Response, size: number, onPiece: (length: number) => void) {
  const announced = response.headers.get("Content-Length");
  if (announced !== null && Number(announced) > sceneByteLimit) {
    await response.body?.cancel();
    throw new Error(sceneTexts.tooLarge(Number(announced)));
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  const reader = response.body?.getReader();
  if (reader) {
    await readPieces(reader, (piece) => {
      if (at + piece.length > size) throw new Error(incompletePackageMessage);
      bytes.set(piece, at);
      at += piece.length;
      onPiece(piece.length);
    });
  }
  if (at !== size) throw new Error(incompletePackageMessage);
  return bytes;
}

/**
 * Downloads the files of a manifest one after the other. `fetchFile` sends the request; `ensureCurrent`
 * ends the download (by throwing) once the client follows another job.
 */
export async function downloadScene(
  manifest: SceneManifest,
  fetchFile: (file: SceneFile) => Promise<Response>,
  onProgress: SceneProgress,
  ensureCurrent: () => void,
): Promise<ScenePackage> {
  const sizes = declaredSceneSizes(manifest);
  const total = sizes.appearance + sizes.collision;
  let loaded = 0;
  const onPiece = (length: number) => {
    loaded += length;
    onProgress(loaded, total);
  };
  const appearance = await readExactly(await fetchFile(packageFiles.appearance), sizes.appearance, onPiece);
  ensureCurrent();
  const collision = await readExactly(await fetchFile(packageFiles.collision), sizes.collision, onPiece);
  ensureCurrent();
  return { manifest, appearance, collision };
}

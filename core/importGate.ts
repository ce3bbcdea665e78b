// The one gate every imported file passes: a video on the home or prepare view, a splat file or an OBJ
// collision model in the 3D viewer. It changes nothing; the caller shows the German message and keeps its state.

import { maxVideoBytes } from "./workerProtocol.ts";

export type ImportKind = "video" | "splat" | "collision";

const MiB = 1024 * 1024;

/** largest accepted file per kind, bytes (the limit itself is allowed); a video is what the worker takes */
export const importLimits: Readonly<Record<ImportKind, number>> = {
  video: maxVideoBytes,
  collision: 20 * MiB,
  splat: 80 * MiB,
};

export const splatExtensions: readonly string[] = ["ply", "spz", "splat"];

/** What the gate looks at of a file: its size, name and MIME type. */
export interface ImportFile {
  size: number;
  name: string;
  type: string;
}

/** The lower-cased part after the last full stop; a name without one is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** The file's lower-cased extension, or an Error with the German message for the user. */
export function validateImport(file: ImportFile | null | undefined, kind: ImportKind): string {
  if (!file || file.size === 0) throw new Error("Die Datei ist leer.");
  const limit = importLimits[kind] ?? importLimits.splat;
  if (file.size > limit) throw new Error(`Datei zu groß: maximal ${limit / MiB} MB.`);
  const extension = fileExtension(file.name);
  if (kind === "splat" && !splatExtensions.includes(extension)) {
    throw new Error("Bitte .ply, .spz oder .splat wählen.");
  }
  if (kind === "collision" && extension !== "obj") {
    throw new Error("Bitte ein trianguliertes .obj-Kollisionsmodell wählen.");
  }
  // A video is judged by its type alone: phones name their files in many ways.
  if (kind === "video" && !file.type.startsWith("video/")) {
    throw new Error("Bitte eine unterstützte Videodatei wählen.");
  }
  return extension;
}
